import { PassThrough, type Readable, type Writable } from 'node:stream';
import { setImmediate as turn } from 'node:timers/promises';

/** Resolves once `out` takes more data; fails if it breaks or closes first. */
export function drained(out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (error?: Error) => {
      out.off('drain', onDrain);
      out.off('error', onError);
      out.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle();
    const onError = (error: Error) => settle(error);
    const onClose = () => settle(new Error('la sortie de l’export a été fermée avant la fin'));
    out.on('drain', onDrain);
    out.on('error', onError);
    out.on('close', onClose);
  });
}

/** Writes a chunk and waits while the destination's buffer is full. */
export async function put(out: Writable, chunk: string | Buffer): Promise<void> {
  if (out.destroyed) throw new Error('la sortie de l’export a été fermée avant la fin');
  if (!out.write(chunk)) await drained(out);
}

/** Ends the destination and waits until everything written has been handed on. */
export function finish(out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/** Bytes of a chunk gathered before it is handed on. */
export const CHUNK_BYTES = 64 * 1024;

/**
 * Texts and small buffers copied into chunks of about 64 KiB as they come: a writer hands on a
 * few large chunks instead of a string or buffer per row, and nothing it made for a row outlives
 * that row (kept across young collections, rows would be promoted and the old generation grow).
 */
export class Chunks {
  private chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = 0;
  private done: Buffer[] = [];

  /** Appends a text as UTF-8; true when chunks are ready to be taken. */
  text(text: string): boolean {
    // At most three bytes per UTF-16 unit: a text that surely fits is encoded in place.
    if (text.length * 3 > CHUNK_BYTES - this.used) return this.bytes(Buffer.from(text, 'utf8'));
    this.used += this.chunk.write(text, this.used, 'utf8');
    return false;
  }

  /**
   * Appends bytes, copied when small and handed on as they are when large (copied too when the
   * caller is to write over them: `reused`); true when chunks are ready.
   */
  bytes(bytes: Buffer, reused = false): boolean {
    if (bytes.length <= CHUNK_BYTES - this.used) {
      bytes.copy(this.chunk, this.used);
      this.used += bytes.length;
      return this.used === CHUNK_BYTES && this.close();
    }
    this.close();
    if (bytes.length >= CHUNK_BYTES / 2) this.done.push(reused ? Buffer.from(bytes) : bytes);
    else {
      bytes.copy(this.chunk, 0);
      this.used = bytes.length;
    }
    return true;
  }

  /** The chunks completed, in order; with `all`, the one being filled too. */
  take(all = false): Buffer[] {
    if (all) this.close();
    const done = this.done;
    this.done = [];
    return done;
  }

  private close(): boolean {
    if (this.used === 0) return false;
    this.done.push(this.chunk.subarray(0, this.used));
    this.chunk = Buffer.allocUnsafe(CHUNK_BYTES);
    this.used = 0;
    return true;
  }
}

/**
 * Writes the chunks taken from `chunks` (all of them with `all`), waiting while the destination is
 * full, then lets the event loop turn: with a reader that takes everything at once and SQLite
 * answering in this thread, an export would otherwise hold every other request until its end.
 */
export async function putChunks(out: Writable, chunks: Chunks, all = false): Promise<void> {
  const ready = chunks.take(all);
  for (const chunk of ready) await put(out, chunk);
  if (ready.length > 0) await turn();
}

/** Runs a writer into a stream that a caller can read or hand to an HTTP reply; a failure destroys it. */
export function readableFrom(write: (out: Writable) => Promise<void>): Readable {
  const stream = new PassThrough();
  write(stream).catch((error: unknown) => stream.destroy(error instanceof Error ? error : new Error(String(error))));
  return stream;
}
