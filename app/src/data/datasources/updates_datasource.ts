/**
 * What the phone asks the server on its own, beside downloads and synchronisations: whether
 * the server answers at all (a light request before an automatic send), which of its forms
 * have a newer published version, and the responses a supervisor sent back for correction.
 */
import { createHttpClient, HttpError, type HttpClient } from '../../platform/http';
import { apiBaseUrl, apiTimeouts } from '../../utils/api_config';
import { AppConfig } from '../../utils/app_config';
import { errorMessage } from '../../utils/errors';
import { ApiResponse } from '../../utils/api_response';
import { AppStorage } from '../../utils/storage';
import { isJsonObject, type JsonObject } from '../models/json';
import type { SynchronizationPayload } from './base_datasource';
import type { DataSourceOptions } from './auth_datasource';

/** A form the phone holds, as downloaded. */
export interface HeldForm {
  id: string;
  updated_at: string | null;
}

/** A newer published version of a form the phone holds. */
export interface NewerFormVersion {
  id: string;
  identifier: string;
  version: number;
  published_at: string;
  updated_at: string | null;
}

/**
 * The server's answer: the newer versions; `unsupported` when it has no such route (nothing is
 * then shown); `failed` when it could not be asked (what was known stays).
 */
export type VersionsAnswer = { kind: 'answer'; newer: NewerFormVersion[] } | { kind: 'unsupported' } | { kind: 'failed' };

/** Forms named per request, well under the server's default bound. */
export const VERSIONS_CHUNK = 100;

/** An attachment of a returned response, to fetch with `file`. */
export interface FileReference {
  file_id: string;
  media_type: string;
  name: string;
}

export function isFileReference(value: unknown): value is FileReference {
  return isJsonObject(value) && typeof value.file_id === 'string' && value.file_id !== '' && typeof value.media_type === 'string' && typeof value.name === 'string';
}

/** The eight record lists of one returned response, read as plain records. */
export type ReturnedLists = Record<keyof SynchronizationPayload, JsonObject[]>;

/** A response of the caller's that a supervisor marked "À corriger". */
export interface CorrectionRequest {
  response_id: string;
  form_id: string;
  identifier: string;
  comment: string;
  requested_at: string;
  revision: number;
  response: ReturnedLists;
}

export type CorrectionsAnswer = { kind: 'answer'; requests: CorrectionRequest[] } | { kind: 'unsupported' } | { kind: 'failed' };

const LIST_NAMES: readonly (keyof SynchronizationPayload)[] = [
  'response_forms',
  'parameter_responses',
  'modality_responses',
  'response_tab_entries',
  'response_tabs',
  'response_tab_modalities',
  'response_subjects',
  'parameter_response_subjects',
];

/** A request whose lists hold exactly the response it names; anything else is dropped. */
function readCorrection(value: unknown): CorrectionRequest | null {
  if (!isJsonObject(value)) return null;
  const { response_id, form_id, identifier, comment, requested_at, revision, response } = value;
  if (typeof response_id !== 'string' || response_id === '' || typeof form_id !== 'string' || !isJsonObject(response)) return null;
  const lists = {} as ReturnedLists;
  for (const name of LIST_NAMES) {
    const list = response[name] ?? [];
    if (!Array.isArray(list) || !list.every(isJsonObject)) return null;
    lists[name] = list as JsonObject[];
  }
  if (lists.response_forms.length !== 1 || lists.response_forms[0]!.id !== response_id) return null;
  if (lists.parameter_responses.some((r) => r.response_form_id !== response_id)) return null;
  if (lists.response_tab_entries.some((r) => r.response_form_id !== response_id)) return null;
  return {
    response_id,
    form_id,
    identifier: typeof identifier === 'string' ? identifier : '',
    comment: typeof comment === 'string' ? comment : '',
    requested_at: typeof requested_at === 'string' ? requested_at : '',
    revision: typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : 0,
    response: lists,
  };
}

function readNewer(value: unknown): NewerFormVersion | null {
  if (!isJsonObject(value)) return null;
  const { id, identifier, version, published_at, updated_at } = value;
  if (typeof id !== 'string' || typeof identifier !== 'string' || identifier === '') return null;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || typeof published_at !== 'string') return null;
  if (updated_at !== null && typeof updated_at !== 'string') return null;
  return { id, identifier, version, published_at, updated_at };
}

export class UpdatesDataSourceImpl {
  protected readonly http: HttpClient;
  protected readonly baseUrl: string;
  protected readonly timeoutMs: number;
  protected readonly syncTimeoutMs: number;

  constructor(options: DataSourceOptions = {}) {
    this.http = options.http ?? createHttpClient();
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    const timeouts = options.timeouts ?? apiTimeouts();
    this.timeoutMs = timeouts.requestMs;
    this.syncTimeoutMs = timeouts.synchronizeMs;
  }

  protected async tokenHeader(): Promise<Record<string, string>> {
    return { Authorization: `Token ${(await AppStorage.getToken()) ?? ''}` };
  }

  /**
   * Which of `forms` the server has a newer version of. Only entries naming a form that was
   * asked about are kept. Never rejects.
   */
  async formVersions(forms: readonly HeldForm[]): Promise<VersionsAnswer> {
    const asked = new Set(forms.map((f) => f.id));
    const newer: NewerFormVersion[] = [];
    try {
      const headers = await this.tokenHeader();
      for (let at = 0; at < forms.length; at += VERSIONS_CHUNK) {
        const answer = await this.http.post(
          this.baseUrl + '/data/forms/versions',
          { forms: forms.slice(at, at + VERSIONS_CHUNK) },
          { headers, timeoutMs: this.timeoutMs },
        );
        const body = answer.data;
        if (!isJsonObject(body) || body.success !== true || !Array.isArray(body.data)) return { kind: 'failed' };
        for (const entry of body.data) {
          const read = readNewer(entry);
          if (read !== null && asked.has(read.id)) newer.push(read);
        }
      }
      return { kind: 'answer', newer };
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return { kind: 'unsupported' };
      AppConfig.logger.warning('Asking for newer form versions failed: ' + errorMessage(error));
      return { kind: 'failed' };
    }
  }

  /** The caller's responses awaiting correction, oldest request first. Never rejects. */
  async corrections(): Promise<CorrectionsAnswer> {
    try {
      const answer = await this.http.get(this.baseUrl + '/data/corrections', { headers: await this.tokenHeader(), timeoutMs: this.timeoutMs });
      const body = answer.data;
      if (!isJsonObject(body) || body.success !== true || !Array.isArray(body.data)) return { kind: 'failed' };
      const requests: CorrectionRequest[] = [];
      for (const entry of body.data) {
        const read = readCorrection(entry);
        if (read !== null) requests.push(read);
      }
      return { kind: 'answer', requests };
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return { kind: 'unsupported' };
      AppConfig.logger.warning('Asking for the responses to correct failed: ' + errorMessage(error));
      return { kind: 'failed' };
    }
  }

  /** The bytes of an attachment of one of the caller's returned responses; rejects on failure. */
  async file(id: string): Promise<Uint8Array> {
    const get = this.http.getBytes?.bind(this.http);
    if (get === undefined) throw new Error('This HTTP client cannot fetch files');
    const answer = await get(this.baseUrl + '/data/files/' + encodeURIComponent(id), { headers: await this.tokenHeader(), timeoutMs: this.timeoutMs });
    if (!(answer.data instanceof Uint8Array)) throw new Error('The file came without its bytes');
    return answer.data;
  }

  /** Sends the corrected response; the server's envelope, or a network error as `success` false. */
  async sendCorrection(responseId: string, payload: SynchronizationPayload, timeoutMs?: number): Promise<ApiResponse> {
    try {
      const answer = await this.http.post(this.baseUrl + '/data/corrections/' + encodeURIComponent(responseId), payload, {
        headers: await this.tokenHeader(),
        timeoutMs: timeoutMs ?? this.syncTimeoutMs,
      });
      return ApiResponse.fromJson(answer.data);
    } catch (error) {
      AppConfig.logger.error('Sending a correction failed: ' + errorMessage(error));
      if (error instanceof HttpError && error.data !== undefined) {
        try {
          return ApiResponse.fromJson(error.data, error.status);
        } catch {
          // An answer that is no envelope is a failure like any other.
        }
      }
      const status = error instanceof HttpError ? error.status : undefined;
      return new ApiResponse(false, undefined, undefined, 'Network error: ' + errorMessage(error), undefined, status);
    }
  }

  /** True when the server answers its health route with success; never rejects. */
  async ping(): Promise<boolean> {
    try {
      await this.http.get(this.baseUrl + '/health', { timeoutMs: this.timeoutMs });
      return true;
    } catch (error) {
      AppConfig.logger.warning('Server health check failed: ' + errorMessage(error));
      return false;
    }
  }
}
