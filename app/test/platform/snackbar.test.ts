/*
 * Runs the message queue on a fake clock, so durations and the pause between messages can be
 * checked to the millisecond. Each `show` returns a promise that settles when its message closes,
 * whether by time, by hand or while still waiting.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { SnackbarService, SNACK_GAP_MS } from '../../src/platform/snackbar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('messages show one at a time for their duration, in order; closing one brings the next', async () => {
  const snacks = new SnackbarService();
  const first = snacks.show({ title: 'Erreur', message: 'a', position: 'top', backgroundColor: 'red', textColor: 'white' });
  const second = snacks.show({ title: 'Info', message: 'b', durationMs: 1000 });
  expect(snacks.current).toMatchObject({ title: 'Erreur', position: 'top', backgroundColor: 'red', durationMs: 3000 });

  // 2999 and then 1 pin the default of 3000 ms from both sides.
  await vi.advanceTimersByTimeAsync(2999);
  expect(snacks.current?.title).toBe('Erreur');
  await vi.advanceTimersByTimeAsync(1);
  await first;
  expect(snacks.isShowing).toBe(false); // the leave pause
  await vi.advanceTimersByTimeAsync(SNACK_GAP_MS);
  expect(snacks.current).toMatchObject({ title: 'Info', position: 'bottom' });

  snacks.closeCurrent();
  await second;
  expect(snacks.isShowing).toBe(false);
  snacks.closeCurrent(); // nothing to close
});

test('closeAll empties the queue and settles every waiting message', async () => {
  const snacks = new SnackbarService();
  const shown = [snacks.show({ title: '1', message: '' }), snacks.show({ title: '2', message: '' })];
  snacks.closeAll();
  await Promise.all(shown);
  // Longer than a full default duration plus its start, so a leftover timer bringing up the second
  // message would show.
  await vi.advanceTimersByTimeAsync(5000);
  expect(snacks.current).toBeNull();
});
