/**
 * The app-wide registry of controllers, by type (and optional tag). `put` runs the
 * controller's `onInit`; `delete` runs its `onClose`. A controller put for a screen
 * (`owner`) is deleted when that screen leaves the navigation stack; a permanent one
 * is deleted only with `force`. Start-up connects it to the navigation service
 * (`releaseOwnedBy` for each screen that leaves the stack).
 */
export interface Lifecycle {
  onInit?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any signature
export type ControllerType<T> = abstract new (...args: any[]) => T;

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
  /** Key of the screen entry the controller lives with. */
  owner?: string | null;
}

interface Registration {
  instance: object;
  permanent: boolean;
  owner: string | null;
}

function nameOf(type: ControllerType<unknown>, tag: string | undefined): string {
  return tag === undefined ? type.name : `${type.name} (tag "${tag}")`;
}

export class ControllerRegistry {
  private readonly entries = new Map<ControllerType<unknown>, Map<string, Registration>>();

  /**
   * Registers `instance` and runs its `onInit`. A different instance already registered
   * under the same type and tag is deleted first (its `onClose` runs).
   */
  put<T extends object>(type: ControllerType<T>, instance: T, options: PutOptions = {}): T {
    const tag = options.tag ?? '';
    const existing = this.entries.get(type)?.get(tag);
    if (existing?.instance === instance) return instance;
    if (existing) this.delete(type, { tag: options.tag, force: true });
    let byTag = this.entries.get(type);
    if (!byTag) {
      byTag = new Map();
      this.entries.set(type, byTag);
    }
    byTag.set(tag, { instance, permanent: options.permanent ?? false, owner: options.owner ?? null });
    try {
      (instance as Lifecycle).onInit?.();
    } catch (error) {
      byTag.delete(tag);
      throw error;
    }
    return instance;
  }

  /** The registered instance; throws when there is none. */
  find<T extends object>(type: ControllerType<T>, tag?: string): T {
    const found = this.tryFind(type, tag);
    if (!found) throw new Error(`${nameOf(type, tag)} not found: put it in the registry first`);
    return found;
  }

  tryFind<T extends object>(type: ControllerType<T>, tag?: string): T | undefined {
    return this.entries.get(type)?.get(tag ?? '')?.instance as T | undefined;
  }

  isRegistered(type: ControllerType<unknown>, tag?: string): boolean {
    return this.entries.get(type)?.has(tag ?? '') ?? false;
  }

  /** Removes the instance and runs its `onClose`; a permanent one only with `force`. */
  delete(type: ControllerType<unknown>, options: { tag?: string; force?: boolean } = {}): boolean {
    const tag = options.tag ?? '';
    const byTag = this.entries.get(type);
    const registration = byTag?.get(tag);
    if (!byTag || !registration) return false;
    if (registration.permanent && !options.force) return false;
    byTag.delete(tag);
    if (byTag.size === 0) this.entries.delete(type);
    this.close(registration);
    return true;
  }

  /** Deletes every non-permanent controller that lives with the screen `owner`. */
  releaseOwnedBy(owner: string): void {
    for (const [type, byTag] of [...this.entries]) {
      for (const [tag, registration] of [...byTag]) {
        if (registration.owner === owner && !registration.permanent) this.delete(type, { tag });
      }
    }
  }

  /** Deletes everything, permanent ones included (tests). */
  reset(): void {
    const all = [...this.entries.values()].flatMap((byTag) => [...byTag.values()]);
    this.entries.clear();
    for (const registration of all) this.close(registration);
  }

  private close(registration: Registration): void {
    try {
      (registration.instance as Lifecycle).onClose?.();
    } catch (error) {
      console.error('Controller onClose failed', error);
    }
  }
}

export const controllers = new ControllerRegistry();
