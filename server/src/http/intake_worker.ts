import { parentPort } from 'node:worker_threads';
import { prepareBody } from '../domain/intake.ts';

/** A worker thread of intake_workers.ts: prepares synchronisation bodies, one message at a time. */
parentPort?.on('message', (message: { id: number; body: Uint8Array; userId: string }) => {
  parentPort?.postMessage({ id: message.id, prepared: prepareBody(message.body, message.userId) });
});
