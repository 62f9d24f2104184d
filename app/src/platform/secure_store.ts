/**
 * The secure key-value store: text values under text keys, delete-all.
 * The browser implementation encrypts every value with AES-GCM under a
 * non-extractable key; key and ciphertexts live in IndexedDB. Page scripts of
 * this origin can use the key but never read it out.
 */
export interface SecureStore {
  /**
   * Null means that no entry exists. An entry that exists but cannot be decoded or decrypted
   * rejects instead, so callers can tell the two apart.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every stored entry. */
  clear(): Promise<void>;
}

/** Runs tasks one after another in the order they were handed in, whatever each one's outcome. */
export class SerialQueue {
  /**
   * Settles when the last task handed in has finished, and never rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * The caller gets the task's own result or error, while the tail swallows the error: if task 1
   * rejects, task 2 still runs. A task must not await another `run` on the same queue, since that
   * one would wait for the task itself to end.
   */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export const SECURE_DB_NAME = 'velmora-secure';
export const SECURE_KEYS_STORE = 'keys';
export const SECURE_ENTRIES_STORE = 'entries';
export const SECURE_MASTER_KEY_ID = 'master';
/**
 * Used both to create IVs and to check stored ones, so changing it makes entries already written
 * fail `isSecureEntry`.
 */
const IV_BYTES = 12;

/** How one value sits in IndexedDB. */
export interface SecureEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for the commit, not just for a request to succeed, since a transaction can still abort
 * after that. Call it in the same turn as the request, before the transaction can finish unheard.
 */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * IndexedDB hands back untyped values, so the shape is checked before decryption. Typed arrays and
 * buffers keep their types when stored, which is why `instanceof` works here.
 */
function isSecureEntry(value: unknown): value is SecureEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<SecureEntry>;
  return entry.iv instanceof Uint8Array && entry.iv.length === IV_BYTES && entry.data instanceof ArrayBuffer;
}

const encoder = new TextEncoder();
/**
 * `fatal` makes malformed UTF-8 throw rather than turn into replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

export class IndexedDbSecureStore implements SecureStore {
  /**
   * Both fields hold promises, not results, so calls that overlap share one opening and one key
   * load.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  // Encryption awaits before each transaction starts, so order is kept here rather than by IndexedDB.
  private readonly queue = new SerialQueue();

  constructor(
    private readonly dbName: string = SECURE_DB_NAME,
    private readonly factory: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto?.subtle,
  ) {
    if (!factory) throw new Error('IndexedDB is not available');
    if (!subtle) throw new Error('WebCrypto is not available (a secure context is required)');
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(async () => {
      const db = await this.database();
      const stored: unknown = await request(db.transaction(SECURE_ENTRIES_STORE).objectStore(SECURE_ENTRIES_STORE).get(key));
      if (stored === undefined) return null;
      if (!isSecureEntry(stored)) throw new Error(`The secure entry "${key}" is unreadable`);
      // Decryption rejects if the key, the IV, the data or the entry's name differs from what
      // `write` used; it never yields altered text.
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
        await this.cryptoKey(),
        stored.data,
      );
      return decoder.decode(plain);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const cryptoKey = await this.cryptoKey();
      // A new IV for every write, even of the same key and value: AES-GCM loses its protection
      // when an IV is used twice with one key.
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      // The entry's name is bound in as associated data, so ciphertexts cannot be swapped between keys.
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const db = await this.database();
      // Opened only once the ciphertext is ready. A transaction with no pending request commits by
      // itself, so awaiting `encrypt` inside it would leave `put` with a finished transaction.
      const tx = db.transaction(SECURE_ENTRIES_STORE, 'readwrite');
      tx.objectStore(SECURE_ENTRIES_STORE).put({ iv, data } satisfies SecureEntry, key);
      await completion(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const tx = (await this.database()).transaction(SECURE_ENTRIES_STORE, 'readwrite');
      tx.objectStore(SECURE_ENTRIES_STORE).delete(key);
      await completion(tx);
    });
  }

  clear(): Promise<void> {
    return this.queue.run(async () => {
      const tx = (await this.database()).transaction(SECURE_ENTRIES_STORE, 'readwrite');
      // Empties the entries only; the master key stays and serves later writes.
      tx.objectStore(SECURE_ENTRIES_STORE).clear();
      await completion(tx);
    });
  }

  /**
   * Opens the database on first use and again after the connection was lost or failed to open. It
   * does not go through the queue, because queued tasks call it.
   */
  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.factory.open(this.dbName, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(SECURE_KEYS_STORE)) db.createObjectStore(SECURE_KEYS_STORE);
          if (!db.objectStoreNames.contains(SECURE_ENTRIES_STORE)) db.createObjectStore(SECURE_ENTRIES_STORE);
        };
        req.onsuccess = () => {
          const db = req.result;
          // The identity check keeps a late event of an old connection from discarding a newer
          // one.
          const forget = (): void => {
            if (this.db === opening) this.db = null;
          };
          // Another page wants to upgrade or delete the database and is blocked while this
          // connection is open. Closing lets it proceed; the next call here opens a new one.
          db.onversionchange = () => {
            db.close();
            forget();
          };
          db.onclose = forget;
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
      });
      this.db = opening;
      // A failed opening is forgotten so that the next call tries again; the present caller still
      // gets the rejection.
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  /**
   * Looks for the stored key first and generates one only if there is none, so entries stay
   * readable after a reload.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing = await this.storedKey(db);
    if (existing) return existing;
    // `false` makes the key non-extractable; IndexedDB can still store the `CryptoKey` object
    // itself.
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      const tx = db.transaction(SECURE_KEYS_STORE, 'readwrite');
      // `add` refuses to overwrite: if another page stored a key meanwhile, that one wins.
      tx.objectStore(SECURE_KEYS_STORE).add(created, SECURE_MASTER_KEY_ID);
      await completion(tx);
      return created;
    } catch (error) {
      // If pages A and B both find no key and A commits first, B's `add` fails and B picks up A's
      // key here. Using its own would encrypt entries with a key that was never stored. With no
      // usable key found, the first error is passed on.
      const winner = await this.storedKey(db);
      if (winner) return winner;
      throw error;
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const value: unknown = await request(db.transaction(SECURE_KEYS_STORE).objectStore(SECURE_KEYS_STORE).get(SECURE_MASTER_KEY_ID));
    return value instanceof CryptoKey ? value : null;
  }
}

/** In-memory store with the same contract, for Node and tests. */
export class MemorySecureStore implements SecureStore {
  /**
   * Values are kept as plain text. No queue is needed, as each method touches the map before its
   * first chance to yield.
   */
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

let current: SecureStore | null = null;

export function getSecureStore(): SecureStore {
  if (!current) throw new Error('No secure store is set: call setSecureStore() at start-up.');
  return current;
}

/**
 * Passing null unsets the store, after which `getSecureStore` throws again.
 */
export function setSecureStore(store: SecureStore | null): void {
  current = store;
}
