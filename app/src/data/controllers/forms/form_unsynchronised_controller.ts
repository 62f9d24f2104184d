import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import type { FilesAdapter } from '../../../platform/files';
import { navigation, type NavigationService } from '../../../platform/navigation';
import { snackbar as appSnackbar } from '../../../platform/snackbar';
import { AppConfig } from '../../../utils/app_config';
import { RoutePaths } from '../../../utils/routes';
import { BaseDataSourceImpl, type SynchronizationPayload } from '../../datasources/base_datasource';
import { exceptionText } from '../../../utils/errors';
import { LocalDataSource } from '../../datasources/local/local_datasources';
import type { DateTime } from '../../models/date_time';
import type { ResponseForm } from '../../models/response_form';
import { DataSyncService } from '../../services/sync_service';
import { ACCOUNT_DISABLED_MESSAGE, sessionExpiry, type SessionEndedPort } from '../session_expiry';
import { appCorrections } from '../app_corrections';
import type { CorrectionEntry, CorrectionsController } from './corrections_controller';
import { ListState } from './list_state';
import {
  errorSnack,
  filterByFormTitle,
  formatDate,
  formatSize,
  formatTime,
  formSizeInBytes,
  storedResponse,
  successSnack,
  type SnackbarPort,
} from './response_list';
import { ALREADY_HANDLED_MESSAGE, ALREADY_HANDLED_TITLE, ResponseSender, sendGate as appSendGate, type SendGate, type SyncSource } from './response_sender';

export type { SyncSource } from './response_sender';

export interface UnsynchronizedStore {
  getUnsynchronizedData(): Promise<readonly ResponseForm[]>;
  getUnsynchronizedSummaries(): Promise<readonly ResponseForm[]>;
  getDraftSummaries(): Promise<readonly ResponseForm[]>;
  getResponseForms(ids: readonly string[]): Promise<readonly ResponseForm[]>;
  deleteData(responseFormId: string): Promise<unknown>;
  markAsSynchronized(responseFormId: string): Promise<unknown>;
  updateResponseSubjectsUploadedAt(ids: Iterable<string>, uploadedAt: string): Promise<void>;
}

export interface FormUnsynchronisedControllerOptions {
  localDataSource?: UnsynchronizedStore;
  baseDataSource?: SyncSource;
  dataSyncService?: DataSyncService;
  navigation?: NavigationService;
  snackbar?: SnackbarPort;
  /** Where attachments are read from while building a payload (default: the app's files). */
  files?: FilesAdapter;
  session?: SessionEndedPort;
  /** The app-wide one-send-at-a-time gate, shared with the automatic sending. */
  sendGate?: SendGate;
  /** The responses sent back for correction (the app's own list by default). */
  corrections?: CorrectionsController;
}

export const TAB_READY = 0;
export const TAB_DRAFTS = 1;
export const TAB_CORRECTIONS = 2;

const SYNC_FAILED_TITLE = 'Une erreur est survenue';
const SYNC_FAILED_MESSAGE = 'Veuillez verifier votre connexion et essayer de nouveau';

type ListKind = 'ready' | 'draft';

/** The unsent responses (ready to send, or drafts) and their synchronisation. */
export class FormUnsynchronisedController {
  /**
   * The displayed list: the ready-to-send forms or the drafts, as the selected tab says.
   * They are held as a list shows them, without their answers (a thousand full responses
   * take seconds to read); the answers are read when a response is opened, edited or sent.
   */
  forms: readonly ResponseForm[] = [];
  isSyncing = false;
  isDraftTab = false;
  selectedTabIndex = TAB_READY;

  readonly localDataSource: UnsynchronizedStore;
  readonly baseDataSource: SyncSource;
  private readonly dataSyncService: DataSyncService;
  private readonly nav: NavigationService;
  private readonly snackbar: SnackbarPort;
  private readonly session: SessionEndedPort;
  private readonly sender: ResponseSender;
  private readonly gate: SendGate;
  readonly corrections: CorrectionsController;
  /** What `forms` holds; a load whose tab is no longer selected is dropped. */
  private listKind: ListKind | null = null;

  /** Loads under way, search text and query, and the subscriptions released on close. */
  private readonly list = new ListState();

  constructor(options: FormUnsynchronisedControllerOptions = {}) {
    this.localDataSource = options.localDataSource ?? new LocalDataSource();
    this.baseDataSource = options.baseDataSource ?? new BaseDataSourceImpl();
    this.dataSyncService = options.dataSyncService ?? DataSyncService.instance;
    this.nav = options.navigation ?? navigation;
    this.snackbar = options.snackbar ?? appSnackbar;
    this.session = options.session ?? sessionExpiry;
    this.gate = options.sendGate ?? appSendGate;
    this.corrections = options.corrections ?? appCorrections();
    this.sender = new ResponseSender(this.baseDataSource, this.localDataSource, this.dataSyncService, options.files, this.corrections);
    makeObservable<FormUnsynchronisedController, 'setForms' | 'setSyncing'>(this, {
      forms: observableRef,
      isSyncing: observable,
      isDraftTab: observable,
      selectedTabIndex: observable,
      filteredForms: computed,
      totalUnsynchronizedSize: computed,
      changeTab: action,
      setForms: action,
      setSyncing: action,
    });
  }

  onInit(): void {
    void this.loadUnsynchronizedForms();
    // The returned responses kept on the phone show at once; the server is asked now and when the tab opens.
    void this.corrections
      .refresh()
      .catch((error: unknown) => AppConfig.logger.error('Reading the responses to correct failed: ' + exceptionText(error)));
    this.list.watch(this.dataSyncService, () => {
      if (this.selectedTabIndex === TAB_CORRECTIONS) void this.corrections.readStates();
      else void this.reloadSelectedTab();
    });
  }

  onClose(): void {
    this.list.close();
  }

  /** A send is running, from this screen or the automatic sending: "Envoyer" waits for it. */
  get isSending(): boolean {
    return this.isSyncing || this.gate.busy;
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

  /** The size of every displayed ready form (not only the filtered ones); 0 on the drafts tab. */
  get totalUnsynchronizedSize(): number {
    if (this.isDraftTab) return 0;
    let total = 0;
    for (const form of this.forms) total += formSizeInBytes(form);
    return total;
  }

  loadUnsynchronizedForms(): Promise<void> {
    return this.load('ready');
  }

  loadDraftForms(): Promise<void> {
    return this.load('draft');
  }

  /** Reloads the list of the selected tab. */
  reloadSelectedTab(): Promise<void> {
    if (this.selectedTabIndex === TAB_CORRECTIONS) return this.corrections.refresh();
    return this.isDraftTab ? this.loadDraftForms() : this.loadUnsynchronizedForms();
  }

  changeTab(index: number): void {
    this.selectedTabIndex = index;
    if (index === TAB_DRAFTS) {
      this.isDraftTab = true;
      void this.loadDraftForms();
    } else if (index === TAB_READY) {
      this.isDraftTab = false;
      void this.loadUnsynchronizedForms();
    } else if (index === TAB_CORRECTIONS) {
      this.isDraftTab = false;
      void this.corrections.refresh();
    }
  }

  /** Opens a returned response in the edit screen with its answers. */
  async openCorrection(entry: CorrectionEntry): Promise<void> {
    try {
      const full = await storedResponse(this.localDataSource, entry.local_id);
      void this.nav.push(RoutePaths.updateFill, full);
    } catch (error) {
      void this.snackbar.show(errorSnack('Erreur', 'Impossible d’ouvrir cette réponse : ' + exceptionText(error)));
    }
  }

  getFormSizeInBytes(responseForm: ResponseForm): number {
    return formSizeInBytes(responseForm);
  }

  formatSize(bytes: number): string {
    return formatSize(bytes);
  }

  formatDate(date: DateTime): string {
    return formatDate(date);
  }

  _formatTime(date: DateTime): string {
    return formatTime(date);
  }

  /** Opens the edit screen with the stored response form, answers included. */
  async editForm(responseForm: ResponseForm): Promise<void> {
    const full = await this.fullResponse(responseForm);
    if (full) void this.nav.push(RoutePaths.updateFill, full);
  }

  /**
   * A listed response form with all its answers, read afresh; null (after a snackbar)
   * when it can no longer be read, for example because it was deleted meanwhile.
   */
  async fullResponse(responseForm: ResponseForm): Promise<ResponseForm | null> {
    try {
      return await storedResponse(this.localDataSource, responseForm.id);
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to load unsynchronized forms: ' + exceptionText(error)));
      return null;
    }
  }

  /** Deletes a draft (the screen asks first), then reloads the selected tab. */
  async deleteForm(responseForm: ResponseForm): Promise<void> {
    try {
      await this.localDataSource.deleteData(responseForm.id);
      void this.snackbar.show({ title: 'Form Deleted', message: responseForm.form.title + ' has been deleted' });
      await this.reloadSelectedTab();
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to delete form: ' + exceptionText(error)));
    }
  }

  /** Sends one ready form; it is marked as sent only when the server's envelope says success. */
  async syncForm(responseForm: ResponseForm): Promise<void> {
    if (this.isSending) return;
    this.setSyncing(true);
    try {
      await this.gate.exclusive(async () => {
        const full = await storedResponse(this.localDataSource, responseForm.id);
        await this.sendAndMark([full], (payload) => JSON.stringify(payload.parameter_responses), 'Donnée synchronisée');
      });
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to synchronize form: ' + exceptionText(error)));
    } finally {
      this.setSyncing(false);
    }
  }

  /** Sends every ready form of the list (also those a search hides) in one request. */
  async syncAllForms(): Promise<void> {
    if (this.isSending) return;
    if (this.forms.length === 0) {
      void this.snackbar.show({ title: 'Info', message: 'No forms to synchronize' });
      return;
    }
    this.setSyncing(true);
    try {
      await this.gate.exclusive(async () => {
        // Right after a switch back from the drafts tab the list may still hold drafts, which
        // are never sent: the ready forms are then read afresh.
        const forms =
          this.listKind === 'ready'
            ? await this.localDataSource.getResponseForms(this.forms.map((form) => form.id))
            : await this.localDataSource.getUnsynchronizedData();
        if (forms.length === 0) {
          void this.snackbar.show({ title: 'Info', message: 'No forms to synchronize' });
          return;
        }
        await this.sendAndMark(forms, (payload) => 'Data ' + JSON.stringify(payload), 'Données synchronisées');
      });
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to synchronize forms: ' + exceptionText(error)));
    } finally {
      this.setSyncing(false);
    }
  }

  /**
   * The step both operations share: one request for `forms`, marked sent when accepted (see
   * `ResponseSender`); a refusal marks nothing. The list is then read again.
   */
  private async sendAndMark(
    forms: readonly ResponseForm[],
    diagnostic: (payload: SynchronizationPayload) => string,
    success: string,
  ): Promise<void> {
    const outcome = await this.sender.send(forms, diagnostic);
    if (outcome === 'accepted') {
      void this.snackbar.show(successSnack('Success', success));
    } else if (outcome === 'sessionEnded') {
      this.session.sessionEnded();
    } else if (outcome === 'accountDisabled') {
      void this.snackbar.show(errorSnack('Erreur', ACCOUNT_DISABLED_MESSAGE));
    } else if (outcome === 'alreadyHandled') {
      void this.snackbar.show(errorSnack(ALREADY_HANDLED_TITLE, ALREADY_HANDLED_MESSAGE));
    } else {
      void this.snackbar.show(errorSnack(SYNC_FAILED_TITLE, SYNC_FAILED_MESSAGE));
    }
    await this.loadUnsynchronizedForms();
  }

  /** Stamps the upload time (local ISO-8601 text without zone) on each response subject. */
  _updateResponseSubjectsUploadedAt(ids: ReadonlySet<string>, time: DateTime): Promise<void> {
    return this.sender.stampSubjects(ids, time);
  }

  private async load(kind: ListKind): Promise<void> {
    this.list.beginLoad();
    try {
      const forms =
        kind === 'ready'
          ? await this.localDataSource.getUnsynchronizedSummaries()
          : await this.localDataSource.getDraftSummaries();
      if ((kind === 'draft') === this.isDraftTab) this.setForms(forms, kind);
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to load unsynchronized forms: ' + exceptionText(error)));
    } finally {
      this.list.endLoad();
    }
  }


  private setForms(forms: readonly ResponseForm[], kind: ListKind): void {
    this.forms = forms;
    this.listKind = kind;
  }

  private setSyncing(value: boolean): void {
    this.isSyncing = value;
  }
}
