import { sql } from 'kysely';
import type { Database } from './database.ts';

export const DATABASE_UNAVAILABLE_MESSAGE =
  'Base de données momentanément injoignable : réessayez dans quelques instants.';

// Socket failures on the way to the database server.
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

// SQLSTATEs that say the server is stopping, full or too slow right now, not that the request is wrong:
// query_canceled (statement timeout), admin/crash shutdown, cannot connect now, lock not available.
const BUSY_SQLSTATES = new Set(['57014', '57P01', '57P02', '57P03', '55P03']);

// pg and its pool report a lost or never-made connection by message only.
const CONNECTION_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'connection timeout',
  'is not queryable',
  'Connection ended',
  'Query read timeout',
];

/**
 * True when an error means the database cannot be reached or cannot answer now; such a request
 * changed nothing (its transaction, if any, never committed) and may be sent again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let current = error, depth = 0; current && depth < 5; depth += 1) {
    const { code, message, errors, cause } = current as {
      code?: unknown;
      message?: unknown;
      errors?: unknown;
      cause?: unknown;
    };
    if (typeof code === 'string') {
      if (NETWORK_CODES.has(code) || BUSY_SQLSTATES.has(code)) return true;
      // Class 08: connection exception; class 53: insufficient resources (too many connections…).
      if (/^(08|53)[0-9A-Z]{3}$/.test(code)) return true;
    }
    if (typeof message === 'string' && CONNECTION_MESSAGES.some((m) => message.includes(m))) return true;
    if (Array.isArray(errors) && errors.some((inner) => isDatabaseUnavailable(inner))) return true;
    current = cause;
  }
  return false;
}

/** Whether the database answers a trivial query within timeoutMs; never throws. */
export async function databaseAnswers(db: Database, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    const probe = sql<{ one: number }>`SELECT 1 AS one`.execute(db.kysely).then(
      (result) => Number(result.rows[0]?.one) === 1,
      () => false,
    );
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}
