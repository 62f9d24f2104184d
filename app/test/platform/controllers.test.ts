/*
 * Covers the life of controllers in the registry: registration, replacement, removal and release
 * along with the screen that owns them. Most tests use a registry of their own, while the screen
 * test works on the shared registry and navigation, which is why the registry is reset after each
 * test.
 */
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { ControllerRegistry, controllers } from '../../src/platform/controllers';
import { navigation } from '../../src/platform/navigation';

/**
 * Records its life-cycle calls in order, so a test can detect a missing, repeated or misplaced
 * call.
 */
class Counter {
  readonly events: string[] = [];
  constructor(readonly name = 'c') {}
  onInit(): void {
    this.events.push('init');
  }
  onClose(): void {
    this.events.push('close');
  }
}
class Other {}

afterEach(() => controllers.reset());

describe('controller registry', () => {
  test('put runs onInit, find answers it, delete runs onClose; a second put replaces and closes the first', () => {
    const registry = new ControllerRegistry();
    const first = registry.put(Counter, new Counter('first'));
    expect(first.events).toEqual(['init']);
    expect(registry.find(Counter)).toBe(first);
    // Putting the very same instance again changes nothing: it is neither closed nor initialised a
    // second time.
    expect(registry.put(Counter, first)).toBe(first);
    expect(first.events).toEqual(['init']);

    const second = registry.put(Counter, new Counter('second'));
    expect(first.events).toEqual(['init', 'close']);
    expect(registry.find(Counter)).toBe(second);
    expect(() => registry.find(Other)).toThrow('Other not found');
    expect(registry.tryFind(Other)).toBeUndefined();

    // A tag makes a separate entry for the same class, so deleting the untagged one below leaves
    // this one registered.
    const tagged = registry.put(Counter, new Counter('tagged'), { tag: 'b' });
    expect(registry.find(Counter, 'b')).toBe(tagged);
    expect(registry.delete(Counter)).toBe(true);
    expect(second.events).toEqual(['init', 'close']);
    expect(registry.isRegistered(Counter, 'b')).toBe(true);
    expect(registry.delete(Counter)).toBe(false);
  });

  test('a permanent controller survives delete unless forced', () => {
    const registry = new ControllerRegistry();
    const kept = registry.put(Counter, new Counter(), { permanent: true });
    expect(registry.delete(Counter)).toBe(false);
    expect(registry.find(Counter)).toBe(kept);
    expect(registry.delete(Counter, { force: true })).toBe(true);
    expect(kept.events).toEqual(['init', 'close']);
  });

  test('a failing onInit leaves nothing registered; a failing onClose does not stop the removal', () => {
    const registry = new ControllerRegistry();
    class Broken {
      onInit(): void {
        throw new Error('no');
      }
    }
    expect(() => registry.put(Broken, new Broken())).toThrow('no');
    expect(registry.isRegistered(Broken)).toBe(false);
    // The failure in onClose is logged and not thrown; the mock keeps it off the console and
    // proves it was reported.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    class Noisy {
      onClose(): void {
        throw new Error('close failed');
      }
    }
    registry.put(Noisy, new Noisy());
    expect(registry.delete(Noisy)).toBe(true);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  test("a screen's controllers are released when the screen leaves the stack", () => {
    // As start-up connects them.
    const unsubscribe = navigation.onScreenRemoved((key) => controllers.releaseOwnedBy(key));
    // Navigation is shared, so the subscription is removed even if the test fails.
    onTestFinished(unsubscribe);
    navigation.start('/');
    navigation.replace('/layout');
    // The key names this entry of the stack and serves as the owner of its controllers.
    const layout = navigation.current!.key;
    const tab = controllers.put(Counter, new Counter('tab'), { owner: layout });
    void navigation.push('/download');
    const download = controllers.put(Other, new Other(), { owner: navigation.current!.key });
    // Only /download leaves the stack, so its controller goes while the one owned by the layout
    // stays.
    navigation.back();
    expect(controllers.tryFind(Other)).toBeUndefined();
    expect(controllers.find(Counter)).toBe(tab);
    // This removes the layout as well, and its controller is closed.
    navigation.removeAllAndPush('/login');
    expect(tab.events).toEqual(['init', 'close']);
    expect(controllers.tryFind(Counter)).toBeUndefined();
    expect(download).toBeInstanceOf(Other);
  });
});
