/*
 * Sends the sign-in, sign-out and password-reset requests and mirrors their outcome into
 * AppStorage. Requests go through post, which joins the base address and the path, applies the
 * time-out and parses the body into an ApiResponse. A thrown error goes to answerOf, which turns a
 * refusal with a JSON object body into a returned response and rethrows the rest, so callers must
 * handle both a response without success and a rejection. Storage writes are started through issue
 * and not awaited, so a method may return before they have finished.
 */
import { createHttpClient, HttpError, retryAfterSeconds, type HttpClient } from '../../platform/http';
import { apiBaseUrl, apiTimeouts, type ApiTimeouts } from '../../utils/api_config';
import { ApiResponse } from '../../utils/api_response';
import { isJsonObject, type JsonObject } from '../models/json';
import { AppConfig } from '../../utils/app_config';
import { AppStorage } from '../../utils/storage';
import type { AuthDataSource } from './auth_datasource_contract';
import { errorMessage } from '../../utils/errors';

export interface DataSourceOptions {
  /** The API base address; the build's own by default. */
  baseUrl?: string;
  http?: HttpClient;
  /** The build's own by default. */
  timeouts?: ApiTimeouts;
}

/** Writes are issued without waiting; the store keeps them in order, a failure is only logged. */
export function issue(write: Promise<unknown>, what: string): void {
  // Handling the rejection here keeps an unawaited write from surfacing as an unhandled promise
  // rejection.
  write.catch((error: unknown) => {
    AppConfig.logger.error(`Storing ${what} failed: ${errorMessage(error)}`);
  });
}

/** Sign-in, sign-out and the three steps of a password reset. Failures reach the caller. */
export class AuthDataSourceImpl implements AuthDataSource {
  private readonly http: HttpClient;
  private readonly baseUrl: string;
  private readonly timeoutMs: number;

  constructor(options: DataSourceOptions = {}) {
    this.http = options.http ?? createHttpClient();
    this.baseUrl = options.baseUrl ?? apiBaseUrl();
    this.timeoutMs = (options.timeouts ?? apiTimeouts()).requestMs;
  }

  async login(body: JsonObject): Promise<ApiResponse> {
    try {
      const response = await this.post('/auth/login', body, { 'Content-Type': 'application/json' });
      // An answer without success is returned as it came, and nothing is stored for it.
      if (response.success) {
        issue(AppStorage.setLoginUser(true), 'the sign-in flag');
        const token = response.getField('token', 'string');
        if (token === undefined) throw new TypeError('Field "token" of the API response is missing');
        issue(AppStorage.setToken(token), 'the token');
        const user = response.getField('user', 'object');
        const id = user?.id;
        if (typeof id !== 'string') throw new TypeError('Field "user" of the API response has no text "id"');
        issue(AppStorage.setUserId(id), 'the user id');
        issue(AppStorage.setUser(user!), 'the user');
      }
      return response;
    } catch (error) {
      console.log(errorMessage(error));
      // The TypeErrors raised above are not HttpErrors, so answerOf rethrows them and login
      // rejects instead of answering.
      return this.answerOf(error);
    }
  }

  async logout(): Promise<ApiResponse> {
    try {
      const token = await AppStorage.getToken();
      const response = await this.post('/auth/logout', undefined, { Authorization: `Token ${token ?? ''}` });
      // Reached only when the request resolved and its body was parsed; a throw skips both writes
      // and leaves the stored sign-in as it was.
      issue(AppStorage.setToken(''), 'the token');
      issue(AppStorage.setLoginUser(false), 'the sign-in flag');
      return response;
    } catch (error) {
      return this.answerOf(error);
    }
  }

  async resetCode(body: JsonObject): Promise<ApiResponse> {
    try {
      const response = await this.post('/auth/reset-password-code', body);
      if (response.success) {
        const email = body.email;
        issue(AppStorage.setEmailVerification(typeof email === 'string' ? email : String(email)), 'the e-mail under verification');
      }
      return response;
    } catch (error) {
      console.log(errorMessage(error));
      return this.answerOf(error);
    }
  }

  async resetVerification(body: JsonObject): Promise<ApiResponse> {
    try {
      // The await is needed: returning the bare promise would let a rejection bypass this catch,
      // and a refusal would never become a response.
      return await this.post('/auth/reset-password-verification', body);
    } catch (error) {
      return this.answerOf(error);
    }
  }

  async resetPassword(body: JsonObject): Promise<ApiResponse> {
    try {
      return await this.post('/auth/reset-password', body);
    } catch (error) {
      console.log(errorMessage(error));
      return this.answerOf(error);
    }
  }

  private async post(path: string, body: JsonObject | undefined, headers?: Record<string, string>): Promise<ApiResponse> {
    const answer = await this.http.post(this.baseUrl + path, body, { headers, timeoutMs: this.timeoutMs });
    return ApiResponse.fromJson(answer.data);
  }

  /** A refused request still answers with the server's envelope (with its status and wait); anything else is raised. */
  private answerOf(error: unknown): ApiResponse {
    // Both conditions count: a refusal whose body is a plain text or a list is rethrown, because
    // there is no envelope to read the message from.
    if (error instanceof HttpError && isJsonObject(error.data)) {
      return ApiResponse.fromJson(error.data, error.status, retryAfterSeconds(error.response.headers));
    }
    throw error;
  }
}
