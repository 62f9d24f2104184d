import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const MAIN = path.join(serverDir, 'src', 'main.ts');
const ADDRESS_LINE = /serveur de données de référence : (http:\/\/\S+)/;

export interface ServerProcess {
  /** http://host:port the process printed once listening. */
  base: string;
  pid: number;
  child: ChildProcess;
  /** Everything it wrote, both streams, line by line. */
  output: string[];
  /** Resolves with the exit code (null when killed by a signal) and the signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves with the first output line matching pattern (already written or to come). */
  waitForLine(pattern: RegExp): Promise<string>;
}

const running = new Set<ServerProcess>();

/** Kills (-9) every process started here that is still alive; for an afterEach. */
export async function killServerProcesses(): Promise<void> {
  const left = [...running];
  running.clear();
  for (const server of left) {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  }
  await Promise.all(left.map((server) => server.exited));
}

/**
 * The real server (src/main.ts, or a script that starts it) as its own process on a free loopback port. Only PATH and HOME are
 * inherited, so the settings are exactly those given.
 */
export function spawnServer(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  entry: string = MAIN,
): Promise<ServerProcess> {
  // A compiled entry (a .mjs or .js script) runs as it does in production, without the TypeScript loader.
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...nodeArgs, ...loader, entry], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', VELMORA_API_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const onLine = (line: string) => {
    output.push(line);
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(line)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(line);
      }
    }
  };
  for (const stream of [child.stdout, child.stderr]) {
    let buffered = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      lines.forEach(onLine);
    });
    stream.on('end', () => {
      if (buffered) onLine(buffered);
    });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const waitForLine = (pattern: RegExp) => {
    const seen = output.find((line) => pattern.test(line));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise<string>((resolve) => waiters.push({ pattern, resolve }));
  };

  return new Promise((resolve, reject) => {
    // Rejecting after it resolved does nothing: this only reports a process that never listened.
    void exited.then(({ code, signal }) =>
      reject(new Error(`the server stopped before listening (${signal ?? `exit ${code}`}):\n${output.join('\n')}`)),
    );
    void waitForLine(ADDRESS_LINE).then((line) => {
      const server: ServerProcess = {
        base: ADDRESS_LINE.exec(line)?.[1] as string,
        pid: child.pid as number,
        child,
        output,
        exited,
        waitForLine,
      };
      running.add(server);
      resolve(server);
    });
  });
}
