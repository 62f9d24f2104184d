/** Levelled diagnostics. Disabled loggers drop every line, so callers need no guards. */
export interface Logger {
  info(message: unknown, error?: unknown): void;
  warning(message: unknown, error?: unknown): void;
  error(message: unknown, error?: unknown): void;
}

export interface LogSink {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ConsoleLoggerOptions {
  enabled: boolean;
  sink?: LogSink;
}

export class ConsoleLogger implements Logger {
  /**
   * Copied from the options at construction, so changing that object later does not switch logging
   * on or off.
   */
  private readonly enabled: boolean;
  private readonly sink: LogSink;

  constructor(options: ConsoleLoggerOptions) {
    this.enabled = options.enabled;
    this.sink = options.sink ?? console;
  }

  info(message: unknown, error?: unknown): void {
    // Checked before `line` runs, so a disabled logger never converts the message to text.
    if (this.enabled) this.sink.info(...line('INFO', message, error));
  }

  warning(message: unknown, error?: unknown): void {
    if (this.enabled) this.sink.warn(...line('WARNING', message, error));
  }

  error(message: unknown, error?: unknown): void {
    if (this.enabled) this.sink.error(...line('ERROR', message, error));
  }
}

function line(level: string, message: unknown, error: unknown): unknown[] {
  // A plain object as message becomes "[object Object]"; pass it as `error` to hand it to the sink
  // intact.
  const text = `[${level}] ${typeof message === 'string' ? message : String(message)}`;
  // Only undefined counts as no error: `line('INFO', 'ready', null)` gives `['[INFO] ready',
  // null]`, with undefined just `['[INFO] ready']`.
  return error === undefined ? [text] : [text, error];
}
