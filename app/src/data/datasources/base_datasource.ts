/*
 * Talks to the form endpoints with the stored token and reports nearly every outcome as an
 * ApiResponse. Each public method builds the token header, sends its request and parses the body;
 * whatever is thrown on the way goes to failure, which logs it and builds the response to return.
 * Only download also writes locally, handing the received definition to the store before it
 * answers. A method can still reject, namely when failure itself cannot parse the body of a
 * refusal.
 */
import { createHttpClient, HttpError, HttpTransportError, type HttpClient, type ProgressCallback } from '../../platform/http';
import { apiBaseUrl, apiTimeouts, type ApiTimeouts } from '../../utils/api_config';
import { ApiResponse } from '../../utils/api_response';
import type { JsonObject } from '../models/json';
import type { ModalityResponseJson } from '../models/modality_response';
import type { ParameterResponseJson } from '../models/parameter_response';
import type { ParameterResponseSubjectJson } from '../models/parameter_response_subject';
import type { ResponseFormJson } from '../models/response_form';
import type { ResponseSubjectJson } from '../models/response_subject';
import type { ResponseTabJson } from '../models/response_tab';
import type { ResponseTabEntryJson } from '../models/response_tab_entry';
import type { ResponseTabModalityJson } from '../models/response_tab_modality';
import { AppConfig } from '../../utils/app_config';
import { AppStorage } from '../../utils/storage';
import { errorMessage } from '../../utils/errors';
import { type DataSourceOptions } from './auth_datasource';
import { LocalDataSource } from './local/local_datasources';

/** What follows "Network error: " when a request got no answer (no connection, time-out, cut off). */
export const NO_ANSWER_TEXT = 'le serveur ne répond pas ; vérifiez votre connexion et réessayez';

/** The eight flat record lists of a synchronisation, in this order. */
export interface SynchronizationPayload {
  response_forms: ResponseFormJson[];
  parameter_responses: ParameterResponseJson[];
  modality_responses: ModalityResponseJson[];
  response_tab_entries: ResponseTabEntryJson[];
  response_tabs: ResponseTabJson[];
  /**
   * This key is plural, while the local table holding these rows is response_tab_modality.
   */
  response_tab_modalities: ResponseTabModalityJson[];
  response_subjects: ResponseSubjectJson[];
  parameter_response_subjects: ParameterResponseSubjectJson[];
}

/** The part of the local store a download writes to. */
export interface DownloadStore {
  /**
   * A rejection here makes the whole download answer with success false, even though the server
   * delivered the definition.
   */
  _saveDownloadedData(data: JsonObject): Promise<unknown>;
}

export interface BaseDataSourceOptions extends DataSourceOptions {
  localDataSource?: DownloadStore;
}

/**
 * Form download, synchronisation and observations. A refused request comes back as the server's
 * envelope; a request that fails otherwise comes back as `success` false with "Network error: …".
 */
export class BaseDataSourceImpl {
  private readonly http: HttpClient;
  private readonly baseUrl: string;
  private readonly localDataSource: DownloadStore;
  private readonly timeouts: ApiTimeouts;

  constructor(options: BaseDataSourceOptions = {}) {
    this.http = options.http ?? createHttpClient();
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.timeouts = options.timeouts ?? apiTimeouts();
    this.localDataSource = options.localDataSource ?? new LocalDataSource();
  }

  /**
   * A response with success means the definition has been both received and stored.
   */
  async download(body: { identifier: string }, onReceiveProgress?: ProgressCallback): Promise<ApiResponse> {
    try {
      const headers = await this.tokenHeader();
      const answer = await this.http.post(this.url('/base/forms/download/base'), body, {
        headers,
        onReceiveProgress,
        timeoutMs: this.timeouts.requestMs,
      });
      const response = ApiResponse.fromJson(answer.data);
      if (response.success) {
        // typeof gives 'object' for null and for lists as well, hence the three tests. With data
        // as [] the TypeError goes to the catch, and the caller gets success false with a "Network
        // error: …" message.
        if (typeof response.data !== 'object' || response.data === null || Array.isArray(response.data)) {
          throw new TypeError('The downloaded definition is not a JSON object');
        }
        // Awaited so that success is not reported before the store has finished, and so that a
        // storage failure reaches the catch below.
        await this.localDataSource._saveDownloadedData(response.data);
      }
      return response;
    } catch (error) {
      return this.failure('Download error: ', error);
    }
  }

  /**
   * Writes nothing to the local store: the rows sent stay flagged as unsynchronised until
   * LocalDataSource.markAsSynchronized is called. It has a time-out of its own, separate from the
   * one the other requests share.
   */
  async synchronize(payload: SynchronizationPayload): Promise<ApiResponse> {
    try {
      const headers = await this.tokenHeader();
      const answer = await this.http.post(this.url('/base/forms/synchronize/base'), payload, {
        headers,
        timeoutMs: this.timeouts.synchronizeMs,
      });
      return ApiResponse.fromJson(answer.data);
    } catch (error) {
      return this.failure('Synchronize error: ', error);
    }
  }

  async getObservations(): Promise<ApiResponse> {
    try {
      const headers = await this.tokenHeader();
      const answer = await this.http.get(this.url('/data/forms/responses/parameters/observations'), {
        headers,
        timeoutMs: this.timeouts.requestMs,
      });
      return ApiResponse.fromJson(answer.data);
    } catch (error) {
      return this.failure('Get observations error: ', error);
    }
  }

  private url(path: string): string {
    return this.baseUrl + path;
  }

  /**
   * Reads the token anew for each request, so a new sign-in takes effect without building another
   * data source.
   */
  private async tokenHeader(): Promise<Record<string, string>> {
    const token = await AppStorage.getToken();
    return { Authorization: `Token ${token ?? ''}` };
  }

  /**
   * A refusal with a body is the server's envelope (an unreadable one is raised); else a network
   * error. The user reads what to do when no answer came; the log keeps the technical cause.
   */
  private failure(prefix: string, error: unknown): ApiResponse {
    AppConfig.logger.error(prefix + errorMessage(error));
    // Runs inside the caller's catch block, so an error raised by fromJson here is not caught
    // again and rejects the public method.
    if (error instanceof HttpError && error.data !== undefined) return ApiResponse.fromJson(error.data, error.status);
    // A refusal without a body keeps its status, so a check such as isSessionEnded can still
    // recognise a 401. Other errors have no status.
    const status = error instanceof HttpError ? error.status : undefined;
    const text = error instanceof HttpTransportError ? NO_ANSWER_TEXT : errorMessage(error);
    return new ApiResponse(false, undefined, undefined, 'Network error: ' + text, undefined, status);
  }
}

