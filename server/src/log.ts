/**
 * The server's log: plain text lines, one per event. Request bodies, passwords and tokens are
 * never passed to it; the password-reset code is, on purpose, since there is no mail.
 * Whatever a client sent can reach a line only through field(), and every line is escaped
 * here, so no client text can forge a line or fill the disk.
 */
export interface Log {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export type LogSink = (line: string) => void;

/** Lines written in this turn of the event loop, not yet out. */
let held: string[] = [];
let flushing: NodeJS.Immediate | null = null;

function flushHeld(): void {
  flushing = null;
  if (held.length === 0) return;
  const text = held.join('');
  held = [];
  process.stdout.write(text);
}

/**
 * The lines of one turn of the event loop go out in one write: a write to a pipe is synchronous,
 * and a busy server would otherwise pay a system call, and wake its reader, for every line. What is
 * held still goes out as the process exits, even on a crash.
 */
export const stdoutSink: LogSink = (line) => {
  held.push(`${line}\n`);
  if (flushing === null) {
    flushing = setImmediate(flushHeld);
    // The pending write alone does not keep a process alive.
    flushing.unref();
  }
};
process.on('exit', flushHeld);

export const FIELD_MAX = 200;
/** A stack trace is the longest thing a line legitimately holds. */
const LINE_MAX = 8000;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/** Control characters (C0, DEL, C1, line and paragraph separators) as visible escapes. */
export function escapeControls(text: string): string {
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g, (c) => {
    const named = NAMED[c];
    if (named !== undefined) return named;
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

function cap(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…(+${text.length - max})` : text;
}

/** A value a client chose, as it may appear in a line: capped to FIELD_MAX characters. */
export function field(value: unknown, max = FIELD_MAX): string {
  return cap(typeof value === 'string' ? value : String(value), max);
}

export function createLog(sink: LogSink, now: () => number): Log {
  const write = (level: string, message: string) => {
    sink(`${new Date(now()).toISOString()} ${level} ${cap(escapeControls(message), LINE_MAX)}`);
  };
  return {
    info: (message) => write('INFO ', message),
    warn: (message) => write('WARN ', message),
    error: (message) => write('ERROR', message),
  };
}
