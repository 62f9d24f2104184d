import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PreparedBody } from '../domain/intake.ts';
import type { Log } from '../log.ts';

interface Pending {
  resolve(prepared: PreparedBody | undefined): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Stops the thread once it has had nothing to do for IDLE_MS. */
  idle?: NodeJS.Timeout;
}

/** A thread with nothing to do for this long is stopped: an idle server holds none. */
const IDLE_MS = 60_000;

/**
 * Threads that turn synchronisation bodies into what is stored (domain/intake.ts): parsing,
 * checking and serialising a large request takes the event loop for as long as it takes, and in
 * them every other request, /health included, goes on being answered meanwhile. Started on the
 * first body and stopped after a minute with none; a request goes to the thread with the fewest
 * waiting. A thread that fails answers undefined for what it held (the caller then prepares the
 * body itself) and is replaced on the next body.
 */
export class IntakeWorkers {
  private readonly threads: (Thread | undefined)[];
  private nextId = 0;
  private closed = false;

  constructor(
    size: number,
    private readonly log: Log,
  ) {
    this.threads = Array.from({ length: size }, () => undefined);
  }

  /** The prepared body, or undefined when no thread could prepare it (none configured, or one failed). */
  prepare(body: Uint8Array, userId: string): Promise<PreparedBody | undefined> {
    if (this.closed || this.threads.length === 0) return Promise.resolve(undefined);
    let thread: Thread;
    try {
      thread = this.leastBusy();
    } catch (error) {
      this.log.warn(`Fil de préparation des synchronisations impossible à démarrer : ${(error as Error).message}`);
      return Promise.resolve(undefined);
    }
    const id = this.nextId++;
    return new Promise((resolve) => {
      thread.pending.set(id, { resolve });
      thread.worker.postMessage({ id, body, userId });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread?.worker.terminate()));
  }

  private leastBusy(): Thread {
    let best = 0;
    for (let i = 0; i < this.threads.length; i += 1) {
      const thread = this.threads[i];
      if (!thread) {
        best = i;
        break;
      }
      if (thread.pending.size < (this.threads[best]?.pending.size ?? 0)) best = i;
    }
    return (this.threads[best] ??= this.start(best));
  }

  private start(slot: number): Thread {
    // From the sources (under tsx, tests and development) the thread needs the same loader.
    const source = import.meta.url.endsWith('.ts');
    const entry = fileURLToPath(new URL(source ? './intake_worker.ts' : './intake_worker.js', import.meta.url));
    const execArgv = loaderArgs(process.execArgv);
    if (source && !execArgv.some((arg) => arg.includes('tsx'))) execArgv.push('--import', 'tsx');
    const worker = new Worker(entry, { execArgv });
    // The threads never keep a stopping process alive.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', ({ id, prepared }: { id: number; prepared: PreparedBody }) => {
      thread.pending.get(id)?.resolve(prepared);
      thread.pending.delete(id);
      if (thread.pending.size === 0) {
        clearTimeout(thread.idle);
        thread.idle = setTimeout(() => {
          if (thread.pending.size > 0 || this.threads[slot] !== thread) return;
          this.threads[slot] = undefined;
          void worker.terminate();
        }, IDLE_MS).unref();
      }
    });
    const fail = (why: string) => {
      clearTimeout(thread.idle);
      for (const pending of thread.pending.values()) pending.resolve(undefined);
      thread.pending.clear();
      // Stopped on purpose: idle, or the server closing.
      if (this.threads[slot] !== thread || this.closed) return;
      this.threads[slot] = undefined;
      this.log.warn(`Fil de préparation des synchronisations arrêté : ${why}`);
    };
    worker.on('error', (error) => fail(error.message));
    worker.on('exit', (code) => fail(`code ${code}`));
    return thread;
  }
}

/** Flags a thread takes from its process: how modules resolve and load. V8's heap flags are the process's alone. */
const LOADER_FLAGS = ['--conditions', '-C', '--import', '--require', '-r', '--loader', '--experimental-loader'];

function loaderArgs(args: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    const flag = LOADER_FLAGS.find((f) => arg === f || arg.startsWith(`${f}=`));
    if (flag === undefined) continue;
    kept.push(arg);
    // A flag and its value as two arguments.
    if (arg === flag && i + 1 < args.length) kept.push(args[++i] as string);
  }
  return kept;
}
