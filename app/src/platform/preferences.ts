/**
 * The plain (unencrypted) preferences store: text values under text keys.
 * The browser implementation keeps them in `localStorage` under a prefix of its own,
 * so `clear()` removes only this app's entries.
 */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Deletes every key of this store. */
  clear(): Promise<void>;
}

/**
 * Goes in front of every stored name, so key `theme` lives under `velmora.theme`. Changing it
 * leaves entries stored under the old prefix out of reach of both `get` and `clear`.
 */
export const PREFERENCES_PREFIX = 'velmora.';

export class LocalStoragePreferences implements PreferencesStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = PREFERENCES_PREFIX,
  ) {
    if (!storage) throw new Error('localStorage is not available');
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    // `setItem` throws when the quota is exceeded; since the method is async, the caller sees that
    // as a rejected promise.
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async clear(): Promise<void> {
    // Names are collected first and removed afterwards, because a removal may reorder the indices
    // `key(i)` uses. Removing entry 0 inside the loop could move entry 1 to 0, and the next step,
    // i = 1, would skip it.
    const ours: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name !== null && name.startsWith(this.prefix)) ours.push(name);
    }
    for (const name of ours) this.storage.removeItem(name);
  }
}

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // A missing key gives null, as `getItem` does; a stored empty string is returned as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

let current: PreferencesStore | null = null;

/**
 * Throws until a store has been set, and again after `setPreferences(null)`.
 */
export function getPreferences(): PreferencesStore {
  if (!current) throw new Error('No preferences store is set: call setPreferences() at start-up.');
  return current;
}

export function setPreferences(store: PreferencesStore | null): void {
  current = store;
}
