import { action, computed, makeObservable, observableRef } from 'mobx';
import { snackbar as appSnackbar } from '../../../platform/snackbar';
import { exceptionText } from '../../../utils/errors';
import { LocalDataSource } from '../../datasources/local/local_datasources';
import type { DateTime } from '../../models/date_time';
import type { ResponseForm } from '../../models/response_form';
import { DataSyncService } from '../../services/sync_service';
import { ListState } from './list_state';
import { errorSnack, filterByFormTitle, formatDate, formatTime, storedResponse, type SnackbarPort } from './response_list';

export interface SynchronizedStore {
  getSynchronizedSummaries(): Promise<readonly ResponseForm[]>;
  getResponseForms(ids: readonly string[]): Promise<readonly ResponseForm[]>;
}

export interface FormsSynchronisedControllerOptions {
  localDataSource?: SynchronizedStore;
  dataSyncService?: DataSyncService;
  snackbar?: SnackbarPort;
}

/** The sent responses, read only. */
export class FormsSynchronisedController {
  /** The sent responses as a list shows them, without their answers (read when one is opened). */
  forms: readonly ResponseForm[] = [];

  readonly localDataSource: SynchronizedStore;
  private readonly dataSyncService: DataSyncService;
  private readonly snackbar: SnackbarPort;

  /** Loads under way, search text and query, and the subscriptions released on close. */
  private readonly list = new ListState();

  constructor(options: FormsSynchronisedControllerOptions = {}) {
    this.localDataSource = options.localDataSource ?? new LocalDataSource();
    this.dataSyncService = options.dataSyncService ?? DataSyncService.instance;
    this.snackbar = options.snackbar ?? appSnackbar;
    makeObservable<FormsSynchronisedController, 'setForms'>(this, {
      forms: observableRef,
      filteredForms: computed,
      setForms: action,
    });
  }

  onInit(): void {
    void this.loadSynchronizedForms();
    this.list.watch(this.dataSyncService, () => void this.loadSynchronizedForms());
  }

  onClose(): void {
    this.list.close();
  }

  get isLoading(): boolean {
    return this.list.isLoading;
  }

  get searchText(): string {
    return this.list.searchText;
  }

  /** The search text once it has settled: what the list is filtered by. */
  get searchQuery(): string {
    return this.list.searchQuery;
  }

  setSearchText(text: string): void {
    this.list.setSearchText(text);
  }

  get filteredForms(): readonly ResponseForm[] {
    return filterByFormTitle(this.forms, this.searchQuery);
  }

  async loadSynchronizedForms(): Promise<void> {
    this.list.beginLoad();
    try {
      this.setForms(await this.localDataSource.getSynchronizedSummaries());
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to load synchronized forms: ' + exceptionText(error)));
    } finally {
      this.list.endLoad();
    }
  }

  /** A listed response form with all its answers, read afresh; null (after a snackbar) when it is gone. */
  async fullResponse(responseForm: ResponseForm): Promise<ResponseForm | null> {
    try {
      return await storedResponse(this.localDataSource, responseForm.id);
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to load synchronized forms: ' + exceptionText(error)));
      return null;
    }
  }

  formatDate(date: DateTime): string {
    return formatDate(date);
  }

  _formatTime(date: DateTime): string {
    return formatTime(date);
  }


  private setForms(forms: readonly ResponseForm[]): void {
    this.forms = forms;
  }
}
