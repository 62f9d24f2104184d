/*
 * Links one answer to one chosen modality by id, fixed once built, and writes the link as a row
 * with the columns of the response_tab_modality table.
 */
import type { ResponseTabModalityRecord } from '@velmora/contract';

export interface ResponseTabModalityProps {
  id: string;
  responseTabId: string;
  modalityId: string;
}

export type ResponseTabModalityJson = ResponseTabModalityRecord;

/** One chosen option of an answer inside a repeat-group instance. */
export class ResponseTabModality {
  readonly id: string;
  readonly responseTabId: string;
  readonly modalityId: string;

  constructor(props: ResponseTabModalityProps) {
    this.id = props.id;
    this.responseTabId = props.responseTabId;
    this.modalityId = props.modalityId;
    Object.freeze(this);
  }

  toJson(): ResponseTabModalityJson {
    return { id: this.id, response_tab_id: this.responseTabId, modality_id: this.modalityId };
  }

  /** Equal on all three fields. */
  equals(other: unknown): boolean {
    // Two links between the same answer and modality but with different ids are unequal, so this
    // check does not find a repeated choice.
    return (
      other instanceof ResponseTabModality &&
      other.id === this.id &&
      other.responseTabId === this.responseTabId &&
      other.modalityId === this.modalityId
    );
  }
}
