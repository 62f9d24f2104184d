import type { Page } from 'playwright-core';

/**
 * Everything this origin keeps in the browser, as text: localStorage, sessionStorage, every
 * IndexedDB value (binary values decoded as UTF-8), every OPFS file and every runtime-cache body.
 * Run it from a page of the origin on which the app itself is not running.
 */
export function readBrowserStorage(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    const decoder = new TextDecoder('utf-8', { fatal: false });
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return decoder.decode(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return decoder.decode(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === 'string') return value;
      if (value instanceof CryptoKey) return `CryptoKey(${value.type}, extractable=${value.extractable})`;
      if (value !== null && typeof value === 'object') {
        return Object.entries(value as Record<string, unknown>)
          .map(([k, v]) => `${k}=${text(v)}`)
          .join(' ');
      }
      return String(value);
    };

    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        out.push(`storage ${key}=${store.getItem(key) ?? ''}`);
      }
    }

    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((ok, fail) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
        for (const value of values) out.push(`idb ${info.name}/${name}: ${text(value)}`);
      }
      db.close();
    }

    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as AsyncIterable<[string, FileSystemHandle]>)) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push(`opfs ${path}/${name}: ${decoder.decode(new Uint8Array(await file.arrayBuffer()))}`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    for (const name of await caches.keys()) {
      // The precache holds the app's own files, fetched at install: no answer of the API is there.
      if (name.startsWith('workbox-precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        out.push(`cache ${name} ${request.url}: ${response ? await response.text() : ''}`);
      }
    }
    return out;
  });
}
