/*
 * Runs FetchHttpClient against a real HTTP server on the loopback address, so statuses, progress,
 * cut connections and time-outs are checked over actual sockets. The server collects a request's
 * body, then a switch on the path picks a scripted answer. Before answering it records the request
 * in a shared list, whose last entry a test reads after its own call settles; this needs the tests
 * to run one after another. A separate table checks retryAfterSeconds against a fixed clock.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpError, HttpTimeoutError, HttpTransportError, retryAfterSeconds } from '../../src/platform/http';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base: string;
/**
 * Not cleared between tests, so they read from its end. A redirected call adds two entries, one
 * for /redirect and one for /echo.
 */
const seen: Seen[] = [];

/**
 * Called once the request body is complete. The raw URL is compared, so a query string would fall
 * through to the 404 default.
 */
function handle(req: IncomingMessage, res: ServerResponse, body: string): void {
  seen.push({ method: req.method, url: req.url, headers: req.headers, body });
  const path = req.url ?? '/';
  switch (path) {
    case '/echo':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, body }));
      return;
    case '/json-404':
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ success: false, message: 'm' }));
      return;
    case '/text-500':
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end('Internal failure');
      return;
    case '/empty-401':
      res.writeHead(401);
      res.end();
      return;
    case '/redirect':
      // The relative Location resolves to this server's /echo. A 307 obliges the client to repeat
      // method and body, where a 302 lets a POST become a GET.
      res.writeHead(307, { Location: '/echo' });
      res.end();
      return;
    case '/sized': {
      // Plain ASCII, so bytes equal characters: 24 + 200,000 + 2 = 200,026. The progress test
      // compares a byte count with a string length.
      const payload = JSON.stringify({ success: true, data: 'x'.repeat(200_000) });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) });
      res.end(payload);
      return;
    }
    case '/chunked':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":true,');
      // The pause makes the parts arrive separately; with no Content-Length set, the client learns
      // no total.
      setTimeout(() => res.end('"data":"é"}'), 20);
      return;
    case '/broken':
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"success":');
      // Just 11 of the announced 1000 bytes are written before the socket goes, so the client can
      // tell that the answer was cut.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    case '/hang':
      // Accepted, read, and never answered.
      return;
    case '/stall':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":');
      return;
    case '/trickle': {
      // Longer in all than the client's time-out, but never silent for as long.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"success":true,"data":"');
      // Ticks 1 to 11 write one x each and tick 12 ends the answer: 11 characters in about 1.2 s.
      let left = 12;
      const timer = setInterval(() => {
        if (--left > 0) {
          res.write('x');
          return;
        }
        clearInterval(timer);
        res.end('"}');
      }, 100);
      return;
    }
    default:
      res.writeHead(404);
      res.end('no such path');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => handle(req, res, body));
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Paths such as /hang leave responses open, and close waits for connections to end, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((ok) => server.close(() => ok()));
});

const client = new FetchHttpClient();

describe('FetchHttpClient', () => {
  it('POSTs a JSON body with its headers and decodes a JSON answer', async () => {
    const response = await client.post(`${base}/echo`, { email: 'a@b.c' }, { headers: { Authorization: 'Token t' } });
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ method: 'POST', body: '{"email":"a@b.c"}' });
    const request = seen.at(-1)!;
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Token t');
  });

  it('POSTs no body and no content type when there is nothing to send, and GETs with headers', async () => {
    await client.post(`${base}/echo`, undefined, { headers: { Authorization: 'Token t' } });
    expect(seen.at(-1)!.body).toBe('');
    expect(seen.at(-1)!.headers['content-type']).toBeUndefined();
    const response = await client.get(`${base}/echo`, { headers: { Authorization: 'Token g' } });
    expect(response.data).toEqual({ method: 'GET', body: '' });
    expect(seen.at(-1)!.headers.authorization).toBe('Token g');
  });

  it('follows a redirect, keeping the method and body of a 307', async () => {
    const response = await client.post(`${base}/redirect`, { a: 1 });
    expect(response.data).toEqual({ method: 'POST', body: '{"a":1}' });
  });

  it.each([
    ['/json-404', 404, { success: false, message: 'm' }],
    ['/text-500', 500, 'Internal failure'],
    ['/empty-401', 401, undefined],
  ])('raises HttpError for %s carrying the status and decoded body', async (path, status, data) => {
    // Turns the rejection into a value for several checks; a call that succeeded would fail the
    // first of them.
    const error = await client.post(`${base}${path}`, { password: 'secret' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(status);
    expect((error as HttpError).data).toEqual(data);
    // The password was in the request body, which must not leak into the printed error.
    expect(String(error)).not.toContain('secret');
  });

  it('reports progress against the announced length', async () => {
    const calls: Array<[number, number]> = [];
    const response = await client.post(`${base}/sized`, {}, { onReceiveProgress: (r, t) => calls.push([r, t]) });
    // Serialising the decoded data again reproduces the text sent, so this is the announced
    // length.
    const length = JSON.stringify(response.data).length;
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.every(([, total]) => total === length)).toBe(true);
    expect(calls.at(-1)).toEqual([length, length]);
    for (let i = 1; i < calls.length; i++) expect(calls[i][0]).toBeGreaterThan(calls[i - 1][0]);
  });

  it('reports -1 as the total when no length is announced, decoding text split across chunks', async () => {
    const calls: Array<[number, number]> = [];
    const response = await client.post(`${base}/chunked`, {}, { onReceiveProgress: (r, t) => calls.push([r, t]) });
    expect(response.data).toEqual({ success: true, data: 'é' });
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect(calls.every(([, total]) => total === -1)).toBe(true);
  });

  it('raises HttpTransportError when nothing listens or the answer breaks off', async () => {
    // Opening and closing a server yields a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));

    const refused = await client.post(`http://127.0.0.1:${port}/x`, {}).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpTransportError);
    // The colon comes right after the port, so the message leaves out the request path.
    expect((refused as Error).message).toMatch(/^No answer from http:\/\/127\.0\.0\.1:\d+: /);

    const broken = await client.post(`${base}/broken`, {}, { onReceiveProgress: () => {} }).catch((e: unknown) => e);
    expect(broken).toBeInstanceOf(HttpTransportError);
    const brokenPlain = await client.post(`${base}/broken`, {}).catch((e: unknown) => e);
    expect(brokenPlain).toBeInstanceOf(HttpTransportError);
  });

  describe('time-out', () => {
    it.each([
      ['a server that accepts and never answers', '/hang', /^No answer from http:\/\/127\.0\.0\.1:\d+ within 0\.3 s$/],
      ['an answer that stops halfway', '/stall', /^The answer from http:\/\/127\.0\.0\.1:\d+ stopped for 0\.3 s$/],
    ])('gives up on %s after the time-out, as a transport failure', async (_name, path, message) => {
      const started = Date.now();
      const error = await client.post(`${base}${path}`, { a: 1 }, { timeoutMs: 300 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(error).toBeInstanceOf(HttpTransportError);
      expect((error as Error).message).toMatch(message);
      // Allows 10 ms of slack between the timer and Date.now while still catching a client that
      // gives up early.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    });

    it('does not cut an answer that keeps arriving, however long it takes in all', async () => {
      const calls: number[] = [];
      // Pieces come 100 ms apart, well within 700 ms, though the whole takes about 1200 ms. A
      // limit on total time would fail here.
      const response = await client.get(`${base}/trickle`, { timeoutMs: 700, onReceiveProgress: (r) => calls.push(r) });
      expect(response.data).toEqual({ success: true, data: 'x'.repeat(11) });
      expect(calls.length).toBeGreaterThan(5);
    });
  });
});

describe('retryAfterSeconds', () => {
  // Fixed clock for the date rows: 14:08:30 is 90 seconds ahead, and 14:00:00 is 420 seconds
  // behind, which is raised to 1.
  const now = Date.parse('2025-03-10T14:07:00Z');
  it.each<[string, string | null, number | undefined]>([
    ['seconds', '120', 120],
    ['zero, as at least one second', '0', 1],
    ['an HTTP date', 'Mon, 10 Mar 2025 14:08:30 GMT', 90],
    ['a date already past', 'Mon, 10 Mar 2025 14:00:00 GMT', 1],
    ['no header', null, undefined],
    ['an unreadable value', 'bientôt', undefined],
  ])('reads %s', (_name, value, seconds) => {
    const headers = new Headers(value === null ? {} : { 'Retry-After': value });
    expect(retryAfterSeconds(headers, now)).toBe(seconds);
  });
});
