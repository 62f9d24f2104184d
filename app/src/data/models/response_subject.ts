/*
 * Models a subject together with its attribute values as a frozen object. The constructor turns
 * omitted dates into null, and the three readers then each use a different part of the state:
 * toJson writes the subject's own columns without the attribute values, equals includes those
 * values but skips the identifier, and toString prints only ids and dates.
 */
import type { DateTime } from './date_time';
import { frozenList, isoOrNull, listEquals, optionalEquals } from './equality';
import type { ParameterResponseSubject } from './parameter_response_subject';
import type { ResponseSubjectRecord } from '@velmora/contract';

export interface ResponseSubjectProps {
  id: string;
  subjectId: string;
  formId: string;
  identifier: string;
  parameterResponseSubjects?: readonly ParameterResponseSubject[];
  createdAt: DateTime;
  updatedAt?: DateTime | null;
  uploadedAt?: DateTime | null;
}

/**
 * Typing the key as the literal null makes the compiler reject a toJson that writes a date there.
 */
export interface ResponseSubjectJson extends ResponseSubjectRecord {
  /** Always null. */
  uploaded_at: null;
}

/** A registered follow-up subject with its attribute values. */
export class ResponseSubject {
  readonly id: string;
  /** The kind of subject (`Subject.id`). */
  readonly subjectId: string;
  /** The follow-up form it was registered for. */
  readonly formId: string;
  readonly identifier: string;
  readonly parameterResponseSubjects: readonly ParameterResponseSubject[];
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | null;
  /**
   * Kept in memory and compared by equals, but lost in JSON, so a date held here cannot be
   * recovered from toJson output.
   */
  readonly uploadedAt: DateTime | null;

  constructor(props: ResponseSubjectProps) {
    this.id = props.id;
    this.subjectId = props.subjectId;
    this.formId = props.formId;
    this.identifier = props.identifier;
    this.parameterResponseSubjects = frozenList(props.parameterResponseSubjects);
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt ?? null;
    this.uploadedAt = props.uploadedAt ?? null;
    Object.freeze(this);
  }

  /** "uploaded_at" is always written as null. */
  toJson(): ResponseSubjectJson {
    return {
      id: this.id,
      subject_id: this.subjectId,
      form_id: this.formId,
      identifier: this.identifier,
      created_at: this.createdAt.toIso8601String(),
      updated_at: isoOrNull(this.updatedAt),
      uploaded_at: null,
    };
  }

  /** Equal on id, subjectId, formId, createdAt, updatedAt, uploadedAt, parameterResponseSubjects. */
  equals(other: unknown): boolean {
    // Two subjects that differ only in identifier, say "A" and "B", are equal here, so don't use
    // this to detect a changed identifier.
    return (
      other instanceof ResponseSubject &&
      other.id === this.id &&
      other.subjectId === this.subjectId &&
      other.formId === this.formId &&
      other.createdAt.equals(this.createdAt) &&
      optionalEquals(other.updatedAt, this.updatedAt) &&
      optionalEquals(other.uploadedAt, this.uploadedAt) &&
      listEquals(other.parameterResponseSubjects, this.parameterResponseSubjects)
    );
  }

  /** "ResponseSubject(id: …, subjectId: …, createdAt: …, updatedAt: …, uploadedAt: …)", dates in plain text form. */
  toString(): string {
    // The template converts each date through its own string form; with no updatedAt the text
    // reads "updatedAt: null".
    return `ResponseSubject(id: ${this.id}, subjectId: ${this.subjectId}, createdAt: ${this.createdAt}, ` +
      `updatedAt: ${this.updatedAt ?? 'null'}, uploadedAt: ${this.uploadedAt ?? 'null'})`;
  }
}
