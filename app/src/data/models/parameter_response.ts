import { fileToBase64, toSentValue, type AttachmentFiles } from './answer_values';
import type { DateTime } from './date_time';
import { frozenList, isoOrNull, listEquals, optionalEquals } from './equality';
import type { ModalityResponse } from './modality_response';
import type { ParameterField } from './parameter_field';
import type { ParameterResponseRecord } from '@velmora/contract';

export interface ParameterResponseProps {
  id: string;
  parameter: ParameterField;
  responseIdentifier: string;
  responseFormId: string;
  value?: string | null;
  observation?: string | null;
  modalityResponses?: readonly ModalityResponse[];
  createdAt: DateTime;
  updatedAt?: DateTime | null;
}

/** The body sent for one answer; "value" holds a data URI for attachment answers. */
export interface ParameterResponseJson extends ParameterResponseRecord {
  /** Always "". */
  observation: string;
}

/** The answer to one question outside repeat groups. */
export class ParameterResponse {
  readonly id: string;
  /** The question answered. */
  readonly parameter: ParameterField;
  /** The `identifier` of the response form. */
  readonly responseIdentifier: string;
  readonly responseFormId: string;
  /** The stored answer text; a file path for attachment types. */
  readonly value: string | null;
  /** Not stored in the database, so null once loaded. */
  readonly observation: string | null;
  /** The chosen options of a choice question. */
  readonly modalityResponses: readonly ModalityResponse[];
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime | null;

  constructor(props: ParameterResponseProps) {
    this.id = props.id;
    this.parameter = props.parameter;
    this.responseIdentifier = props.responseIdentifier;
    this.responseFormId = props.responseFormId;
    this.value = props.value ?? null;
    this.observation = props.observation ?? null;
    this.modalityResponses = frozenList(props.modalityResponses);
    this.createdAt = props.createdAt;
    this.updatedAt = props.updatedAt ?? null;
    Object.freeze(this);
  }

  /** Base64 of the whole file at `path`, read through `files`. */
  static fileToBase64(path: string, files?: AttachmentFiles): Promise<string> {
    return fileToBase64(path, files);
  }

  /**
   * The body sent to the server. An attachment answer ("video", "audio", "media",
   * "fichier") with a path is replaced by a data URI of the file read through `files`;
   * rejects with the file error when it cannot be read.
   */
  async toJson(files?: AttachmentFiles): Promise<ParameterResponseJson> {
    // JSON.stringify calls toJson(key): only an object counts as an adapter.
    const adapter = typeof files === 'object' && files !== null ? files : undefined;
    const value = await toSentValue(this.parameter.type, this.value, adapter);
    return {
      id: this.id,
      parameter_id: this.parameter.id,
      response_identifier: this.responseIdentifier,
      response_form_id: this.responseFormId,
      value,
      observation: '',
      created_at: this.createdAt.toIso8601String(),
      updated_at: isoOrNull(this.updatedAt),
    };
  }

  /**
   * Equal on id, parameter, responseIdentifier, responseFormId, value,
   * modalityResponses, createdAt, updatedAt (not on observation).
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ParameterResponse &&
      other.id === this.id &&
      other.parameter.equals(this.parameter) &&
      other.responseIdentifier === this.responseIdentifier &&
      other.responseFormId === this.responseFormId &&
      other.value === this.value &&
      listEquals(other.modalityResponses, this.modalityResponses) &&
      other.createdAt.equals(this.createdAt) &&
      optionalEquals(other.updatedAt, this.updatedAt)
    );
  }
}
