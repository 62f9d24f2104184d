import { describe, expect, it } from 'vitest';
import { resetGuessesPerHour } from '../src/domain/auth.ts';
import { loadConfig } from '../src/config.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO, type TestServer, startServer, throwawayDatabase } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
const LOGIN = '/auth/login';
const CODE = '/auth/reset-password-code';
const VERIFY = '/auth/reset-password-verification';

/**
 * Leaving from undefined keeps the helper's usual address, which lets a caller vary only the
 * e-mail.
 */
const wrongLogin = (server: TestServer, from?: string, email: string = DEMO.email) =>
  server.post(LOGIN, { email, password: 'pas-le-bon' }, { from });

/**
 * Searches from the newest line back, because codes requested earlier in a test are still in the
 * log.
 */
function latestCode(server: TestServer, email: string = DEMO.email): string {
  const pattern = new RegExp(`mot de passe pour ${email.replace('.', '\\.')} : (\\d{6})`);
  // Copied first: reverse works in place and would turn the server's own log around.
  for (const line of [...server.logs].reverse()) {
    const match = pattern.exec(line);
    if (match?.[1]) return match[1];
  }
  throw new Error('no code in the log');
}

/**
 * Returns the announced wait in seconds, for callers that check its exact value.
 */
function expectLimited(answer: { status: number; headers: Headers; body: any }, message: RegExp): number {
  expect(answer.status).toBe(429);
  expect(answer.body.success).toBe(false);
  expect(answer.body.message).toMatch(message);
  const retryAfter = Number(answer.headers.get('retry-after'));
  // A missing header is read as null, which Number turns into 0, so this also proves that the
  // header is there.
  expect(retryAfter).toBeGreaterThan(0);
  return retryAfter;
}

describe('sign-in limits', () => {
  it('never slows a user who mistypes twice, then makes each try after the third failure wait twice as long', async () => {
    const server = await startServer();
    for (let i = 0; i < 2; i += 1) expect((await wrongLogin(server)).status).toBe(401);
    expect((await server.post(LOGIN, DEMO)).status).toBe(200);

    // The success forgave those two: three more failures are free again.
    for (let i = 0; i < 3; i += 1) expect((await wrongLogin(server)).status).toBe(401);
    // The password is right this time and is still refused: during a wait the try is turned away
    // whatever it contains.
    expect(expectLimited(await server.post(LOGIN, DEMO), /^Trop de tentatives de connexion\. Réessayez dans 2 secondes\.$/)).toBe(2);
    // Another address is not slowed by this pair's failures.
    expect((await server.post(LOGIN, DEMO, { from: '127.0.0.2' })).status).toBe(200);

    // The third failure set a wait of 2 seconds. Each pass tries one millisecond early and is
    // refused, then on time and is judged; that failure doubles the wait, so 2, 4 and 8 seconds
    // lead to the 16 waited below.
    for (const wait of [2000, 4000, 8000]) {
      server.clock.now += wait - 1;
      // The one millisecond left is rounded up to a whole second. The refused try does not count
      // as a failure, since the next one is judged a millisecond later.
      expectLimited(await wrongLogin(server), /Réessayez dans 1 seconde\./);
      server.clock.now += 1;
      expect((await wrongLogin(server)).status).toBe(401);
    }
    server.clock.now += 16_000;
    expect((await server.post(LOGIN, DEMO)).status).toBe(200);
  });

  it('under the address cap, lets a right password through from every account not guessed at from there', async () => {
    // A training room on one Wi-Fi: many enumerators mistype once; one address guesses at one account.
    const server = await startServer({ VELMORA_LOGIN_ADDRESS_ACCOUNTS_PER_HOUR: '3' });
    await server.addUser('awa@velmora.test', 'mot-de-passe-awa');
    await server.addUser('issa@velmora.test', 'mot-de-passe-issa');
    for (const email of ['awa@velmora.test', 'compte-1@velmora.test', 'compte-2@velmora.test']) {
      expect((await wrongLogin(server, undefined, email)).status).toBe(401);
    }
    for (let i = 0; i < 2; i += 1) expect((await wrongLogin(server)).status).toBe(401);
    // Past the cap: the pairs within their free failures are still checked, rightly or wrongly.
    expect((await server.post(LOGIN, { email: 'issa@velmora.test', password: 'mot-de-passe-issa' })).status).toBe(200);
    expect((await server.post(LOGIN, { email: 'awa@velmora.test', password: 'mot-de-passe-awa' })).status).toBe(200);
    expect((await wrongLogin(server)).status).toBe(401);
    // The guessed account has used its free failures here: no doubling delay, the rest of the hour.
    server.clock.now += 10 * 60 * 1000;
    const retry = expectLimited(await server.post(LOGIN, DEMO), /^Trop de tentatives de connexion\. Réessayez dans 50 minutes\.$/);
    expect(retry).toBe(50 * 60);
    expect((await server.post(LOGIN, DEMO, { from: '127.0.0.2' })).status).toBe(200);
    server.clock.now += 50 * 60 * 1000;
    expect((await server.post(LOGIN, DEMO)).status).toBe(200);
  });

  it('under the account cap, lets its owner in from an address that did not guess, and stops the addresses that did', async () => {
    const server = await startServer({ VELMORA_LOGIN_ACCOUNT_FAILURES_PER_HOUR: '5' });
    for (let i = 0; i < 3; i += 1) expect((await wrongLogin(server, '127.0.1.1')).status).toBe(401);
    for (let i = 0; i < 2; i += 1) expect((await wrongLogin(server, `127.0.1.${i + 2}`)).status).toBe(401);
    expect((await server.post(LOGIN, DEMO, { from: '127.0.2.1' })).status).toBe(200);
    // Without the cap, the guessing address would wait 2 s; past it, the hour.
    server.clock.now += 2000;
    expectLimited(await server.post(LOGIN, DEMO, { from: '127.0.1.1' }), /Réessayez dans 60 minutes\./);
    // A new address still gets its free tries: a right password from it goes through.
    expect((await wrongLogin(server, '127.0.3.1')).status).toBe(401);
    expect((await server.post(LOGIN, DEMO, { from: '127.0.3.1' })).status).toBe(200);
    server.clock.now += HOUR;
    expect((await server.post(LOGIN, DEMO, { from: '127.0.1.1' })).status).toBe(200);
  });

  it('checks no more passwords of one pair than its free failures when the tries come all at once', async () => {
    const server = await startServer();
    const answers = await Promise.all(Array.from({ length: 20 }, () => wrongLogin(server)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(3);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
  });

  it('counts in the database, so that two instances on one database enforce one limit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-api-'));
    const database = await throwawayDatabase(dir);
    const env = { VELMORA_LOGIN_FREE_FAILURES: '1', VELMORA_LOGIN_ADDRESS_ACCOUNTS_PER_HOUR: '2' };
    const clock = { now: Date.parse('2025-06-15T08:00:00Z') };
    const one = await startServer(env, { dir, database, clock });
    const two = await startServer(env, { dir, database, clock });
    expect((await wrongLogin(one)).status).toBe(401);
    expect((await wrongLogin(two, undefined, 'b@velmora.test')).status).toBe(401);
    // The pair waits on either instance, for the rest of the hour since the address is past its cap.
    expectLimited(await two.post(LOGIN, DEMO), /Réessayez dans 60 minutes/);
    expectLimited(await one.post(LOGIN, DEMO), /Réessayez dans 60 minutes/);
  });

  it('lets the app read Retry-After across origins', async () => {
    const server = await startServer({ VELMORA_LOGIN_FREE_FAILURES: '1' });
    await wrongLogin(server);
    const origin = server.config.appOrigins[0]!;
    const answer = await server.post(LOGIN, DEMO, { headers: { Origin: origin } });
    expect(answer.status).toBe(429);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('access-control-expose-headers')).toBe('Retry-After');
  });

  it('believes X-Forwarded-For only from a proxy the setting trusts', async () => {
    const direct = await startServer({ VELMORA_LOGIN_FREE_FAILURES: '1' });
    expect((await wrongLogin(direct)).status).toBe(401);
    const spoofed = await direct.post(LOGIN, DEMO, { headers: { 'X-Forwarded-For': '203.0.113.9' } });
    expect(spoofed.status).toBe(429);

    const proxied = await startServer({ VELMORA_LOGIN_FREE_FAILURES: '1', VELMORA_TRUST_PROXY: '1' });
    const via = (client: string) => ({ headers: { 'X-Forwarded-For': client } });
    expect((await proxied.post(LOGIN, { email: DEMO.email, password: 'x' }, via('203.0.113.9'))).status).toBe(401);
    expect((await proxied.post(LOGIN, DEMO, via('203.0.113.9'))).status).toBe(429);
    expect((await proxied.post(LOGIN, DEMO, via('198.51.100.7'))).status).toBe(200);
    expect(proxied.logs.some((line) => line.includes('depuis 203.0.113.9'))).toBe(true);
  });
});

describe('password reset limits', () => {
  it('caps code requests per e-mail, answering known and unknown addresses alike', async () => {
    const server = await startServer();
    for (const email of [DEMO.email, 'personne@velmora.test']) {
      const answers = [];
      // Each e-mail is requested from its own client address, so the two series do not add up
      // under one address.
      for (let i = 0; i < 6; i += 1) answers.push(await server.post(CODE, { email }, { from: email === DEMO.email ? '127.0.0.2' : '127.0.0.3' }));
      expect(answers.slice(0, 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
      // Five requests fit in the hour and the sixth does not. The clock has not moved, so the full
      // 60 minutes remain.
      expectLimited(answers[5]!, /^Trop de demandes de code\. Réessayez dans 60 minutes\.$/);
    }
    const known = await server.post(CODE, { email: DEMO.email }, { from: '127.0.0.4' });
    const unknown = await server.post(CODE, { email: 'personne@velmora.test' }, { from: '127.0.0.4' });
    // Both e-mails are over their limit by now, and the refusals must match in body and in wait,
    // or they would reveal which one has an account.
    expect(unknown.body).toEqual(known.body);
    expect(unknown.headers.get('retry-after')).toBe(known.headers.get('retry-after'));
  });

  it('caps code requests per client address over many e-mails', async () => {
    const server = await startServer({ VELMORA_RESET_CODES_PER_ADDRESS_HOUR: '3' });
    for (let i = 0; i < 3; i += 1) expect((await server.post(CODE, { email: `n${i}@velmora.test` })).status).toBe(200);
    expectLimited(await server.post(CODE, { email: DEMO.email }), /Trop de demandes de code/);
    // The same e-mail passes from another address, so the refusal just before was due to the
    // address and not to the e-mail.
    expect((await server.post(CODE, { email: DEMO.email }, { from: '127.0.0.2' })).status).toBe(200);
  });

  it('keeps the wrong tries across new codes, and locks the reset after ten in the hour', async () => {
    const server = await startServer();
    for (let round = 0; round < 2; round += 1) {
      expect((await server.post(CODE, { email: DEMO.email })).status).toBe(200);
      const code = latestCode(server);
      // Picks a guess that is certain to be wrong even when the real code is all zeros.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < 5; i += 1) {
        // round * 5 + i + 1 runs from 1 to 10, so every wrong try comes from a new address and the
        // lock can only come from counting by e-mail.
        expect((await server.post(VERIFY, { email: DEMO.email, code: wrong }, { from: `127.0.3.${round * 5 + i + 1}` })).status).toBe(400);
      }
    }
    expect((await server.post(CODE, { email: DEMO.email })).status).toBe(200);
    const good = latestCode(server);
    // The code is correct and newly issued, but the ten wrong tries made against the two earlier
    // codes still count.
    expectLimited(await server.post(VERIFY, { email: DEMO.email, code: good }), /^Trop d'essais de code\. Réessayez dans 60 minutes\.$/);
    server.clock.now += HOUR;
    // A new code is requested because latestCode should return one issued after the hour has
    // passed.
    expect((await server.post(CODE, { email: DEMO.email })).status).toBe(200);
    expect((await server.post(VERIFY, { email: DEMO.email, code: latestCode(server) })).status).toBe(200);
  });

  it('gives an attacker with many addresses, trying for an hour, exactly the computed number of guesses', async () => {
    const limits = loadConfig({}).limits;
    // The expected number is computed from the default limits and then compared with what a
    // running server really lets through.
    const allowed = resetGuessesPerHour(limits);
    expect(allowed).toBe(10);
    const server = await startServer();
    const start = server.clock.now;
    let judged = 0;
    let address = 0;
    // Runs through 250 addresses and then starts again at the first, so that no single address
    // makes many requests in a row.
    const next = () => `127.0.4.${(address++ % 250) + 1}`;
    // Every minute of the hour: a fresh code when allowed, then eight wrong guesses.
    while (server.clock.now < start + HOUR) {
      // The answer is ignored on purpose: once the e-mail's code requests are used up, this one is
      // refused and the guessing goes on.
      await server.post(CODE, { email: DEMO.email }, { from: next() });
      for (let i = 0; i < 8; i += 1) {
        const answer = await server.post(VERIFY, { email: DEMO.email, code: '999999' }, { from: next() });
        // 400 means the guess was compared and found wrong, 429 that it was turned away unjudged.
        // Of the 60 × 8 = 480 guesses, only ten may be judged.
        if (answer.status === 400) judged += 1;
        else expect(answer.status).toBe(429);
      }
      server.clock.now += 60 * 1000;
    }
    expect(judged).toBe(allowed);
  });

  it('refuses bursts of verifications beyond the cap', async () => {
    const server = await startServer();
    await server.post(CODE, { email: DEMO.email });
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => server.post(VERIFY, { email: DEMO.email, code: '999999' }, { from: `127.0.5.${i + 1}` })),
    );
    expect(answers.filter((a) => a.status === 400).length).toBeLessThanOrEqual(10);
    // Thirty tries less the ten that may be judged leaves at least twenty refused.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(20);
  });

  it('lets only the verifying address set the password, within five minutes', async () => {
    const server = await startServer();
    await server.post(CODE, { email: DEMO.email });
    expect((await server.post(VERIFY, { email: DEMO.email, code: latestCode(server) })).status).toBe(200);
    const body = { email: DEMO.email, new_password: 'nouveau-secret-9' };
    // The code was verified from the helper's usual address, so the same e-mail from another
    // address cannot use that verification.
    expect((await server.post('/auth/reset-password', body, { from: '127.0.0.2' })).status).toBe(400);
    // One millisecond past five minutes, even the verifying address is too late.
    server.clock.now += 5 * 60 * 1000 + 1;
    expect((await server.post('/auth/reset-password', body)).status).toBe(400);

    await server.post(CODE, { email: DEMO.email });
    expect((await server.post(VERIFY, { email: DEMO.email, code: latestCode(server) })).status).toBe(200);
    // Exactly five minutes is still accepted, so together with the refusal above the limit is
    // fixed to the millisecond.
    server.clock.now += 5 * 60 * 1000;
    expect((await server.post('/auth/reset-password', body)).status).toBe(200);
    expect((await server.post(LOGIN, { email: DEMO.email, password: body.new_password })).status).toBe(200);
  });
});
