import { action, computed, makeObservable, observableRef } from 'mobx';

/**
 * Transient messages ("snackbars"): one shows at a time, later ones wait their turn.
 * `isShowing` is observable and read by the back rule: while a message shows, going
 * back closes it and nothing else.
 */
export type SnackPosition = 'top' | 'bottom';

export interface SnackbarOptions {
  title: string;
  message: string;
  /** Default "bottom". */
  position?: SnackPosition;
  /** CSS colour; default a dark grey. */
  backgroundColor?: string;
  /** CSS colour; default white. */
  textColor?: string;
  /** How long it shows, in milliseconds; default 3000. */
  durationMs?: number;
}

export interface Snack {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly position: SnackPosition;
  readonly backgroundColor: string;
  readonly textColor: string;
  readonly durationMs: number;
}

/** The colours the app's messages use. */
export const SnackColors = {
  error: '#F44336',
  success: '#4CAF50',
  text: '#FFFFFF',
  neutral: '#323232',
} as const;

export const DEFAULT_SNACK_DURATION_MS = 3000;
/** Pause between one message leaving and the next one showing (the leave animation). */
export const SNACK_GAP_MS = 200;

interface Waiting {
  snack: Snack;
  resolve: () => void;
}

export class SnackbarService {
  current: Snack | null = null;
  private readonly waiting: Waiting[] = [];
  private resolveCurrent: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private gap: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  constructor() {
    makeObservable<SnackbarService, 'showNext'>(this, {
      current: observableRef,
      isShowing: computed,
      closeCurrent: action,
      showNext: action,
    });
  }

  get isShowing(): boolean {
    return this.current !== null;
  }

  /** Queues a message; resolves once it has closed (timed out, closed by back, or by `closeAll`). */
  show(options: SnackbarOptions): Promise<void> {
    const snack: Snack = {
      id: this.nextId++,
      title: options.title,
      message: options.message,
      position: options.position ?? 'bottom',
      backgroundColor: options.backgroundColor ?? SnackColors.neutral,
      textColor: options.textColor ?? SnackColors.text,
      durationMs: options.durationMs ?? DEFAULT_SNACK_DURATION_MS,
    };
    return new Promise<void>((resolve) => {
      this.waiting.push({ snack, resolve });
      if (this.current === null && this.gap === null) this.showNext();
    });
  }

  /** Closes the message showing, if any; the next waiting one follows after a short pause. */
  closeCurrent(): void {
    if (this.current === null) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    const resolve = this.resolveCurrent;
    this.resolveCurrent = null;
    resolve?.();
    if (this.waiting.length > 0 && this.gap === null) {
      this.gap = setTimeout(() => {
        this.gap = null;
        this.showNext();
      }, SNACK_GAP_MS);
    }
  }

  /** Closes the message showing and drops the waiting ones. */
  closeAll(): void {
    const dropped = this.waiting.splice(0);
    if (this.gap) clearTimeout(this.gap);
    this.gap = null;
    this.closeCurrent();
    for (const w of dropped) w.resolve();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.current = next.snack;
    this.resolveCurrent = next.resolve;
    const id = next.snack.id;
    this.timer = setTimeout(() => {
      if (this.current?.id === id) this.closeCurrent();
    }, next.snack.durationMs);
  }
}

export const snackbar = new SnackbarService();

/** Shows a transient message (see `SnackbarService.show`). */
export function showSnackbar(options: SnackbarOptions): Promise<void> {
  return snackbar.show(options);
}
