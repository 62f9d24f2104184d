/*
 * Holds one repeat-group instance with its answers and turns it into a flat snake_case row shaped
 * for the response_tab_entries table; the answers stay out of that row.
 */
import type { DateTime } from './date_time';
import { frozenList, listEquals } from './equality';
import type { ResponseTab } from './response_tab';
import type { ResponseTabEntryRecord } from '@velmora/contract';

export interface ResponseTabEntryProps {
  id: string;
  responseFormId: string;
  repeatGroup: string;
  responseTabs?: readonly ResponseTab[];
  createdAt: DateTime;
}

export type ResponseTabEntryJson = ResponseTabEntryRecord;

/** One instance of a repeat group inside a response. */
export class ResponseTabEntry {
  readonly id: string;
  readonly responseFormId: string;
  /** The repeat group's name. */
  readonly repeatGroup: string;
  readonly responseTabs: readonly ResponseTab[];
  readonly createdAt: DateTime;

  constructor(props: ResponseTabEntryProps) {
    this.id = props.id;
    this.responseFormId = props.responseFormId;
    this.repeatGroup = props.repeatGroup;
    // The prop may be left out, but the field is typed as a list, so readers need no undefined
    // check.
    this.responseTabs = frozenList(props.responseTabs);
    this.createdAt = props.createdAt;
    // The freeze is shallow: it blocks reassigning these fields and does not reach into the
    // createdAt object.
    Object.freeze(this);
  }

  toJson(): ResponseTabEntryJson {
    // Two entries that differ only in responseTabs give the same JSON, yet `equals` tells them
    // apart.
    return {
      id: this.id,
      response_form_id: this.responseFormId,
      repeat_group: this.repeatGroup,
      created_at: this.createdAt.toIso8601String(),
    };
  }

  /** Equal on all five fields. */
  equals(other: unknown): boolean {
    return (
      other instanceof ResponseTabEntry &&
      other.id === this.id &&
      other.responseFormId === this.responseFormId &&
      other.repeatGroup === this.repeatGroup &&
      listEquals(other.responseTabs, this.responseTabs) &&
      other.createdAt.equals(this.createdAt)
    );
  }
}
