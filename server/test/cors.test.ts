/*
 * Checks which browser origins may read the server's answers, and how the settings behind that
 * list are read from the environment. The first group sends requests with an Origin header to a
 * started server and looks at the headers that come back. The second calls the configuration
 * functions on plain objects, without a server. The two meet in the list of app origins, which has
 * local defaults and is replaced when VELMORA_APP_ORIGINS is set.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseOrigins } from '../src/config.ts';
import { startServer } from './helpers.ts';

/**
 * One of the two default origins. It is accepted while no list is configured and becomes the
 * foreign origin once another list is given.
 */
const APP = 'http://localhost:5173';

describe('CORS', () => {
  it('echoes an app origin, on successes and on refusals', async () => {
    const server = await startServer();
    // A refusal needs the header as much as a success: without it the browser hides the 401 and
    // its message from the app.
    const login = await server.post('/auth/login', { email: 'x@y.z', password: 'nope' }, { headers: { Origin: APP } });
    expect(login.status).toBe(401);
    expect(login.headers.get('access-control-allow-origin')).toBe(APP);
    // The answer differs by origin, so a cache must not serve one origin's copy to another.
    expect(login.headers.get('vary')).toMatch(/Origin/);

    const token = await server.login();
    const ok = await server.get('/data/forms/responses/parameters/observations', {
      token,
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it('answers the preflight of an app origin with the token header allowed', async () => {
    const server = await startServer();
    // A browser asks this before a cross-origin POST that carries a token. The preflight itself
    // has no token, so it must be answered before authentication.
    const response = await fetch(`${server.base}/base/forms/synchronize/base`, {
      method: 'OPTIONS',
      headers: {
        Origin: APP,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP);
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('gives another origin no access, on requests and preflights', async () => {
    // A configured list replaces the defaults instead of adding to them, which makes
    // localhost:5173 a stranger here.
    const server = await startServer({ VELMORA_APP_ORIGINS: 'https://app.velmora.test' });
    const other = { Origin: APP };
    const answer = await server.post('/auth/login', { email: 'x@y.z', password: 'nope' }, { headers: other });
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${server.base}/auth/login`, {
      method: 'OPTIONS',
      headers: { ...other, 'Access-Control-Request-Method': 'POST' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    // The empty body is no valid login, but the header depends on the origin alone, so the status
    // is left unchecked.
    const allowed = await server.post('/auth/login', {}, { headers: { Origin: 'https://app.velmora.test' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.velmora.test');
  });
});

describe('settings', () => {
  it('default to loopback, port 8787, the local app origins and 100 MB', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      appOrigins: ['http://127.0.0.1:5173', 'http://localhost:5173'],
      bodyLimit: 100 * 1024 * 1024,
      dev: false,
      faults: false,
      demoPasswordIsDefault: true,
    });
    expect(config.database.dialect).toBe('sqlite');
    // The comparison narrows the type so that `path` can be read. For another dialect the
    // expression would be false and the match would fail.
    expect(config.database.dialect === 'sqlite' && config.database.path).toMatch(/server\/data\/velmora-api\.db$/);
    expect(config.filesDir).toBeUndefined();
  });

  it.each([
    ['a file path', 'data/api.db', 'sqlite'],
    ['a postgres URL', 'postgres://u:p@db.example:5432/velmora', 'postgres'],
    ['a postgresql URL', 'postgresql://db.example/velmora', 'postgres'],
  ])('read VELMORA_API_DB as %s', (_case, value, dialect) => {
    expect(loadConfig({ VELMORA_API_DB: value }).database.dialect).toBe(dialect);
  });

  it('follow the app port when no origins are given', () => {
    expect(loadConfig({ VELMORA_APP_PORT: '4173' }).appOrigins).toEqual(['http://127.0.0.1:4173', 'http://localhost:4173']);
    expect(loadConfig({ VELMORA_APP_PORT: '4173', VELMORA_APP_ORIGINS: 'https://a.test' }).appOrigins).toEqual([
      'https://a.test',
    ]);
  });

  it('read a list of origins, without trailing slashes or repeats', () => {
    expect(parseOrigins(' https://a.test/ , http://127.0.0.1:4173,https://a.test')).toEqual([
      'https://a.test',
      'http://127.0.0.1:4173',
    ]);
  });

  // Bad values stop the loading instead of being repaired: '10MB' is not read as 10, 70000 is
  // above the highest port, 65535, and the trailing space is not trimmed away.
  it.each([
    ['a wildcard origin', { VELMORA_APP_ORIGINS: '*' }],
    ['an origin with a path', { VELMORA_APP_ORIGINS: 'http://localhost:5173/app' }],
    ['a port that is not a number', { VELMORA_API_PORT: 'huit' }],
    ['a port out of range', { VELMORA_API_PORT: '70000' }],
    ['a body limit that is not a number', { VELMORA_API_BODY_LIMIT: '10MB' }],
    ['a demo password with a trailing space', { VELMORA_DEMO_PASSWORD: 'secret ' }],
  ])('refuse %s', (_case, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
  });
});
