/**
 * What the phone asks the server on its own, beside downloads and synchronisations: whether
 * the server answers at all (a light request before an automatic send), and which of its
 * forms have a newer published version.
 */
import { createHttpClient, HttpError, type HttpClient } from '../../platform/http';
import { apiBaseUrl, apiTimeouts } from '../../utils/api_config';
import { AppConfig } from '../../utils/app_config';
import { errorMessage } from '../../utils/errors';
import { AppStorage } from '../../utils/storage';
import { isJsonObject } from '../models/json';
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

  constructor(options: DataSourceOptions = {}) {
    this.http = options.http ?? createHttpClient();
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.timeoutMs = (options.timeouts ?? apiTimeouts()).requestMs;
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
