import type { DateTime } from './date_time';
import { frozenList, isoOrNull, listEquals, optionalEquals } from './equality';
import type { FormModel } from './form_model';
import type { ParameterResponse } from './parameter_response';
import type { ResponseSubject } from './response_subject';
import type { ResponseTabEntry } from './response_tab_entry';
import type { User } from './user';
import type { ResponseFormRecord } from '@velmora/contract';

export interface ResponseFormProps {
  id: string;
  identifier: string;
  form: FormModel;
  parameterResponses?: readonly ParameterResponse[];
  responseTabEntries?: readonly ResponseTabEntry[];
  responseSubject?: ResponseSubject | null;
  createdBy: User;
  createdAt: DateTime;
  updatedAt?: DateTime | null;
  uploadedAt?: DateTime | null;
}

export type ResponseFormJson = ResponseFormRecord;

/** One filled form with its answers, repeat-group instances and subject. */
export class ResponseForm {
  readonly id: string;
  /** The response's own identifier, shared by its answers (`responseIdentifier`). */
  readonly identifier: string;
  readonly form: FormModel;
  /** Answers outside repeat groups. */
  readonly parameterResponses: readonly ParameterResponse[];
  /** Repeat-group instances. */
  readonly responseTabEntries: readonly ResponseTabEntry[];
  /** The registered subject a follow-up response is about. */
  readonly responseSubject: ResponseSubject | null;
  readonly createdBy: User;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | null;
  /** Never set by the app. */
  readonly uploadedAt: DateTime | null;

  constructor(props: ResponseFormProps) {
    this.id = props.id;
    this.identifier = props.identifier;
    this.form = props.form;
    this.parameterResponses = frozenList(props.parameterResponses);
    this.responseTabEntries = frozenList(props.responseTabEntries);
    this.responseSubject = props.responseSubject ?? null;
    this.createdBy = props.createdBy;
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt ?? null;
    this.uploadedAt = props.uploadedAt ?? null;
    Object.freeze(this);
  }

  /** The response's own record; nested records are sent in their own lists. */
  toJson(): ResponseFormJson {
    return {
      id: this.id,
      identifier: this.identifier,
      form_id: this.form.id,
      response_subject_id: this.responseSubject?.id ?? null,
      created_by: this.createdBy.id,
      created_at: this.createdAt.toIso8601String(),
      updated_at: isoOrNull(this.updatedAt),
    };
  }

  /**
   * Equal on id, identifier, form, parameterResponses, createdBy, createdAt, updatedAt,
   * uploadedAt (not on repeat-group instances or subject).
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ResponseForm &&
      other.id === this.id &&
      other.identifier === this.identifier &&
      other.form.equals(this.form) &&
      listEquals(other.parameterResponses, this.parameterResponses) &&
      other.createdBy.equals(this.createdBy) &&
      other.createdAt.equals(this.createdAt) &&
      optionalEquals(other.updatedAt, this.updatedAt) &&
      optionalEquals(other.uploadedAt, this.uploadedAt)
    );
  }
}
