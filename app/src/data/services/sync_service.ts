import { action, makeObservable, observable } from 'mobx';
import { controllers } from '../../platform/controllers';

export type RefreshListener = (counter: number) => void;

/**
 * The refresh signal: stored data changed (a download, a saved fill, a synchronisation),
 * so every open list reloads. Listeners added with `addListener` are called once per
 * increment, even for increments made inside one MobX action.
 */
export class DataSyncService {
  refreshCounter = 0;
  private readonly listeners = new Set<RefreshListener>();

  constructor() {
    makeObservable(this, { refreshCounter: observable, triggerFormsRefresh: action });
  }

  /** The permanent app-wide instance, registered on first use. */
  static get instance(): DataSyncService {
    return controllers.tryFind(DataSyncService) ?? controllers.put(DataSyncService, new DataSyncService(), { permanent: true });
  }

  triggerFormsRefresh(): void {
    this.refreshCounter++;
    const counter = this.refreshCounter;
    for (const listener of [...this.listeners]) {
      try {
        listener(counter);
      } catch (error) {
        console.error('Refresh listener failed', error);
      }
    }
  }

  /** Subscribes to every increment; returns the unsubscribe function. */
  addListener(listener: RefreshListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(): void {
    this.listeners.clear();
  }
}
