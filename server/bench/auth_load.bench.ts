// Honest traffic against the server as it is and as it was: sign-ins and small
// synchronisations, 16 clients at once, each server in its own process on a fresh SQLite
// file. Earlier versions are taken from git (VELMORA_BENCH_BASELINES, commits or refs) and
// run on this checkout's node_modules. Also: reset-code answer times for a known and an
// unknown address, and the reset guesses an attacker gets per hour and account.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, record } from '@velmora/testing/bench_report';
import { resetGuessesPerHour } from '../src/domain/auth.ts';
import { DEMO_DEFAULTS, loadConfig } from '../src/config.ts';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(serverDir, '..');
const CLIENTS = 16;
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 9);
/** Per version and round. */
const SIGN_INS = Number(process.env.VELMORA_BENCH_SIGNINS ?? 96);
const SYNCS = Number(process.env.VELMORA_BENCH_SYNCS ?? 800);
/** The server before the data layer moved to Kysely, and the Kysely one before the hardening. */
const BASELINES = (process.env.VELMORA_BENCH_BASELINES ?? '96baa56,19971c1').split(',').filter(Boolean);

interface Running {
  base: string;
  stop(): Promise<void>;
}

const scratch: string[] = [];

/** A server checkout's directory: this one, or a commit's server/ extracted next to our node_modules. */
function checkout(ref: string | null): string {
  if (ref === null) return serverDir;
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  scratch.push(dir);
  const archive = execFileSync('git', ['archive', ref, 'server'], { cwd: repoDir, maxBuffer: 512 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  symlinkSync(join(repoDir, 'node_modules'), join(dir, 'node_modules'));
  return join(dir, 'server');
}

async function start(dir: string, env: Record<string, string> = {}): Promise<Running> {
  const data = mkdtempSync(join(tmpdir(), 'velmora-bench-db-'));
  scratch.push(data);
  const tsx = join(repoDir, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child: ChildProcess = spawn(process.execPath, [tsx, join(dir, 'src', 'main.ts')], {
    cwd: dir,
    env: { ...process.env, VELMORA_API_PORT: '0', VELMORA_API_DB: join(data, 'api.db'), VELMORA_DEV: '', VELMORA_FAULTS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const base = await new Promise<string>((ok, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+/.exec(output);
      if (match) ok(match[0]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`server in ${dir} exited (${code}):\n${output}`)));
  });
  // Keep reading so that a full pipe never blocks the server's log.
  child.stdout?.on('data', () => {});
  return {
    base,
    stop: () =>
      new Promise((ok) => {
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

async function post(base: string, route: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Token ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/** Requests per second of `total` calls made by CLIENTS workers; every call must succeed. */
async function load(total: number, call: (i: number) => Promise<number>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < total) {
        const i = next++;
        const status = await call(i);
        if (status !== 200) throw new Error(`request ${i} answered ${status}`);
      }
    }),
  );
  return total / ((performance.now() - started) / 1000);
}

function smallPayload(userId: string, i: number) {
  const at = '2025-06-15T09:12:30.000';
  const rf = crypto.randomUUID();
  const answer = (parameter: string, value: string) => ({
    id: crypto.randomUUID(), parameter_id: parameter, response_identifier: `RSP-${i}`, response_form_id: rf,
    value, observation: '', created_at: at, updated_at: null,
  });
  return {
    response_forms: [
      { id: rf, identifier: `RSP-${i}`, form_id: 'frm-demo01', response_subject_id: null, created_by: userId, created_at: at, updated_at: null },
    ],
    parameter_responses: [answer('p-demo-enqueteur', 'Awa'), answer('p-demo-age', '34')],
    modality_responses: [], response_tab_entries: [], response_tabs: [], response_tab_modalities: [],
    response_subjects: [], parameter_response_subjects: [],
  };
}

interface Figures {
  signIn: number;
  sync: number;
}

interface Subject {
  server: Running;
  token: string;
  userId: string;
  sent: number;
}

const CREDENTIALS = { email: DEMO_DEFAULTS.email, password: DEMO_DEFAULTS.password };

async function prepare(dir: string): Promise<Subject> {
  const server = await start(dir);
  const signedIn = await post(server.base, '/auth/login', CREDENTIALS);
  const subject = { server, token: signedIn.body.data.token as string, userId: signedIn.body.data.user.id as string, sent: 0 };
  // Warm-up: compiled paths and a database that already holds something.
  await slice(subject, CLIENTS * 2, CLIENTS * 8);
  return subject;
}

/** One short measure of each figure; versions take turns slice by slice, so that they share the machine's moods. */
async function slice(subject: Subject, signIns: number, syncs: number): Promise<Figures> {
  const { base } = subject.server;
  const signIn = await load(signIns, async () => (await post(base, '/auth/login', CREDENTIALS)).status);
  const first = subject.sent;
  subject.sent += syncs;
  const sync = await load(syncs, async (i) =>
    (await post(base, '/base/forms/synchronize/base', smallPayload(subject.userId, first + i), subject.token)).status,
  );
  return { signIn, sync };
}

async function resetTimes(): Promise<{ known: number; unknown: number }> {
  // Counters lifted: this measures the work done, not the refusals.
  const lifted = { VELMORA_RESET_CODES_PER_ACCOUNT_HOUR: '1000000', VELMORA_RESET_CODES_PER_ADDRESS_HOUR: '1000000' };
  const server = await start(serverDir, lifted);
  try {
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 600; i += 1) {
      // Interleaved, so that both see the same machine.
      for (const [email, times] of [[DEMO_DEFAULTS.email, known], ['personne@velmora.test', unknown]] as const) {
        const started = performance.now();
        const answer = await post(server.base, '/auth/reset-password-code', { email });
        if (answer.status !== 200) throw new Error(`code request answered ${answer.status}`);
        if (i >= 50) times.push(performance.now() - started);
      }
    }
    return { known: median(known), unknown: median(unknown) };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const versions: { name: string; dir: string }[] = [
    { name: 'this checkout', dir: checkout(null) },
    ...BASELINES.map((ref) => ({ name: ref, dir: checkout(ref) })),
  ];
  const runs = new Map<string, Figures[]>(versions.map((v) => [v.name, []]));
  const subjects = new Map<string, Subject>();
  try {
    for (const version of versions) subjects.set(version.name, await prepare(version.dir));
    for (let round = 0; round < ROUNDS; round += 1) {
      // A different first version each round, so that none always follows the same one.
      for (let k = 0; k < versions.length; k += 1) {
        const version = versions[(round + k) % versions.length]!;
        runs.get(version.name)?.push(await slice(subjects.get(version.name)!, SIGN_INS, SYNCS));
      }
    }
  } finally {
    for (const subject of subjects.values()) await subject.server.stop();
  }
  const med = (name: string, key: keyof Figures) => median((runs.get(name) ?? []).map((f) => f[key]));
  for (const version of versions) {
    console.log(`${version.name.padEnd(14)} sign-in ${med(version.name, 'signIn').toFixed(1)}/s   small synchronise ${med(version.name, 'sync').toFixed(0)}/s`);
  }
  const after = versions[0]!.name;
  for (const [key, label] of [['signIn', 'signin'], ['sync', 'sync_small']] as const) {
    for (const baseline of BASELINES) {
      const ratio = med(after, key) / med(baseline, key);
      await record({
        name: `server.${label}_rps_16_vs_${baseline}`,
        value: Number(med(after, key).toFixed(1)),
        unit: 'req/s',
        ratio,
        target: `≥ 0.90 × ${baseline} (${med(baseline, key).toFixed(1)} req/s)`,
        pass: ratio >= 0.9,
      });
    }
  }

  const times = await resetTimes();
  const timeRatio = times.known / times.unknown;
  await record({
    name: 'server.reset_code_known_vs_unknown',
    value: Number(times.known.toFixed(3)),
    unit: 'ms',
    ratio: timeRatio,
    target: `median known ÷ unknown within 0.9–1.1 (unknown ${times.unknown.toFixed(3)} ms)`,
    pass: timeRatio >= 0.9 && timeRatio <= 1.1,
  });

  const guesses = resetGuessesPerHour(loadConfig({}).limits);
  await record({
    name: 'server.reset_guesses_per_hour',
    value: guesses,
    unit: 'guesses',
    ratio: guesses / 10,
    target: 10,
    pass: guesses <= 10,
  });
}

main()
  .finally(() => {
    for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
