/*
 * Turns each console operation into an HTTP request and hands back data that has passed a schema
 * from the contract package. The endpoint methods build a path and body and go through `call`,
 * which relies on `send` for the exchange and then unwraps the `{ success, data }` envelope.
 * `blob` and `logout` use `send` directly, since one reads bytes and the other ignores the
 * answer's body. Network failures, refusals and malformed answers all surface as `ApiError`. The
 * token is fetched through a callback, so the client keeps no session state of its own.
 */
import type { z } from 'zod';
import {
  AccessSchema,
  AccountAnswerSchema,
  AccountCodeSchema,
  AccountListSchema,
  DeletedSchema,
  PreviewSchema,
  RestoredSchema,
  VersionDefinitionSchema,
  VersionListSchema,
  FormDetailSchema,
  FormListSchema,
  LoginSchema,
  MeSchema,
  ProblemSchema,
  PublishedSchema,
  PublishStateSchema,
  ResponseDetailSchema,
  ResponsePageSchema,
  CountsSchema,
  EnumeratorsSchema,
  StatusChangeSchema,
  HistorySchema,
  CorrectedSchema,
  JournalSchema,
  type Problem,
  XLSX_TYPE,
} from '@velmora/contract';

/**
 * Paired with status 0 in two cases: the fetch itself rejects, or a binary body breaks off while
 * it is being read.
 */
export const UNREACHABLE = 'Le serveur est injoignable. Vérifiez la connexion et réessayez.';

/** A refused or failed call; `status` 0 when no answer came back. */
export class ApiError extends Error {
  /**
   * Both lists default to empty, so a handler can iterate over them without checking where the
   * error came from.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly problems: Problem[] = [],
    readonly notices: string[] = [],
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiClientOptions {
  /** The API origin; '' for the console's own origin. */
  baseUrl?: string;
  /**
   * Asked again for each call rather than stored, so a sign-in or sign-out takes effect on the
   * next request without rebuilding the client.
   */
  token: () => string | null;
  /** Called when the server no longer accepts the token. */
  onUnauthorized: () => void;
  fetch?: typeof fetch;
}

/** How the server's refusal of a disabled account's token begins. */
const ACCOUNT_DISABLED = 'Ce compte est désactivé';

/**
 * `json` is serialised on sending, `raw` goes out unchanged under its own `type`, and undefined
 * sends neither a body nor a Content-Type.
 */
type Body = { json: unknown } | { raw: BodyInit; type: string } | undefined;

function envelopeMessage(json: unknown): string | null {
  if (json && typeof json === 'object' && typeof (json as { message?: unknown }).message === 'string') {
    return (json as { message: string }).message;
  }
  return null;
}

function noticesOf(json: unknown): string[] {
  // The cast only satisfies the compiler; the optional chain is what copes with null, a bare
  // string or an envelope without `data`.
  const notices = (json as { data?: { notices?: unknown } } | null)?.data?.notices;
  return Array.isArray(notices) ? notices.filter((n): n is string => typeof n === 'string') : [];
}

function problemsOf(json: unknown): Problem[] {
  const data = (json as { data?: { problems?: unknown } } | null)?.data;
  if (!data || !Array.isArray(data.problems)) return [];
  // Each entry is parsed on its own, so one malformed problem is dropped without losing the rest:
  // three entries with one bad give two.
  return data.problems.flatMap((p) => {
    const parsed = ProblemSchema.safeParse(p);
    return parsed.success ? [parsed.data] : [];
  });
}

export class ApiClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: ApiClientOptions) {
    // The endpoint paths begin with a slash, so trailing ones are cut here: '/api//' becomes
    // '/api', and '' stays ''.
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    // Browsers refuse a native `fetch` called with a foreign `this`, which `this.fetchImpl(...)`
    // would supply if it were stored directly; the arrow function calls it plainly.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Resolves only with a 2xx answer and throws `ApiError` otherwise. The token is a parameter so
   * that `login` can go without one and `logout` can name the one to end.
   */
  private async send(method: string, path: string, body: Body, token: string | null): Promise<globalThis.Response> {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Token ${token}`;
    let payload: BodyInit | undefined;
    if (body && 'json' in body) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body) {
      headers['Content-Type'] = body.type;
      payload = body.raw;
    }
    let answer: globalThis.Response;
    try {
      answer = await this.fetchImpl(`${this.baseUrl}${path}`, { method, headers, body: payload });
    } catch {
      // `fetch` resolves whatever the HTTP status, so a rejection means that no usable answer
      // arrived.
      throw new ApiError(UNREACHABLE, 0);
    }
    if (answer.ok) return answer;
    // Stays null when the body is not JSON; the helpers below accept that, and the message then
    // falls back to the one carrying the status.
    let json: unknown = null;
    try {
      json = await answer.json();
    } catch {
      // Not an envelope (a proxy's page, a crash): the status says enough.
    }
    const message = envelopeMessage(json);
    // A token the server no longer takes, or one of an account disabled since: the session is over.
    const disabled = answer.status === 403 && message?.startsWith(ACCOUNT_DISABLED) === true;
    // A refused sign-in also answers through here, but `login` passes a null token, so it does not
    // end a session. The callback runs before the throw, and the caller still receives the error.
    if ((answer.status === 401 || disabled) && token) this.options.onUnauthorized();
    throw new ApiError(
      message ?? `Le serveur a refusé la demande (HTTP ${answer.status}).`,
      answer.status,
      problemsOf(json),
      noticesOf(json),
    );
  }

  /**
   * The result type follows from `schema`. The default token applies when the argument is
   * undefined, not when it is null, which is how `login` sends no Authorization header.
   */
  private async call<S extends z.ZodType>(
    schema: S,
    method: string,
    path: string,
    body?: Body,
    token: string | null = this.options.token(),
  ): Promise<z.infer<S>> {
    const answer = await this.send(method, path, body, token);
    let json: unknown;
    try {
      json = await answer.json();
    } catch {
      // Reached with a 2xx status, for instance on an empty body, so an `ApiError` may carry a
      // status that looks like success.
      throw new ApiError(`Réponse inattendue du serveur (HTTP ${answer.status}).`, answer.status);
    }
    const envelope = json as { success?: unknown; data?: unknown } | null;
    // A 2xx answer can still report a failure in its envelope; its message, problems and notices
    // are kept just as for an HTTP refusal.
    if (envelope?.success === false) {
      throw new ApiError(envelopeMessage(json) ?? 'Réponse inattendue du serveur.', answer.status, problemsOf(json), noticesOf(json));
    }
    // Anything but a boolean `success` is not an envelope, whatever message it carries.
    if (envelope?.success !== true) throw new ApiError('Réponse inattendue du serveur.', answer.status);
    // Callers get the schema's output, not the raw `data`, so whatever the schema strips or
    // converts has already been applied.
    const parsed = schema.safeParse(envelope.data);
    if (!parsed.success) throw new ApiError('Réponse du serveur dans un format inattendu.', answer.status);
    return parsed.data;
  }

  /** Signs in and returns the token; the caller then checks the account's role. */
  async login(email: string, password: string): Promise<string> {
    return (await this.call(LoginSchema, 'POST', '/auth/login', { json: { email, password } }, null)).token;
  }

  /**
   * The token is given explicitly, so the call does not depend on the session still holding it. A
   * 401 here triggers `onUnauthorized` as well.
   */
  async logout(token: string): Promise<void> {
    await this.send('POST', '/auth/logout', undefined, token);
  }

  /**
   * A given token is tried instead of the current one, which lets a token be checked before it is
   * adopted.
   */
  me(token?: string) {
    return this.call(MeSchema, 'GET', '/admin/me', undefined, token ?? this.options.token());
  }

  forms() {
    return this.call(FormListSchema, 'GET', '/admin/forms');
  }

  /** `text` is sent as it was read, so the server judges exactly the file the supervisor chose. */
  publishDefinition(kind: 'form' | 'group', text: string) {
    const path = kind === 'group' ? '/admin/groups' : '/admin/forms';
    return this.call(PublishedSchema, 'POST', path, { raw: text, type: 'application/json' });
  }

  publishWorkbook(bytes: Blob) {
    return this.call(PublishedSchema, 'POST', '/admin/forms/xlsx', { raw: bytes, type: XLSX_TYPE });
  }

  setPublished(kind: 'form' | 'group', identifier: string, published: boolean) {
    const folder = kind === 'group' ? 'groups' : 'forms';
    const action = published ? 'publish' : 'unpublish';
    // Encoding keeps an identifier within one path segment: 'a/b' becomes 'a%2Fb' instead of
    // adding a level.
    return this.call(PublishStateSchema, 'POST', `/admin/${folder}/${encodeURIComponent(identifier)}/${action}`);
  }

  form(identifier: string) {
    return this.call(FormDetailSchema, 'GET', `/admin/forms/${encodeURIComponent(identifier)}`);
  }

  /** `filter` holds the filter's query parameters, as the console's address carries them. */
  responses(identifier: string, page: number, pageSize: number, filter: URLSearchParams = new URLSearchParams()) {
    // Works on a copy, so the caller's filter is left untouched; `set` then replaces any `page` or
    // `page_size` the filter already held.
    const query = new URLSearchParams(filter);
    query.set('page', String(page));
    query.set('page_size', String(pageSize));
    return this.call(ResponsePageSchema, 'GET', `/admin/forms/${encodeURIComponent(identifier)}/responses?${query}`);
  }

  counts(identifier: string, filter: URLSearchParams) {
    const query = filter.toString();
    // The question mark is added only when there is a filter, so an empty one gives the bare path.
    return this.call(CountsSchema, 'GET', `/admin/forms/${encodeURIComponent(identifier)}/counts${query ? `?${query}` : ''}`);
  }

  enumerators(identifier: string) {
    return this.call(EnumeratorsSchema, 'GET', `/admin/forms/${encodeURIComponent(identifier)}/enumerators`);
  }

  /**
   * One request carries the whole list of ids, with a single status and comment for all of them.
   */
  setStatus(ids: readonly string[], status: string, comment: string) {
    return this.call(StatusChangeSchema, 'POST', '/admin/responses/status', { json: { ids, status, comment } });
  }

  correct(id: string, body: { question_id: string; instance: number; value?: string | null; options?: string[]; reason: string }) {
    return this.call(CorrectedSchema, 'POST', `/admin/responses/${encodeURIComponent(id)}/corrections`, { json: body });
  }

  history(id: string) {
    return this.call(HistorySchema, 'GET', `/admin/responses/${encodeURIComponent(id)}/history`);
  }

  journal(query: URLSearchParams) {
    return this.call(JournalSchema, 'GET', `/admin/journal?${query}`);
  }

  response(id: string) {
    return this.call(ResponseDetailSchema, 'GET', `/admin/responses/${encodeURIComponent(id)}`);
  }

  users() {
    return this.call(AccountListSchema, 'GET', '/admin/users');
  }

  addUser(account: { email: string; role: 'enumerator' | 'supervisor'; first_name?: string; last_name?: string }) {
    return this.call(AccountCodeSchema, 'POST', '/admin/users', { json: account });
  }

  setUserActive(id: string, active: boolean) {
    return this.call(AccountAnswerSchema, 'POST', `/admin/users/${encodeURIComponent(id)}/${active ? 'enable' : 'disable'}`);
  }

  resetCode(id: string) {
    return this.call(AccountCodeSchema, 'POST', `/admin/users/${encodeURIComponent(id)}/reset-code`);
  }

  setRole(id: string, role: string) {
    return this.call(AccountAnswerSchema, 'POST', `/admin/users/${encodeURIComponent(id)}/role`, { json: { role } });
  }

  access(identifier: string) {
    return this.call(AccessSchema, 'GET', `/admin/forms/${encodeURIComponent(identifier)}/access`);
  }

  /** Only the parts given change: `enumerators` null opens the form to every enumerator. */
  setAccess(identifier: string, change: { supervisors?: string[]; enumerators?: string[] | null }) {
    // JSON.stringify omits an undefined part but keeps null, so leaving `enumerators` out and
    // setting it to null reach the server as different requests.
    return this.call(AccessSchema, 'POST', `/admin/forms/${encodeURIComponent(identifier)}/access`, { json: change });
  }

  versions(identifier: string) {
    return this.call(VersionListSchema, 'GET', `/admin/forms/${encodeURIComponent(identifier)}/versions`);
  }

  version(identifier: string, version: number) {
    return this.call(VersionDefinitionSchema, 'GET', `/admin/forms/${encodeURIComponent(identifier)}/versions/${version}`);
  }

  restoreVersion(identifier: string, version: number) {
    return this.call(RestoredSchema, 'POST', `/admin/forms/${encodeURIComponent(identifier)}/versions/${version}/restore`);
  }

  deleteForm(identifier: string) {
    return this.call(DeletedSchema, 'DELETE', `/admin/forms/${encodeURIComponent(identifier)}`);
  }

  /** The definition as it would be published, checked by the server and stored nowhere. */
  previewDefinition(text: string) {
    return this.call(PreviewSchema, 'POST', '/admin/forms/preview', { raw: text, type: 'application/json' });
  }

  previewWorkbook(bytes: Blob) {
    return this.call(PreviewSchema, 'POST', '/admin/forms/preview/xlsx', { raw: bytes, type: XLSX_TYPE });
  }

  /** Any binary route (files, exports), with the token in the header: never in the URL. */
  async blob(path: string): Promise<Blob> {
    // `path` is appended as it stands, so it must start with a slash and have its variable parts
    // already encoded, as `file` does.
    const answer = await this.send('GET', path, undefined, this.options.token());
    try {
      return await answer.blob();
    } catch {
      throw new ApiError(UNREACHABLE, 0);
    }
  }

  file(id: string): Promise<Blob> {
    return this.blob(`/admin/files/${encodeURIComponent(id)}`);
  }
}
