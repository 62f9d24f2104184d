/*
 * Ties one answer to one chosen option, as an immutable value that can be written as a flat
 * record. The constructor settles the optional date and freezes the instance; from then on toJson
 * reduces the nested option to its id, while equals compares the option itself.
 */
import type { DateTime } from './date_time';
import { isoOrNull, optionalEquals } from './equality';
import type { Modality } from './modality';
import type { ModalityResponseRecord } from '@velmora/contract';

export interface ModalityResponseProps {
  id: string;
  modality: Modality;
  parameterResponseId: string;
  createdAt: DateTime;
  updatedAt?: DateTime | null;
}

export type ModalityResponseJson = ModalityResponseRecord;

/** One chosen option of an answer. */
export class ModalityResponse {
  readonly id: string;
  readonly modality: Modality;
  readonly parameterResponseId: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | null;

  constructor(props: ModalityResponseProps) {
    this.id = props.id;
    this.modality = props.modality;
    this.parameterResponseId = props.parameterResponseId;
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt ?? null;
    // Must stay last: module code is strict, so assigning a field after the freeze would throw.
    Object.freeze(this);
  }

  /** The option is named by its id. */
  toJson(): ModalityResponseJson {
    return {
      id: this.id,
      modality_id: this.modality.id,
      parameter_response_id: this.parameterResponseId,
      created_at: this.createdAt.toIso8601String(),
      updated_at: isoOrNull(this.updatedAt),
    };
  }

  /** Equal on all five fields (the option by value). */
  equals(other: unknown): boolean {
    // Modality.equals skips name and parentModalityId, so two responses whose options differ only
    // in those still count as equal.
    return (
      other instanceof ModalityResponse &&
      other.id === this.id &&
      other.modality.equals(this.modality) &&
      other.parameterResponseId === this.parameterResponseId &&
      other.createdAt.equals(this.createdAt) &&
      optionalEquals(other.updatedAt, this.updatedAt)
    );
  }
}
