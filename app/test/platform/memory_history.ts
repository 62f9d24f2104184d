import type { HistoryMarker, HistoryPort, NavigationService } from '../../src/platform/navigation';

interface Entry {
  path: string;
  state: unknown;
}

/**
 * A browser session history in memory: entries, a position, pushes that drop the
 * forward entries, and traversals reported asynchronously, as popstate is. It keeps
 * Chromium's rule for its back button: a page that adds an entry without a user
 * activation since its last traversal has all its entries skipped, until the next touch.
 */
export class MemoryHistory implements HistoryPort {
  readonly entries: Entry[];
  index: number;
  /** Pushes made while the page had no activation: each made the page's entries skippable. */
  skippablePushes = 0;
  private activated = false;
  private service: NavigationService | null = null;

  constructor(initial: Entry[] = [{ path: '/before', state: null }, { path: '/', state: null }]) {
    this.entries = initial.map((e) => ({ ...e }));
    this.index = this.entries.length - 1;
  }

  connect(service: NavigationService): void {
    this.service = service;
    service.attachHistory(this);
  }

  /** The user taps the page. */
  touch(): void {
    this.activated = true;
    this.service?.noteUserActivation();
  }

  push(path: string, marker: HistoryMarker): void {
    if (!this.activated) this.skippablePushes++;
    this.entries.splice(this.index + 1);
    this.entries.push({ path, state: marker });
    this.index++;
  }

  replace(path: string, marker: HistoryMarker): void {
    this.entries[this.index] = { path, state: marker };
  }

  go(delta: number): void {
    const target = this.index + delta;
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    setTimeout(() => {
      this.index = target;
      this.activated = false;
      this.service?.handleBrowserPop(this.entries[target]!.state);
    }, 0);
  }

  /** The user presses the browser's back button. */
  userBack(): void {
    this.go(-1);
  }

  userForward(): void {
    this.go(1);
  }

  get path(): string {
    return this.entries[this.index]!.path;
  }

  /** Keys of the layers our entries stand for, from the first of ours up to the current one. */
  ourKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i <= this.index; i++) {
      const state = this.entries[i]!.state as HistoryMarker | null;
      if (state && state.velmora === 1) keys.push(state.key);
      else keys.length = 0;
    }
    return keys;
  }
}

/** Lets queued microtasks and zero-delay timers (traversals) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
