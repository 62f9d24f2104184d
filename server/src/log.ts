/**
 * The server's log: plain text lines. Request bodies, passwords and tokens are never
 * passed to it; the password-reset code is, on purpose, since there is no mail.
 */
export interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type LogSink = (line: string) => void;

export const stdoutSink: LogSink = (line) => {
  process.stdout.write(`${line}\n`);
};

export function createLog(sink: LogSink, now: () => number): Log {
  const write = (level: string, message: string) => {
    sink(`${new Date(now()).toISOString()} ${level} ${message}`);
  };
  return {
    info: (message) => write('INFO ', message),
    warn: (message) => write('WARN ', message),
    error: (message) => write('ERROR', message),
  };
}
