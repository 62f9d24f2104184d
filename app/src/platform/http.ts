/**
 * The HTTP client the API clients use: JSON over fetch, redirects followed, and only 2xx answers
 * accepted. Every other status raises an `HttpError` that carries the decoded body; a request that
 * gets no answer, or whose answer stops arriving for longer than its time-out, raises an
 * `HttpTransportError`.
 */

/** Called while an answer's body arrives; `total` is -1 when the length is not known. */
export type ProgressCallback = (received: number, total: number) => void;

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  onReceiveProgress?: ProgressCallback;
  /**
   * The longest wait, in milliseconds, for the answer to begin and then between two pieces of it
   * (a long download that keeps arriving is not cut). None when absent.
   */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** The decoded body: JSON when it parses, else its text; absent when empty. */
  data: unknown;
}

export interface HttpClient {
  /** POSTs `body` as JSON ("application/json"); no body is sent when it is undefined. */
  post(url: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse>;
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  /** GETs a file: `data` holds its bytes (a `Uint8Array`) when the status is 2xx. */
  getBytes?(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** The server answered with a status outside 200-299. */
export class HttpError extends Error {
  readonly response: HttpResponse;

  constructor(response: HttpResponse) {
    // The body stays out of the message: it is for the caller to read, not to log.
    super(`HTTP status error ${response.status}`);
    this.name = 'HttpError';
    this.response = response;
  }

  get status(): number {
    return this.response.status;
  }

  get data(): unknown {
    return this.response.data;
  }
}

/**
 * The wait a Retry-After header asks for, in whole seconds (at least 1): a number of seconds or
 * an HTTP date. Undefined when the header is absent or unreadable.
 */
export function retryAfterSeconds(headers: Headers, now: number = Date.now()): number | undefined {
  const value = headers.get('retry-after')?.trim();
  if (value === undefined || value === '') return undefined;
  if (/^\d+$/.test(value)) return Math.max(1, Number(value));
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(1, Math.ceil((at - now) / 1000));
}

/** No answer came: no connection, refused, reset, or the body broke off. */
export class HttpTransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

/** The request was given up after waiting `timeoutMs` for (more of) its answer. */
export class HttpTimeoutError extends HttpTransportError {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10} s`;
}

/** Aborts a request once `timeoutMs` passes without a sign of life; `alive` starts the wait again. */
class Deadline {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | null = null;
  expired = false;

  constructor(private readonly timeoutMs: number | undefined) {
    this.alive();
  }

  alive(): void {
    if (this.timeoutMs === undefined || this.expired) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.expired = true;
      this.controller.abort();
    }, this.timeoutMs);
  }

  clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error && cause.message && cause.message !== error.message) {
    return `${error.message} (${cause.message})`;
  }
  return error.message;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an invalid address';
  }
}

function decode(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function announcedLength(headers: Headers): number {
  // A compressed body arrives decompressed, so its announced length does not count the bytes we see.
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const value = headers.get('content-length');
  if (value === null || !/^\d+$/.test(value.trim())) return -1;
  return Number(value);
}

async function readBody(response: Response, deadline: Deadline, onProgress?: ProgressCallback): Promise<string> {
  if (response.body === null) return response.text();
  const total = announcedLength(response.headers);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    deadline.alive();
    received += value.byteLength;
    parts.push(decoder.decode(value, { stream: true }));
    onProgress?.(received, total >= 0 && received <= total ? total : -1);
  }
  parts.push(decoder.decode());
  return parts.join('');
}

async function readBytes(response: Response, deadline: Deadline): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    deadline.alive();
    received += value.byteLength;
    parts.push(value);
  }
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.byteLength;
  }
  return bytes;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  post(url: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    let payload: string | undefined;
    if (body !== undefined) {
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json';
      }
      payload = JSON.stringify(body);
    }
    return this.send(url, { method: 'POST', headers, body: payload }, options);
  }

  get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    return this.send(url, { method: 'GET', headers }, options);
  }

  getBytes(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send(url, { method: 'GET', headers: { Accept: '*/*', ...options.headers } }, options, true);
  }

  private async send(url: string, init: RequestInit, options: HttpRequestOptions, binary = false): Promise<HttpResponse> {
    const deadline = new Deadline(options.timeoutMs);
    let answer: Response;
    let text: string;
    let bytes: Uint8Array | null = null;
    try {
      try {
        answer = await this.fetchImpl(url, { ...init, redirect: 'follow', credentials: 'omit', signal: deadline.controller.signal });
      } catch (error) {
        if (deadline.expired) throw new HttpTimeoutError(`No answer from ${originOf(url)} within ${seconds(options.timeoutMs!)}`);
        throw new HttpTransportError(`No answer from ${originOf(url)}: ${describe(error)}`, { cause: error });
      }
      deadline.alive();
      try {
        const ok = answer.status >= 200 && answer.status <= 299;
        if (binary && ok) {
          bytes = await readBytes(answer, deadline);
          text = '';
        } else {
          text = await readBody(answer, deadline, options.onReceiveProgress);
        }
      } catch (error) {
        if (deadline.expired) {
          throw new HttpTimeoutError(`The answer from ${originOf(url)} stopped for ${seconds(options.timeoutMs!)}`);
        }
        throw new HttpTransportError(`The answer from ${originOf(url)} broke off: ${describe(error)}`, {
          cause: error,
        });
      }
    } finally {
      deadline.clear();
    }
    const response: HttpResponse = { status: answer.status, headers: answer.headers, data: bytes ?? decode(text) };
    if (answer.status < 200 || answer.status > 299) throw new HttpError(response);
    return response;
  }
}

/** Makes the HTTP client of each API client; a native shell may install its own. */
export type HttpClientFactory = () => HttpClient;

let factory: HttpClientFactory = () => new FetchHttpClient();

export function getHttpClientFactory(): HttpClientFactory {
  return factory;
}

export function setHttpClientFactory(next: HttpClientFactory): void {
  factory = next;
}

export function createHttpClient(): HttpClient {
  return factory();
}
