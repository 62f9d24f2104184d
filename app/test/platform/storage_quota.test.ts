/*
 * Checks that free space is quota minus usage, never below zero, and null without an estimate.
 */
import { expect, test } from 'vitest';
import { freeBytes } from '../../src/platform/storage_quota';

test.each([
  [{ quota: 1000, usage: 400 }, 600],
  [{ quota: 1000, usage: 1200 }, 0],
  [null, null],
])('estimate %j leaves %s bytes free', async (estimate, free) => {
  expect(await freeBytes({ estimate: async () => estimate })).toBe(free);
});
