import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { snackbar as appSnackbar } from '../../../platform/snackbar';
import { exceptionText } from '../../../utils/errors';
import { LocalDataSource } from '../../datasources/local/local_datasources';
import type { DateTime } from '../../models/date_time';
import type { ResponseForm } from '../../models/response_form';
import { DataSyncService } from '../../services/sync_service';
import { errorSnack, filterByFormTitle, formatDate, formatTime, storedResponse, type SnackbarPort, watchSearchAndRefresh } from './response_list';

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
  isLoading = false;
  searchText = '';
  searchQuery = '';

  readonly localDataSource: SynchronizedStore;
  private readonly dataSyncService: DataSyncService;
  private readonly snackbar: SnackbarPort;
  private disposers: (() => void)[] = [];
  private pendingLoads = 0;

  constructor(options: FormsSynchronisedControllerOptions = {}) {
    this.localDataSource = options.localDataSource ?? new LocalDataSource();
    this.dataSyncService = options.dataSyncService ?? DataSyncService.instance;
    this.snackbar = options.snackbar ?? appSnackbar;
    makeObservable<FormsSynchronisedController, 'setLoading' | 'setForms'>(this, {
      forms: observableRef,
      isLoading: observable,
      searchText: observable,
      searchQuery: observable,
      filteredForms: computed,
      setSearchText: action,
      setLoading: action,
      setForms: action,
    });
  }

  onInit(): void {
    void this.loadSynchronizedForms();
    this.disposers.push(
      ...watchSearchAndRefresh(
        () => this.searchText,
        (text) => (this.searchQuery = text),
        this.dataSyncService,
        () => void this.loadSynchronizedForms(),
      ),
    );
  }

  onClose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.searchText = '';
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  get filteredForms(): readonly ResponseForm[] {
    return filterByFormTitle(this.forms, this.searchQuery);
  }

  async loadSynchronizedForms(): Promise<void> {
    this.setLoading(+1);
    try {
      this.setForms(await this.localDataSource.getSynchronizedSummaries());
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to load synchronized forms: ' + exceptionText(error)));
    } finally {
      this.setLoading(-1);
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

  private setLoading(delta: 1 | -1): void {
    this.pendingLoads += delta;
    this.isLoading = this.pendingLoads > 0;
  }

  private setForms(forms: readonly ResponseForm[]): void {
    this.forms = forms;
  }
}
