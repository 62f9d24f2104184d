import { action, makeObservable, observable } from 'mobx';
import type { DataSyncService } from '../../services/sync_service';
import { watchSearchAndRefresh } from './response_list';

/**
 * What the list controllers share, held once: the loads under way (`isLoading` while any
 * runs), the typed search text and the query it becomes, the subscriptions to the search
 * box and the refresh signal, and their release.
 */
export class ListState {
  isLoading = false;
  searchText = '';
  searchQuery = '';
  private pendingLoads = 0;
  private readonly disposers: (() => void)[] = [];

  constructor() {
    makeObservable<ListState, 'setPending'>(this, {
      isLoading: observable,
      searchText: observable,
      searchQuery: observable,
      setSearchText: action,
      setPending: action,
      close: action,
    });
  }

  /** Follows the search box, and reloads with `reload` on every refresh signal. */
  watch(signal: DataSyncService, reload: () => void): void {
    this.disposers.push(...watchSearchAndRefresh(() => this.searchText, (text) => (this.searchQuery = text), signal, reload));
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  /** A load starts; pair it with `endLoad` in the load's `finally`. */
  beginLoad(): void {
    this.setPending(+1);
  }

  endLoad(): void {
    this.setPending(-1);
  }

  /** Releases the subscriptions and clears the typed text. */
  close(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.searchText = '';
  }

  private setPending(delta: 1 | -1): void {
    this.pendingLoads += delta;
    this.isLoading = this.pendingLoads > 0;
  }
}
