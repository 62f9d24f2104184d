import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../domain/refusal.ts';

export const GATE_BUSY = 'Le serveur reçoit trop de synchronisations à la fois. Réessayez dans quelques instants.';
/** What a request turned away at the gate is asked to wait. */
const BUSY_RETRY_MS = 5000;

interface Waiter {
  resolve(admitted: boolean): void;
  timer: NodeJS.Timeout;
}

/**
 * At most `limit` requests past it at once; the others wait their turn in arrival order, for
 * `waitMs` at most, then get 503. Placed before a large body is parsed, it bounds the payloads the
 * server holds parsed, and works on, however many clients send at once.
 */
export class Gate {
  private inside = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    readonly limit: number,
    private readonly waitMs: number,
  ) {}

  /** Resolves once this request is past; its place is given back when its connection is done with the answer. */
  async enter(reply: FastifyReply): Promise<void> {
    let holding = false;
    let gone = false;
    let waiter: Waiter | undefined;
    reply.raw.once('close', () => {
      gone = true;
      if (holding) {
        holding = false;
        this.leave();
      } else if (waiter && this.drop(waiter)) {
        // A client that gave up while waiting frees its turn.
        waiter.resolve(false);
      }
    });
    if (this.inside < this.limit && this.waiting.length === 0) {
      this.inside += 1;
      holding = true;
      return;
    }
    const admitted = await new Promise<boolean>((resolve) => {
      const entry: Waiter = {
        resolve: (value) => {
          clearTimeout(entry.timer);
          resolve(value);
        },
        timer: setTimeout(() => {
          if (this.drop(entry)) resolve(false);
        }, this.waitMs),
      };
      waiter = entry;
      this.waiting.push(entry);
    });
    if (admitted && !gone) {
      holding = true;
      return;
    }
    // Given a place just as the connection closed: it goes to the next.
    if (admitted) this.leave();
    throw new ApiError(503, GATE_BUSY, { retryAfterMs: BUSY_RETRY_MS });
  }

  private drop(waiter: Waiter): boolean {
    const at = this.waiting.indexOf(waiter);
    if (at < 0) return false;
    this.waiting.splice(at, 1);
    return true;
  }

  /** A place given back passes straight to the first in line. */
  private leave(): void {
    const next = this.waiting.shift();
    if (next) next.resolve(true);
    else this.inside -= 1;
  }
}

/** The requests whose body, once read, waits for a turn before it is parsed: each with its gate and reply. */
const inLine = new WeakMap<FastifyRequest, { gate: Gate; reply: FastifyReply }>();

/**
 * A route's preParsing hook: its body, once read, is parsed and handled in turn. Reading is not
 * gated, so that a phone on a slow network holds no turn while it sends; what the gate bounds is
 * the parsed payloads and the work on them. Route hooks run after the guard's, so a request
 * refused for its token never queues.
 */
export function inTurn(gate: Gate) {
  return async <T>(request: FastifyRequest, reply: FastifyReply, body: T): Promise<T> => {
    inLine.set(request, { gate, reply });
    return body;
  };
}

/** For the body parser: resolves once the request may be parsed (at once when its route takes no turns). */
export function turnOf(request: FastifyRequest): Promise<void> | undefined {
  const line = inLine.get(request);
  return line?.gate.enter(line.reply);
}
