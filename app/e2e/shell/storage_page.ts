// A test page of the same origin as the app: it reads and writes the app's own settings
// store, so browser tests can prepare or inspect it without reaching into the app.
import { LocalStoragePreferences, setPreferences } from '../../src/platform/preferences';
import {
  IndexedDbSecureStore,
  SECURE_DB_NAME,
  SECURE_ENTRIES_STORE,
  SECURE_KEYS_STORE,
  SECURE_MASTER_KEY_ID,
  setSecureStore,
} from '../../src/platform/secure_store';
import { AppStorage } from '../../src/utils/storage';

setSecureStore(new IndexedDbSecureStore());
setPreferences(new LocalStoragePreferences());

function rawGet(storeName: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SECURE_DB_NAME);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction(storeName).objectStore(storeName).get(key);
      req.onsuccess = () => {
        db.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error);
    };
  });
}

const api = {
  write: (key: string, value: string) => AppStorage.storage.write(key, value),
  read: (key: string) => AppStorage.storage.read(key),
  clear: () => AppStorage.clear(),
  /** What IndexedDB really holds for `key`, as plain numbers. */
  async rawEntry(key: string): Promise<{ iv: number[]; data: number[] } | null> {
    const entry = (await rawGet(SECURE_ENTRIES_STORE, key)) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
    return entry ? { iv: [...entry.iv], data: [...new Uint8Array(entry.data)] } : null;
  },
  async rawKey(): Promise<{ type: string; extractable: boolean; algorithm: string; usages: string[] } | null> {
    const key = (await rawGet(SECURE_KEYS_STORE, SECURE_MASTER_KEY_ID)) as CryptoKey | undefined;
    return key ? { type: key.type, extractable: key.extractable, algorithm: key.algorithm.name, usages: key.usages } : null;
  },
};

export type ShellStoragePageApi = typeof api;

(window as unknown as { velmoraStorage: ShellStoragePageApi }).velmoraStorage = api;
document.body.dataset.ready = 'true';
