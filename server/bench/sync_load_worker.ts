import { parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';
import { bulkPayload } from './payloads.ts';

/** What the benchmark gives each load thread: its share of the devices and where to send. */
export interface LoadJob {
  bases: string[];
  /** Each device's name, token and user id (the creator its responses name). */
  devices: { name: string; token: string; userId: string }[];
  /** Epoch milliseconds: requests started before `measureFrom` are not timed; none start after `endAt`. */
  measureFrom: number;
  endAt: number;
  responses: number;
  answers: number;
  /** One request in `resendEvery` sends an earlier request of the device again. */
  resendEvery: number;
  /** Wait of a device between an answer and its next request (0: back to back). */
  pauseMs: number;
}

export interface LoadResult {
  /** Milliseconds of each timed request that was answered with success (failures are counted apart). */
  latencies: number[];
  timed: number;
  failures: number;
  failureSamples: string[];
  /** Prefixes of the fresh requests the server acknowledged, and of those it did not. */
  acknowledged: string[];
  unacknowledged: string[];
  /** Records the server said it created, over acknowledged fresh requests; and over resends. */
  createdByFresh: number;
  createdByResends: number;
  resends: number;
}

const SYNC = '/base/forms/synchronize/base';

async function run(job: LoadJob): Promise<LoadResult> {
  const pools = job.bases.map((base) => new Pool(base, { connections: job.devices.length, keepAliveTimeout: 60_000 }));
  const result: LoadResult = {
    latencies: [],
    timed: 0,
    failures: 0,
    failureSamples: [],
    acknowledged: [],
    unacknowledged: [],
    createdByFresh: 0,
    createdByResends: 0,
    resends: 0,
  };
  let turn = 0;

  const device = async ({ name, token, userId }: LoadJob['devices'][number]) => {
    const sent: string[] = [];
    for (let n = 0; Date.now() < job.endAt; n += 1) {
      const resend = sent.length > 0 && n % job.resendEvery === job.resendEvery - 1;
      const prefix = `${name}n${n}`;
      const body = resend
        ? (sent[Math.floor(Math.random() * sent.length)] as string)
        : JSON.stringify(bulkPayload(prefix, job.responses, job.answers, userId));
      const pool = pools[turn++ % pools.length] as Pool;
      const started = Date.now();
      const t0 = performance.now();
      let ok = false;
      let created = 0;
      try {
        const answer = await pool.request({
          path: SYNC,
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
          body,
        });
        const text = await answer.body.text();
        const parsed = JSON.parse(text) as { success?: boolean; data?: { created?: number } };
        ok = answer.statusCode === 200 && parsed.success === true;
        created = parsed.data?.created ?? 0;
        if (!ok && result.failureSamples.length < 5) result.failureSamples.push(`${answer.statusCode} ${text.slice(0, 200)}`);
      } catch (error) {
        if (result.failureSamples.length < 5) result.failureSamples.push(String(error));
      }
      const elapsed = performance.now() - t0;
      // Only answered requests count towards throughput: a refusal is quick and stores nothing.
      if (started >= job.measureFrom && ok) {
        result.latencies.push(elapsed);
        result.timed += 1;
      }
      if (!ok) result.failures += 1;
      if (resend) {
        result.resends += 1;
        if (ok) result.createdByResends += created;
      } else if (ok) {
        result.acknowledged.push(prefix);
        result.createdByFresh += created;
        // A few earlier requests are kept for resending, as a device keeps what it has not seen confirmed.
        if (sent.length < 5) sent.push(body);
        else sent[n % 5] = body;
      } else {
        result.unacknowledged.push(prefix);
      }
      if (job.pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, job.pauseMs));
    }
  };

  await Promise.all(job.devices.map(device));
  await Promise.all(pools.map((pool) => pool.close()));
  return result;
}

if (parentPort) {
  const port = parentPort;
  run(workerData as LoadJob).then(
    (result) => port.postMessage(result),
    (error: unknown) => {
      throw error;
    },
  );
}
