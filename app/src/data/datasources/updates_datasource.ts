/**
 * What the phone asks the server on its own, beside downloads and synchronisations: whether
 * the server answers at all (a light request before an automatic send).
 */
import { createHttpClient, type HttpClient } from '../../platform/http';
import { apiBaseUrl, apiTimeouts } from '../../utils/api_config';
import { AppConfig } from '../../utils/app_config';
import { errorMessage } from '../../utils/errors';
import type { DataSourceOptions } from './auth_datasource';

export class UpdatesDataSourceImpl {
  protected readonly http: HttpClient;
  protected readonly baseUrl: string;
  protected readonly timeoutMs: number;

  constructor(options: DataSourceOptions = {}) {
    this.http = options.http ?? createHttpClient();
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.timeoutMs = (options.timeouts ?? apiTimeouts()).requestMs;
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
