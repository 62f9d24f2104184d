import type { DateTime } from './date_time';
import { frozenList, listEquals } from './equality';
import type { ResponseTabModality } from './response_tab_modality';
import type { ResponseTabRecord } from '@velmora/contract';

export interface ResponseTabProps {
  id: string;
  responseTabEntryId: string;
  temporalId: string;
  parameterId: string;
  value?: string | null;
  responseTabModalities?: readonly ResponseTabModality[];
  createdAt: DateTime;
}

export type ResponseTabJson = ResponseTabRecord;

/** The answer to one question inside a repeat-group instance. */
export class ResponseTab {
  readonly id: string;
  /** The instance (`ResponseTabEntry.id`). */
  readonly responseTabEntryId: string;
  /** The id of the question instance answered (template id + "_instance_" + n). */
  readonly temporalId: string;
  /** The repeated question's own id. */
  readonly parameterId: string;
  /** As stored; a media answer is its file path and is sent as such. */
  readonly value: string | null;
  readonly responseTabModalities: readonly ResponseTabModality[];
  readonly createdAt: DateTime;

  constructor(props: ResponseTabProps) {
    this.id = props.id;
    this.responseTabEntryId = props.responseTabEntryId;
    this.temporalId = props.temporalId;
    this.parameterId = props.parameterId;
    this.value = props.value ?? null;
    this.responseTabModalities = frozenList(props.responseTabModalities);
    this.createdAt = props.createdAt;
    Object.freeze(this);
  }

  toJson(): ResponseTabJson {
    return {
      id: this.id,
      response_tab_entry_id: this.responseTabEntryId,
      temporal_id: this.temporalId,
      parameter_id: this.parameterId,
      value: this.value,
      created_at: this.createdAt.toIso8601String(),
    };
  }

  /** Equal on all seven fields. */
  equals(other: unknown): boolean {
    return (
      other instanceof ResponseTab &&
      other.id === this.id &&
      other.responseTabEntryId === this.responseTabEntryId &&
      other.temporalId === this.temporalId &&
      other.parameterId === this.parameterId &&
      other.value === this.value &&
      listEquals(other.responseTabModalities, this.responseTabModalities) &&
      other.createdAt.equals(this.createdAt)
    );
  }
}
