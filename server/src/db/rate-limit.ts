import crypto from 'node:crypto';
import type { Database } from './database.ts';

/** A counter: at most `max` events of this scope and key within the last `windowMs`. */
export interface Limit {
  scope: string;
  key: string;
  max: number;
  windowMs: number;
}

export interface CounterEvent {
  at: number;
  /** True for the event this request took itself. */
  own: boolean;
}

/** What one request took: its own events, and every event of each counter in its window, newest first. */
export interface Taken {
  nonce: string;
  counters: { limit: Limit; events: CounterEvent[] }[];
}

/** Events older than this are never counted, whatever the limit. */
const LONGEST_WINDOW_MS = 24 * 60 * 60 * 1000;
const PURGE_EVERY_MS = 60 * 1000;

/**
 * Sliding-window counters kept as one row per event in the database, so that every instance
 * counts the same events. A request first takes its event, then counts: of many concurrent
 * requests, the k-th to commit sees at least k events, so a burst never gets more than the
 * maximum through. A refused or forgiven request gives its events back.
 */
export class RateLimiter {
  private lastPurge = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  /** Takes one event of each limit, then reads them with the counters of `alsoRead` (taken from nothing). */
  async take(limits: readonly Limit[], alsoRead: readonly Limit[] = []): Promise<Taken> {
    const nonce = crypto.randomBytes(12).toString('base64url');
    const at = this.now();
    const db = this.db.kysely;
    await db
      .insertInto('rate_events')
      .values(limits.map(({ scope, key }) => ({ scope, key, at, nonce })))
      .execute();
    const counted = [...limits, ...alsoRead];
    const rows = await db
      .selectFrom('rate_events')
      .select(['scope', 'key', 'at', 'nonce'])
      .where((eb) =>
        eb.or(
          counted.map((limit) =>
            eb.and([eb('scope', '=', limit.scope), eb('key', '=', limit.key), eb('at', '>', at - limit.windowMs)]),
          ),
        ),
      )
      .orderBy('at', 'desc')
      .execute();
    await this.purge(at);
    return {
      nonce,
      counters: counted.map((limit) => ({
        limit,
        events: rows
          .filter((row) => row.scope === limit.scope && row.key === limit.key && row.at > at - limit.windowMs)
          .map((row) => ({ at: row.at, own: row.nonce === nonce })),
      })),
    };
  }

  /** Milliseconds until every counter is back under its maximum; 0 when the request fits. */
  overBy(taken: Taken): number {
    const now = this.now();
    let wait = 0;
    for (const { limit, events } of taken.counters) {
      if (events.length <= limit.max) continue;
      // The events beyond the max-th newest (this request's own among them) must leave the
      // window; the newest of those leaves last.
      const leaving = events[limit.max]?.at ?? now;
      wait = Math.max(wait, leaving + limit.windowMs - now, 1);
    }
    return wait;
  }

  /** Counts one event for each counter, outside any take (a failure found afterwards). */
  async hit(limits: readonly Pick<Limit, 'scope' | 'key'>[]): Promise<void> {
    const at = this.now();
    const nonce = crypto.randomBytes(12).toString('base64url');
    await this.db.kysely
      .insertInto('rate_events')
      .values(limits.map(({ scope, key }) => ({ scope, key, at, nonce })))
      .execute();
  }

  /** Gives back the events this request took (refused, or not worth counting). */
  async release(taken: Taken, alsoClear: readonly Pick<Limit, 'scope' | 'key'>[] = []): Promise<void> {
    await this.db.kysely
      .deleteFrom('rate_events')
      .where((eb) =>
        eb.or([
          eb('nonce', '=', taken.nonce),
          ...alsoClear.map(({ scope, key }) => eb.and([eb('scope', '=', scope), eb('key', '=', key)])),
        ]),
      )
      .execute();
  }

  /** Drops rows no window counts any more; at most once a minute per instance. */
  private async purge(now: number): Promise<void> {
    if (now - this.lastPurge < PURGE_EVERY_MS) return;
    this.lastPurge = now;
    await this.db.kysely.deleteFrom('rate_events').where('at', '<', now - LONGEST_WINDOW_MS).execute();
  }
}

/** "12 secondes", "1 minute": how long to wait, rounded up, in French. */
export function frenchDelay(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `${seconds} seconde${seconds > 1 ? 's' : ''}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes > 1 ? 's' : ''}`;
}
