/*
 * Turns the stored forms and groups into rows for the screen, and handles searching, expanding,
 * deleting and filling them. A load reads both lists, replaces the rows in one go and then asks
 * `FormVersionsController` which forms have been republished. `onInit` starts the first load and
 * subscribes to the sync service, whose signals load again; `onClose` releases that subscription.
 * Loading state and search text live in `ListState`, while the rows are an array that is replaced
 * and not changed in place. Failures of loading and deleting end in a snackbar and do not reach
 * the caller.
 */
import { action, computed, makeObservable, observableRef } from 'mobx';
import { dialogs as appDialogs, type DialogService } from '../../../platform/dialogs';
import { navigation, type NavigationService } from '../../../platform/navigation';
import { snackbar as appSnackbar } from '../../../platform/snackbar';
import { AppColors } from '../../../utils/colors';
import { RoutePaths } from '../../../utils/routes';
import { exceptionText } from '../../../utils/errors';
import { BaseDataSourceImpl } from '../../datasources/base_datasource';
import { LocalDataSource } from '../../datasources/local/local_datasources';
import { UpdatesDataSourceImpl } from '../../datasources/updates_datasource';
import { FormItem, FormStatus, FormType } from '../../models/form_item';
import type { FormModel } from '../../models/form_model';
import type { Group } from '../../models/group';
import { DataSyncService } from '../../services/sync_service';
import { FormVersionsController } from './form_versions_controller';
import { ListState } from './list_state';
import { errorSnack, type SnackbarPort } from './response_list';

export interface FormsStore {
  getListOfForms(): Promise<readonly FormModel[]>;
  getListOfGroups(): Promise<readonly Group[]>;
  deleteForm(formId: string): Promise<unknown>;
}

export interface FormsControllerOptions {
  localDataSource?: FormsStore;
  dataSyncService?: DataSyncService;
  navigation?: NavigationService;
  dialogs?: DialogService;
  snackbar?: SnackbarPort;
  /** Which forms have a newer version on the server; the app's own by default. */
  versions?: FormVersionsController;
}

export const DELETE_COLOR = '#F44336';

function statusOf(form: FormModel): FormStatus {
  return form.isSuivi ? FormStatus.suivi : FormStatus.ready;
}

/** A row for a form listed at the top level. */
export function topLevelFormItem(form: FormModel): FormItem {
  return new FormItem({
    id: form.id,
    title: form.title,
    status: statusOf(form),
    subtitle: form.parameters.length + ' Paramètres',
    color: AppColors.letterColor(form.isSuivi ? 'F' : 'B'),
    icon: 'document',
    type: FormType.individual,
    form,
  });
}

/** A row for a form listed under its group. */
export function groupChildItem(form: FormModel): FormItem {
  return new FormItem({
    id: form.id,
    title: form.title,
    status: statusOf(form),
    subtitle: form.parameters.length + ' fields',
    color: AppColors.colorForName(form.title),
    icon: 'document',
    type: FormType.individual,
    form,
  });
}

/**
 * The forms of the group become its children. The row starts closed, so a reload also closes a
 * group that was open. It carries no `form` of its own, since it cannot be filled.
 */
export function groupItem(group: Group): FormItem {
  return new FormItem({
    id: group.id,
    title: group.name,
    status: FormStatus.ready,
    subtitle: group.forms.length + ' forms',
    color: AppColors.colorForName(group.name),
    icon: 'folder',
    isExpanded: false,
    children: group.forms.map(groupChildItem),
    type: FormType.group,
  });
}

/** The downloaded forms and groups: search, expand, fill, delete, download more. */
export class FormsController {
  /**
   * Forms first, then groups. Only the reference is observed, so a change must assign a new array;
   * pushing into this one would not redraw the list.
   */
  forms: readonly FormItem[] = [];

  readonly localDataSource: FormsStore;
  private readonly dataSyncService: DataSyncService;
  private readonly nav: NavigationService;
  private readonly dialogs: DialogService;
  private readonly snackbar: SnackbarPort;
  readonly versions: FormVersionsController;
  /** Loads may overlap (a refresh signal during a load): the flag stays on until the last ends. */

  /** Loads under way, search text and query, and the subscriptions released on close. */
  private readonly list = new ListState();

  constructor(options: FormsControllerOptions = {}) {
    this.localDataSource = options.localDataSource ?? new LocalDataSource();
    this.dataSyncService = options.dataSyncService ?? DataSyncService.instance;
    this.nav = options.navigation ?? navigation;
    this.dialogs = options.dialogs ?? appDialogs;
    this.snackbar = options.snackbar ?? appSnackbar;
    // The default checker gets the same sync service and snackbar as this controller, so the
    // refresh it signals after a download reaches the subscription made in `onInit`.
    this.versions =
      options.versions ??
      new FormVersionsController({
        source: new UpdatesDataSourceImpl(),
        downloader: new BaseDataSourceImpl(),
        signal: this.dataSyncService,
        snackbar: this.snackbar,
        dialogs: this.dialogs,
      });
    // `setForms` is private, so its name has to be given as a type argument for `makeObservable`
    // to accept it.
    makeObservable<FormsController, 'setForms'>(this, {
      forms: observableRef,
      filteredForms: computed,
      toggleExpand: action,
      setForms: action,
    });
  }

  /**
   * The first load is not awaited. Call `onClose` when the screen goes, or the subscription would
   * keep loading.
   */
  onInit(): void {
    void this.loadForms();
    this.list.watch(this.dataSyncService, () => void this.loadForms());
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

  /** Top-level rows whose title contains the query, ignoring case; a group goes with all its forms. */
  get filteredForms(): readonly FormItem[] {
    // Without a query the same array is returned, with no copy.
    if (this.searchQuery === '') return this.forms;
    const needle = this.searchQuery.toLowerCase();
    // Only the titles of top-level rows are searched. With the query "eau", a group "Eau potable"
    // stays with all its children, but a form "Eau" inside a group "Village" does not bring that
    // group up.
    return this.forms.filter((row) => row.title.toLowerCase().includes(needle));
  }

  /**
   * Never rejects on a failed read, which is why callers can drop the promise. `beginLoad` and
   * `endLoad` must stay paired, since loads may overlap.
   */
  async loadForms(): Promise<void> {
    this.list.beginLoad();
    try {
      // Both lists are read before any row is replaced: if either read fails, the rows already
      // shown remain.
      const forms = await this.localDataSource.getListOfForms();
      const groups = await this.localDataSource.getListOfGroups();
      this.setForms([...forms.map(topLevelFormItem), ...groups.map(groupItem)]);
      // Every load asks again: a download or a publication may have changed the answer.
      void this.versions.check(forms);
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to load forms: ' + exceptionText(error)));
    } finally {
      // The version check is not awaited above, so the loading state ends with the local reads and
      // does not wait for the server.
      this.list.endLoad();
    }
  }

  toggleExpand(row: FormItem): void {
    // Only groups have something to open; other rows are ignored.
    if (row.type !== FormType.group) return;
    // Looks for the very same object first. A toggle also replaces the row with a copy, so a
    // second call with the old object is resolved by id below. The type is compared too, because a
    // form could carry the same id as a group.
    let index = this.forms.indexOf(row);
    // The list may have been reloaded since the row was drawn: the same group stands in for it.
    if (index < 0) index = this.forms.findIndex((r) => r.type === FormType.group && r.id === row.id);
    // The group has left the list since it was drawn.
    if (index < 0) return;
    const current = this.forms[index]!;
    // The array and the row are both copied: the new array is what notifies observers, and the
    // state is flipped from `current`, not from the possibly outdated `row`.
    const next = [...this.forms];
    next[index] = current.copyWith({ isExpanded: !current.isExpanded });
    this.forms = next;
  }

  async deleteForm(row: FormItem): Promise<void> {
    const confirmed = await this.dialogs.showAlertDialog<boolean>({
      title: 'Delete Form',
      message: 'Are you sure you want to delete "' + row.title + '"?',
      buttons: [
        { text: 'Cancel', value: false },
        { text: 'Delete', value: true, color: DELETE_COLOR },
      ],
    });
    // Anything but an explicit "Delete" leaves the form, including a dialog closed without an
    // answer.
    if (confirmed !== true) return;
    if (row.type === FormType.group) {
      void this.snackbar.show({ title: 'Not Implemented', message: 'Group deletion is not yet implemented' });
      return;
    }
    try {
      await this.localDataSource.deleteForm(row.id);
      void this.snackbar.show({ title: 'Form Deleted', message: row.title + ' has been deleted' });
      // Not awaited: `loadForms` reports its own failure, so a failed reload is not announced as a
      // failed deletion.
      void this.loadForms();
    } catch (error) {
      void this.snackbar.show(errorSnack('Error', 'Failed to delete form: ' + exceptionText(error)));
    }
  }

  /**
   * Chooses the screen from the form itself: with `isSuivi` the subject screen opens first and
   * receives the form's subject along with the form; otherwise the fill screen opens directly.
   */
  fillForm(row: FormItem): void {
    const form = row.form;
    // Rows built without a form, such as groups, end here.
    if (form === null) {
      void this.snackbar.show(errorSnack('Error', 'Form data not available'));
      return;
    }
    if (form.isSuivi) void this.nav.push(RoutePaths.subject, { subject: form.subject, form });
    else void this.nav.push(RoutePaths.fill, { form });
  }

  downloadMoreForms(): void {
    void this.nav.push(RoutePaths.download);
  }


  /**
   * A separate action because `loadForms` assigns after an `await`, where an action around the
   * call would no longer apply.
   */
  private setForms(rows: readonly FormItem[]): void {
    this.forms = rows;
  }
}
