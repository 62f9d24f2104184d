import { MemoryPreferences, setPreferences } from '../../src/platform/preferences';
import { MemorySecureStore, setSecureStore, type SecureStore } from '../../src/platform/secure_store';

/** A secure store that fails every call, as a broken keystore would. */
export class FailingSecureStore implements SecureStore {
  calls = 0;
  private fail(): never {
    this.calls++;
    throw new Error('keystore unavailable');
  }
  async read(): Promise<string | null> {
    return this.fail();
  }
  async write(): Promise<void> {
    this.fail();
  }
  async delete(): Promise<void> {
    this.fail();
  }
  async clear(): Promise<void> {
    this.fail();
  }
}

/** Fresh in-memory stores registered as the app's. */
export function freshStores(secure: SecureStore = new MemorySecureStore()): {
  secure: SecureStore;
  prefs: MemoryPreferences;
} {
  const prefs = new MemoryPreferences();
  setSecureStore(secure);
  setPreferences(prefs);
  return { secure, prefs };
}
