import { describe, expect, it } from 'vitest';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { DEMO, head, rawExchange, startServer } from './helpers.ts';
import { emptyPayload, samplePayload } from './payload.ts';

const SYNC = '/base/forms/synchronize/base';
const OBSERVATIONS = '/data/forms/responses/parameters/observations';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Only ever announced in Content-Length: no test builds or sends a body of this size.
 */
const HUNDRED_MB = 100 * 1024 * 1024;

describe('tokens expire', () => {
  // The busy token is used every day, so only its total age can end it; the idle one is left alone
  // after day 6, so only disuse can.
  it('after thirty days however often used, and after seven idle days', async () => {
    const server = await startServer();
    const busy = await server.login();
    const idle = await server.login();
    for (let day = 1; day <= 29; day += 1) {
      server.clock.now += DAY;
      expect((await server.get(OBSERVATIONS, { token: busy })).status, `day ${day}`).toBe(200);
      // This is the idle token's last use. Seven days later is day 13, so by day 14 it is refused,
      // although it is far from thirty days old.
      if (day === 6) expect((await server.get(OBSERVATIONS, { token: idle })).status).toBe(200);
      if (day === 14) {
        const expired = await server.get(OBSERVATIONS, { token: idle });
        expect(expired.status).toBe(401);
        expect(expired.body.message).toBe('Session invalide ou expirée. Veuillez vous reconnecter.');
      }
    }
    // The loop stopped at day 29, so this is one millisecond short of thirty days; the next step
    // lands exactly on the limit, where the token is already refused.
    server.clock.now += DAY - 1;
    expect((await server.get(OBSERVATIONS, { token: busy })).status).toBe(200);
    server.clock.now += 1;
    expect((await server.get(OBSERVATIONS, { token: busy })).status).toBe(401);
    // An expired token is gone from the database, not just refused.
    const db = await server.openDatabase();
    // Zero rows covers both tokens: the idle one refused on day 14 and the busy one refused just
    // now.
    expect(await db.kysely.selectFrom('auth_tokens').select('token_hash').execute()).toHaveLength(0);
  });

  it('follow their settings, and note their use at most once a minute', async () => {
    const server = await startServer({ VELMORA_TOKEN_LIFETIME_DAYS: '2', VELMORA_TOKEN_IDLE_DAYS: '1' });
    const token = await server.login();
    const db = await server.openDatabase();
    // Takes the first row without a filter, which is enough because this test signs in once.
    // Reading the table directly also avoids a request that would itself count as a use.
    const lastUsed = async () => (await db.kysely.selectFrom('auth_tokens').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    const signedInAt = await lastUsed();
    server.clock.now += 59_000;
    await server.get(OBSERVATIONS, { token });
    expect(await lastUsed()).toBe(signedInAt);
    // Now exactly 60 seconds after sign-in, so this request is noted, where the one at 59 seconds
    // was not.
    server.clock.now += 1_000;
    await server.get(OBSERVATIONS, { token });
    expect(await lastUsed()).toBe(server.clock.now);
    // One day after the last noted use, and one day and one minute after sign-in: the idle limit
    // ends the token, not the two-day lifetime.
    server.clock.now += DAY;
    expect((await server.get(OBSERVATIONS, { token })).status).toBe(401);
  });
});

describe('request hygiene', () => {
  // Each row holds a title, a route, extra headers, the expected status and part of the message.
  // The synchronise rows fail on their token before size is considered; the other two need no
  // token, so they get the size refusal.
  it.each([
    ['a synchronisation without a token', SYNC, {}, 401, 'Authentification requise.'],
    ['a synchronisation with a wrong token', SYNC, { Authorization: 'Token faux' }, 401, 'Session invalide ou expirée.'],
    ['a sign-in', '/auth/login', {}, 413, 'Requête trop volumineuse : la limite est de 8192 octets.'],
    ['a code request', '/auth/reset-password-code', {}, 413, 'la limite est de 8192 octets'],
  ])('answers %s announcing 100 MB before a byte of it is sent, and closes', async (_name, route, extra, status, message) => {
    const server = await startServer();
    // No body is passed, so an answer can only have been decided from the headers.
    const { response, closed } = await rawExchange(
      server,
      head(route, { 'Content-Type': 'application/json', 'Content-Length': HUNDRED_MB, ...extra }),
    );
    expect(response.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(response).toMatch(/\r\nconnection: close\r\n/i);
    expect(response).toContain(message);
    expect(closed).toBe(true);
  });

  it('answers a workbook announcing 100 MB by its sender before a byte of it is sent: none, an enumerator, a supervisor', async () => {
    const server = await startServer();
    const enumerator = await server.login();
    const supervisor = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
    // The order of the refusals is what counts: a missing token first, then the wrong role, and
    // only a supervisor is told of the size limit, 10 × 1024 × 1024 bytes.
    const cases: [token: string | undefined, status: number, message: string][] = [
      [undefined, 401, 'Authentification requise.'],
      [enumerator, 403, 'Accès réservé aux superviseurs.'],
      [supervisor, 413, 'la limite est de 10485760 octets'],
    ];
    for (const [token, status, message] of cases) {
      const { response, closed } = await rawExchange(
        server,
        head('/admin/forms/xlsx', {
          'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          'Content-Length': HUNDRED_MB,
          ...(token ? { Authorization: `Token ${token}` } : {}),
        }),
      );
      expect(response.startsWith(`HTTP/1.1 ${status} `), response).toBe(true);
      expect(response).toContain(message);
      expect(closed).toBe(true);
    }
    // A definition is held to the same limit, far above the sign-in's.
    const definition = await server.post('/admin/forms', { padding: 'x'.repeat(20_000) }, { token: supervisor });
    // About 20,000 bytes is more than the 8192 allowed at sign-in, yet the answer is 400 and not
    // 413: the body was read and refused for its content.
    expect(definition.status).toBe(400);
    expect(definition.body.message).toMatch(/^Définition invalide/);
  });

  it('refuses a sign-in body over the small limit, then signs in as usual', async () => {
    const server = await startServer();
    const answer = await server.post('/auth/login', { email: DEMO.email, password: 'x'.repeat(9000) });
    expect(answer.status).toBe(413);
    expect((await server.post('/auth/login', DEMO)).status).toBe(200);
  });

  it('cuts off a body that stalls, and keeps serving others', async () => {
    // Half a second without data, or two seconds for a whole request, is enough to be cut off
    // here.
    const server = await startServer({ VELMORA_API_IDLE_TIMEOUT_MS: '500', VELMORA_API_REQUEST_TIMEOUT_MS: '2000' });
    // Each request on a new connection: a kept-alive one may be closed by the short idle time-out.
    const fresh = { from: '127.0.0.1' };
    const token = (await server.post('/auth/login', DEMO, fresh)).body.data.token as string;
    const started = Date.now();
    // Announces 1000 bytes and sends nine, then stays silent with the connection open.
    const { closed } = await rawExchange(
      server,
      head(SYNC, { 'Content-Type': 'application/json', 'Content-Length': 1000, Authorization: `Token ${token}` }),
      '{"respons',
    );
    expect(closed).toBe(true);
    // Cut by the server (a client left alone would wait for ever), well before any test time-out.
    expect(Date.now() - started).toBeLessThan(15_000);
    expect((await server.post(SYNC, emptyPayload(), { ...fresh, token })).status).toBe(200);
  });

  it('refuses headers over the size limit with 431', async () => {
    const server = await startServer({ VELMORA_API_MAX_HEADER_SIZE: '2048' });
    const { response } = await rawExchange(server, head('/auth/login', { 'X-Remplissage': 'a'.repeat(4000), 'Content-Length': 0 }));
    expect(response.startsWith('HTTP/1.1 431 ')).toBe(true);
  });

  it('names at most a few problems of a body with 200,000 unknown keys, and how many more', async () => {
    const server = await startServer();
    const { token, userId } = await server.signIn();
    const payload: Record<string, unknown> = samplePayload(userId);
    for (let i = 0; i < 200_000; i += 1) payload[`cle_inconnue_${i}`] = i;
    const record = (payload.response_forms as Record<string, unknown>[])[0]!;
    // Each of these names is over 500 characters long, so quoting them in full would break the
    // message's 1500-character bound.
    for (let i = 0; i < 50; i += 1) record[`champ_${'x'.repeat(500)}_${i}`] = 1;
    const answer = await server.post(SYNC, payload, { token });
    expect(answer.status).toBe(400);
    const message = answer.body.message as string;
    expect(message.length).toBeLessThan(1500);
    expect(message).toMatch(/^Données de synchronisation invalides : /);
    expect(message).toContain('« cle_inconnue_0 »');
    // 200,000 unknown keys less the 199,995 counted here leaves five that are named.
    expect(message).toContain('(et 199995 autre(s))');
    // The nested record's problem still gets its place, however many keys are wrong at the top
    // level.
    expect(message).toContain('response_forms[0] : clé(s) inconnue(s)');
  });
});

describe('the log', () => {
  it('escapes control characters and caps what a client sent', async () => {
    const server = await startServer();
    // The line break is followed by text shaped like a log entry, then a carriage return and the
    // terminal sequence that clears the screen.
    const forged = 'a@b.c\n2025-06-15T08:00:00.000Z INFO  Connexion de admin@velmora.local\r\u001b[2J';
    await server.post('/auth/login', { email: forged, password: 'pas-le-bon' });
    // Long enough to need cutting in the log, yet below the 8192-byte limit, so the sign-in is not
    // refused for its size.
    await server.post('/auth/login', { email: `${'z'.repeat(7000)}@velmora.test`, password: 'pas-le-bon' });
    await server.post(`/${'chemin'.repeat(2000)}\u0007`, {});

    const lines = server.logs;
    for (const line of lines) {
      expect(line).not.toMatch(/[\u0000-\u001f\u007f]/);
      expect(line.length).toBeLessThan(700);
    }
    // An unescaped line break would have let the rest of the e-mail stand as an entry of its own.
    expect(lines.some((line) => line.startsWith('2025-06-15T08:00:00.000Z INFO  Connexion de admin'))).toBe(false);
    // The e-mail is logged as the server reads it (trimmed, lower case), escaped.
    expect(lines.some((line) => line.includes('a@b.c\\n2025-06-15t08:00:00.000z info  connexion de admin@velmora.local\\r\\u001b[2j'))).toBe(true);
    expect(lines.some((line) => line.includes('z'.repeat(200) + '…(+'))).toBe(true);
    expect(lines.join('\n')).not.toContain('pas-le-bon');
  });
});
