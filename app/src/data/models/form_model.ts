import { DateTime } from './date_time';
import { frozenList, isoOrNull, listEquals, optionalEquals } from './equality';
import { JsonReader } from './json';
import { ParameterField } from './parameter_field';
import type { Subject } from './subject';

export interface FormModelProps {
  id: string;
  identifier: string;
  title: string;
  description?: string | null;
  coverImage?: string | null;
  groupId?: string | null;
  subjectId?: string | null;
  subject?: Subject | null;
  createdAt: DateTime;
  updatedAt?: DateTime | null;
  isPublic: boolean;
  isSuivi: boolean;
  startDate?: DateTime | null;
  period?: number | null;
  publicLnk?: string | null;
  parameters?: readonly ParameterField[];
}

/** JSON written by `FormModel.toJson()` (the columns of its table; no questions). */
export interface FormModelJson {
  id: string;
  identifier: string;
  title: string;
  description: string | null;
  cover_image: string | null;
  group_id: string | null;
  subject_id: string | null;
  created_at: string;
  updated_at: string | null;
  is_public: boolean;
  is_suivi: boolean;
  start_date: string | null;
  period: number | null;
}

/** A form definition. */
export class FormModel {
  /** The server's identifier. */
  readonly id: string;
  /** The code the user types to download it. */
  readonly identifier: string;
  readonly title: string;
  readonly description: string | null;
  readonly coverImage: string | null;
  /** The group it belongs to. */
  readonly groupId: string | null;
  /** Set for a follow-up form: the kind of subject it follows. */
  readonly subjectId: string | null;
  /** Filled only when loaded from the database; never in JSON. */
  readonly subject: Subject | null;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | null;
  readonly isPublic: boolean;
  /** A follow-up form, filled repeatedly for registered subjects. */
  readonly isSuivi: boolean;
  /** Start of the follow-up schedule. */
  readonly startDate: DateTime | null;
  /** Length of the follow-up period. */
  readonly period: number | null;
  /** Read from the payload only; neither written out nor stored. */
  readonly publicLnk: string | null;
  /** The questions; stored in their own table, never inside the form's JSON. */
  readonly parameters: readonly ParameterField[];

  constructor(props: FormModelProps) {
    this.id = props.id;
    this.identifier = props.identifier;
    this.title = props.title;
    this.description = props.description ?? null;
    this.coverImage = props.coverImage ?? null;
    this.groupId = props.groupId ?? null;
    this.subjectId = props.subjectId ?? null;
    this.subject = props.subject ?? null;
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt ?? null;
    this.isPublic = props.isPublic;
    this.isSuivi = props.isSuivi;
    this.startDate = props.startDate ?? null;
    this.period = props.period ?? null;
    this.publicLnk = props.publicLnk ?? null;
    this.parameters = frozenList(props.parameters);
    Object.freeze(this);
  }

  /** Reads a download-payload form with its questions ("parameters", empty when missing or null). */
  static fromJson(json: unknown): FormModel {
    const r = JsonReader.of('FormModel', json);
    return new FormModel({
      id: r.string('id'),
      identifier: r.string('identifier'),
      title: r.string('title'),
      description: r.optString('description'),
      coverImage: r.optString('cover_image'),
      groupId: r.optString('group_id'),
      subjectId: r.optString('subject_id'),
      createdAt: r.dateTime('created_at'),
      updatedAt: r.optDateTime('updated_at'),
      isPublic: r.bool('is_public'),
      isSuivi: r.bool('is_suivi'),
      startDate: r.optDateTime('start_date'),
      period: r.optInt('period'),
      publicLnk: r.optString('public_lnk'),
      parameters: r.optList('parameters', ParameterField.fromJson),
    });
  }

  toJson(): FormModelJson {
    return {
      id: this.id,
      identifier: this.identifier,
      title: this.title,
      description: this.description,
      cover_image: this.coverImage,
      group_id: this.groupId,
      subject_id: this.subjectId,
      created_at: this.createdAt.toIso8601String(),
      updated_at: isoOrNull(this.updatedAt),
      is_public: this.isPublic,
      is_suivi: this.isSuivi,
      start_date: isoOrNull(this.startDate),
      period: this.period,
    };
  }

  /** The same form (subject included) with another question list. */
  copyWith(changes: { parameters?: readonly ParameterField[] }): FormModel {
    return new FormModel({ ...this, parameters: changes.parameters ?? this.parameters });
  }

  /**
   * Equal on id, identifier, title, description, coverImage, groupId, createdAt,
   * updatedAt, isPublic, publicLnk and parameters.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof FormModel &&
      other.id === this.id &&
      other.identifier === this.identifier &&
      other.title === this.title &&
      other.description === this.description &&
      other.coverImage === this.coverImage &&
      other.groupId === this.groupId &&
      other.createdAt.equals(this.createdAt) &&
      optionalEquals(other.updatedAt, this.updatedAt) &&
      other.isPublic === this.isPublic &&
      other.publicLnk === this.publicLnk &&
      listEquals(other.parameters, this.parameters)
    );
  }
}
