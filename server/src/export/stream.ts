import { PassThrough, type Readable, type Writable } from 'node:stream';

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

/** Runs a writer into a stream that a caller can read or hand to an HTTP reply; a failure destroys it. */
export function readableFrom(write: (out: Writable) => Promise<void>): Readable {
  const stream = new PassThrough();
  write(stream).catch((error: unknown) => stream.destroy(error instanceof Error ? error : new Error(String(error))));
  return stream;
}
