/*
 * Checks the shared refresh counter of DataSyncService, comparing its own listeners with a MobX
 * reaction on the same value.
 */
import { action, reaction } from 'mobx';
import { afterEach, expect, test } from 'vitest';
import { DataSyncService } from '../../../src/data/services/sync_service';
import { controllers } from '../../../src/platform/controllers';

afterEach(() => controllers.reset());

test('one permanent instance; listeners hear every increment, even two made in one action', () => {
  const sync = DataSyncService.instance;
  expect(DataSyncService.instance).toBe(sync);
  expect(controllers.delete(DataSyncService)).toBe(false);
  expect(sync.refreshCounter).toBe(0);

  const heard: number[] = [];
  const observed: number[] = [];
  const stop = sync.addListener((n) => heard.push(n));
  const dispose = reaction(
    () => sync.refreshCounter,
    (n) => observed.push(n),
  );
  sync.triggerFormsRefresh();
  // MobX holds reactions back until the outermost action ends, so the reaction sees only 3, while
  // listeners are called on each increment and hear 2 as well.
  action(() => {
    sync.triggerFormsRefresh();
    sync.triggerFormsRefresh();
  })();
  expect(heard).toEqual([1, 2, 3]);
  expect(observed).toEqual([1, 3]);
  stop();
  sync.triggerFormsRefresh();
  expect(heard).toEqual([1, 2, 3]);
  dispose();
});
