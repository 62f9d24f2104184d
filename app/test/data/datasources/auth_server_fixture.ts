import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startApiServer, type ApiServer } from '@velmora/testing/harness';
import { MemoryPreferences, setPreferences } from '../../../src/platform/preferences';
import { setSecureStore, type SecureStore } from '../../../src/platform/secure_store';

export const TEST_EMAIL = 'agent@velmora.test';
export const TEST_PASSWORD = 'Correct-Horse-42';

export type FaultKind = '500' | '500_not_json' | 'success_false' | 'not_json' | 'not_envelope' | 'success_text' | 'drop';
export type Operation =
  | 'login'
  | 'logout'
  | 'reset_code'
  | 'reset_verification'
  | 'reset_password'
  | 'download'
  | 'synchronize'
  | 'observations';

export interface ReferenceServer extends ApiServer {
  /** Signs in outside the app and returns a fresh token. */
  token(): Promise<string>;
  /** Arms a one-shot fault on the server's next request of `op`. */
  arm(op: Operation, kind: FaultKind): Promise<void>;
}

/** The reference server, in its own process, with fault injection and a test account. */
export async function startReferenceServer(env: Record<string, string> = {}): Promise<ReferenceServer> {
  const server = await startApiServer({
    VELMORA_FAULTS: '1',
    VELMORA_DEMO_EMAIL: TEST_EMAIL,
    VELMORA_DEMO_PASSWORD: TEST_PASSWORD,
    ...env,
  });
  const token = async (): Promise<string> => {
    const answer = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: TEST_EMAIL, password: TEST_PASSWORD }),
    });
    const body = (await answer.json()) as { data: { token: string } };
    return body.data.token;
  };
  return {
    ...server,
    token,
    arm: async (op, kind) => {
      const answer = await fetch(`${server.url}/dev/faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Token ${await token()}` },
        body: JSON.stringify({ [op]: kind }),
      });
      if (!answer.ok) throw new Error(`Arming ${op}=${kind} failed: ${answer.status} ${await answer.text()}`);
    },
  };
}

/** An in-memory secure store that records every write, in the order the store carried them out. */
export class RecordingSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];

  constructor(private readonly delayMs = 0) {}

  private pause(): Promise<void> {
    return this.delayMs > 0 ? new Promise((ok) => setTimeout(ok, this.delayMs)) : Promise.resolve();
  }

  async read(key: string): Promise<string | null> {
    await this.pause();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.pause();
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** Installs a fresh recording store (and preferences) for `AppStorage`. */
export function freshStore(delayMs = 0): RecordingSecureStore {
  const store = new RecordingSecureStore(delayMs);
  setSecureStore(store);
  setPreferences(new MemoryPreferences());
  return store;
}

/** A loopback address where nothing listens. */
export async function deadAddress(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((ok) => probe.close(() => ok()));
  return `http://127.0.0.1:${port}`;
}

/** A tiny server answering every request with a fixed status and body, for answers the reference server never gives. */
export async function fixedAnswerServer(
  answer: (req: IncomingMessage, body: string) => { status: number; body: string; type?: string },
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let received = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (received += chunk));
    req.on('end', () => {
      const { status, body, type } = answer(req, received);
      res.writeHead(status, { 'Content-Type': type ?? 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
