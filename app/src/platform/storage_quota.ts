/** How much the origin may still store (`navigator.storage.estimate()`). */

export interface StorageEstimateBytes {
  quota: number;
  usage: number;
}

export interface StorageQuotaAdapter {
  /** Null when the platform cannot tell. */
  estimate(): Promise<StorageEstimateBytes | null>;
}

/** The room a recording must find before it starts. */
export const RECORDING_RESERVE_BYTES = 50 * 1024 * 1024;

/** Free bytes, or null when unknown (the caller then goes ahead). */
export async function freeBytes(adapter: StorageQuotaAdapter): Promise<number | null> {
  const estimate = await adapter.estimate();
  if (estimate === null) return null;
  return Math.max(0, estimate.quota - estimate.usage);
}

export class BrowserStorageQuota implements StorageQuotaAdapter {
  async estimate(): Promise<StorageEstimateBytes | null> {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return null;
    const e = await navigator.storage.estimate();
    if (typeof e.quota !== 'number' || typeof e.usage !== 'number') return null;
    return { quota: e.quota, usage: e.usage };
  }
}

let current: StorageQuotaAdapter | null = null;

export function getStorageQuota(): StorageQuotaAdapter {
  if (!current) throw new Error('No storage quota adapter is set: call setStorageQuota() at start-up.');
  return current;
}

export function setStorageQuota(adapter: StorageQuotaAdapter): void {
  current = adapter;
}
