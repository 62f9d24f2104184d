/**
 * Whether the device has a network connection, and when that changes. The browser says so
 * through `navigator.onLine` and its `online` / `offline` events; "online" only means a
 * network is there, not that the server answers.
 */
export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` each time the device goes online (true) or offline (false); returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void;
}

export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    return typeof navigator === 'undefined' ? true : navigator.onLine;
  }

  onChange(listener: (online: boolean) => void): () => void {
    const up = (): void => listener(true);
    const down = (): void => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }
}

/** A network that tests turn on and off. */
export class MemoryNetworkStatus implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private state = true) {}

  get online(): boolean {
    return this.state;
  }

  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
