/** The API base address used when the build sets none: the local reference server. */
export const DEFAULT_API_BASE_URL = 'http://127.0.0.1:8787';

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]') return true;
  const octets = host.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)
  );
}

/**
 * Validates the API base address and returns it without a trailing slash. Production builds talk
 * only HTTPS, except to this machine, where a local server may run without a certificate.
 */
export function checkApiBaseUrl(value: string, production: boolean): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Invalid API base address "${value}": expected an absolute http(s) address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Invalid API base address "${value}": expected an http(s) address`);
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(`Invalid API base address "${url.origin}": no credentials, query or fragment allowed`);
  }
  if (production && url.protocol !== 'https:' && !isLoopback(url.hostname)) {
    throw new Error(
      `Refusing the API base address "${value}" in a production build: it must use HTTPS (plain HTTP is allowed only for 127.0.0.0/8, localhost and [::1])`,
    );
  }
  return url.origin + url.pathname.replace(/\/+$/, '');
}

let resolved: string | undefined;

/** The API base address fixed at build time (`VITE_API_BASE_URL`), checked once. */
export function apiBaseUrl(): string {
  if (resolved === undefined) {
    const env = import.meta.env;
    resolved = checkApiBaseUrl(env.VITE_API_BASE_URL || DEFAULT_API_BASE_URL, env.PROD === true);
  }
  return resolved;
}

/** How long a request waits for (more of) its answer; a synchronisation carries the most data. */
export interface ApiTimeouts {
  requestMs: number;
  synchronizeMs: number;
}

export const DEFAULT_API_TIMEOUTS: ApiTimeouts = { requestMs: 30_000, synchronizeMs: 120_000 };

/** A time-out setting in milliseconds: a whole number of at least 1, or the default when unset. */
export function checkTimeoutMs(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const trimmed = value.trim();
  const ms = Number(trimmed);
  if (!/^\d+$/.test(trimmed) || !Number.isSafeInteger(ms) || ms < 1) {
    throw new Error(`Invalid ${name} "${value}": expected a whole number of milliseconds, at least 1`);
  }
  return ms;
}

let timeouts: ApiTimeouts | undefined;

/** The time-outs fixed at build time (`VITE_API_TIMEOUT_MS`, `VITE_API_SYNC_TIMEOUT_MS`). */
export function apiTimeouts(): ApiTimeouts {
  if (timeouts === undefined) {
    const env = import.meta.env as Record<string, string | undefined>;
    timeouts = {
      requestMs: checkTimeoutMs('VITE_API_TIMEOUT_MS', env.VITE_API_TIMEOUT_MS, DEFAULT_API_TIMEOUTS.requestMs),
      synchronizeMs: checkTimeoutMs(
        'VITE_API_SYNC_TIMEOUT_MS',
        env.VITE_API_SYNC_TIMEOUT_MS,
        DEFAULT_API_TIMEOUTS.synchronizeMs,
      ),
    };
  }
  return timeouts;
}
