/*
 * Keeps four observable counters in step with a stats store and offers one navigation action.
 * onInit starts a first load and subscribes to the sync service; each signal, like each
 * refreshData call, runs _loadStats, which awaits the store and hands the result to the setCounts
 * action. The callers that start a load do not wait for it. onClose ends the subscription made by
 * onInit.
 */
import { action, makeObservable, observable } from 'mobx';
import { navigation, type NavigationService } from '../../platform/navigation';
import { AppConfig } from '../../utils/app_config';
import { RoutePaths } from '../../utils/routes';
import { LocalDataSource } from '../datasources/local/local_datasources';
import { DataSyncService } from '../services/sync_service';

export type StatKey = 'forms_count' | 'drafts_count' | 'unsynchronized_count' | 'synchronized_count';
/**
 * A store may answer with a Map or a plain object, and either may lack a key; countOf hides both
 * differences.
 */
export type Stats = ReadonlyMap<string, number> | { readonly [K in StatKey]?: number };

export interface StatsStore {
  getStats(): Promise<Stats>;
}

export interface HomeControllerOptions {
  localDataSource?: StatsStore;
  dataSyncService?: DataSyncService;
  navigation?: NavigationService;
}

export const REFRESH_LINE = 'Received refresh signal, reloading forms...';

function countOf(stats: Stats, key: StatKey): number {
  const value = stats instanceof Map ? stats.get(key) : (stats as { readonly [K in StatKey]?: number })[key];
  // Absent keys, non-numbers, NaN and infinities count as 0, so a Map without 'drafts_count' gives
  // 0 drafts.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The dashboard: four counters of the local database, following the refresh signal. */
export class HomeController {
  formsCount = 0;
  draftsCount = 0;
  unsynchronizedCount = 0;
  synchronizedCount = 0;

  readonly localDataSource: StatsStore;
  private readonly dataSyncService: DataSyncService;
  private readonly nav: NavigationService;
  /**
   * Null until onInit subscribes and again after onClose, so a second onClose does nothing.
   */
  private unsubscribe: (() => void) | null = null;

  constructor(options: HomeControllerOptions = {}) {
    this.localDataSource = options.localDataSource ?? new LocalDataSource();
    this.dataSyncService = options.dataSyncService ?? DataSyncService.instance;
    this.nav = options.navigation ?? navigation;
    // setCounts is private, so its name must be given as a type argument before the annotations
    // may mention it.
    makeObservable<HomeController, 'setCounts'>(this, {
      formsCount: observable,
      draftsCount: observable,
      unsynchronizedCount: observable,
      synchronizedCount: observable,
      setCounts: action,
    });
  }

  onInit(): void {
    void this._loadStats();
    this.unsubscribe = this.dataSyncService.addListener(() => {
      console.log(REFRESH_LINE);
      void this._loadStats();
    });
  }

  onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Reads the four counts; on failure the counters keep their values and nothing is shown. */
  async _loadStats(): Promise<void> {
    try {
      const stats = await this.localDataSource.getStats();
      this.setCounts(stats);
    } catch (error) {
      AppConfig.logger.error('Failed to load the dashboard counts', error);
    }
  }

  /** Starts a reload and returns at once (the pull-down indicator closes immediately). */
  refreshData(): void {
    void this._loadStats();
  }

  downloadForm(): void {
    void this.nav.push(RoutePaths.download);
  }

  /**
   * As one action the four assignments form a batch: observers react after the last, not to a mix
   * of old and new counts.
   */
  private setCounts(stats: Stats): void {
    this.formsCount = countOf(stats, 'forms_count');
    this.draftsCount = countOf(stats, 'drafts_count');
    this.unsynchronizedCount = countOf(stats, 'unsynchronized_count');
    this.synchronizedCount = countOf(stats, 'synchronized_count');
  }
}
