/*
 * Carries one attribute value of a subject, linked to the attribute and to the subject by id
 * rather than by nested objects. Instances are fixed once constructed, so toJson can copy the
 * fields straight into the record and equals can compare them one by one.
 */
import type { DateTime } from './date_time';
import { isoOrNull, optionalEquals } from './equality';
import type { ParameterResponseSubjectRecord } from '@velmora/contract';

export interface ParameterResponseSubjectProps {
  id: string;
  parameterSubjectId: string;
  responseSubjectId: string;
  value?: string | null;
  createdAt: DateTime;
  updatedAt?: DateTime | null;
}

export type ParameterResponseSubjectJson = ParameterResponseSubjectRecord;

/** One attribute value of a registered subject. */
export class ParameterResponseSubject {
  readonly id: string;
  /** The attribute (`ParameterSubject.id`). */
  readonly parameterSubjectId: string;
  readonly responseSubjectId: string;
  readonly value: string | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | null;

  constructor(props: ParameterResponseSubjectProps) {
    this.id = props.id;
    this.parameterSubjectId = props.parameterSubjectId;
    this.responseSubjectId = props.responseSubjectId;
    // An omitted value becomes null here, so toJson writes an explicit null; JSON.stringify would
    // drop the key if it were undefined.
    this.value = props.value ?? null;
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt ?? null;
    Object.freeze(this);
  }

  toJson(): ParameterResponseSubjectJson {
    return {
      id: this.id,
      parameter_subject_id: this.parameterSubjectId,
      response_subject_id: this.responseSubjectId,
      value: this.value,
      created_at: this.createdAt.toIso8601String(),
      updated_at: isoOrNull(this.updatedAt),
    };
  }

  /** Equal on all six fields. */
  equals(other: unknown): boolean {
    // The instanceof test has to come first: null or a plain object with the same fields yields
    // false before createdAt.equals is reached.
    return (
      other instanceof ParameterResponseSubject &&
      other.id === this.id &&
      other.parameterSubjectId === this.parameterSubjectId &&
      other.responseSubjectId === this.responseSubjectId &&
      other.value === this.value &&
      other.createdAt.equals(this.createdAt) &&
      optionalEquals(other.updatedAt, this.updatedAt)
    );
  }
}
