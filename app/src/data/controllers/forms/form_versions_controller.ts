/**
 * "Nouvelle version": which downloaded forms the server has republished, and their download.
 * A newer version replaces the definition for new fills; responses begun on the older one keep
 * their answers and stay openable and sendable. A server that cannot say shows nothing.
 */
import { action, makeObservable, observable, type ObservableMap } from 'mobx';
import { dialogs as appDialogs, type DialogService } from '../../../platform/dialogs';
import { AppColors } from '../../../utils/colors';
import { AppConfig } from '../../../utils/app_config';
import { errorMessage } from '../../../utils/errors';
import type { ApiResponse } from '../../../utils/api_response';
import type { HeldForm, NewerFormVersion, VersionsAnswer } from '../../datasources/updates_datasource';
import { DateTime } from '../../models/date_time';
import type { FormModel } from '../../models/form_model';
import type { DataSyncService } from '../../services/sync_service';
import { errorSnack, successSnack, type SnackbarPort } from './response_list';

/**
 * The `kind` of the answer decides what happens to the marks: 'failed' leaves them as they were,
 * 'answer' replaces them with its `newer` list, and any other kind empties them.
 */
export interface VersionsSource {
  formVersions(forms: readonly HeldForm[]): Promise<VersionsAnswer>;
}

export interface FormDownloader {
  download(body: { identifier: string }): Promise<ApiResponse>;
}

export interface FormVersionsOptions {
  source: VersionsSource;
  downloader: FormDownloader;
  signal: DataSyncService;
  snackbar: SnackbarPort;
  dialogs?: DialogService;
}

/** The same instant written two ways is the same version. */
function sameTime(a: string | null, b: string | null): boolean {
  // Identical texts are equal without parsing, and so are two nulls.
  if (a === b) return true;
  // A null against a date counts as different, so a form held without a date is marked as soon as
  // the server names one with a date.
  if (a === null || b === null) return false;
  const x = DateTime.tryParse(a);
  const y = DateTime.tryParse(b);
  // Both sides are written again by the same method, so only the instant counts and not how each
  // text was typed. `isUtc` must agree as well: a UTC time and a local one never match here.
  return x !== null && y !== null && x.isUtc === y.isUtc && x.toIso8601String() === y.toIso8601String();
}

/** "12/3/2025", as the lists write dates. */
function dayText(iso: string): string {
  // A date that cannot be parsed is shown as it came rather than hiding the offer.
  const at = DateTime.tryParse(iso);
  if (at === null) return iso;
  // A UTC time is moved to local time first, because the day may differ around midnight.
  const local = at.isUtc ? at.toLocal() : at;
  return `${local.day}/${local.month}/${local.year}`;
}

export class FormVersionsController {
  /** Form id → the newer version the server has. */
  readonly newer: ObservableMap<string, NewerFormVersion> = observable.map<string, NewerFormVersion>(undefined, { deep: false });
  /** The form being downloaded again, if any. */
  downloading: string | null = null;

  private readonly o: FormVersionsOptions;
  private readonly dialogs: DialogService;
  /**
   * The check under way, or null; it keeps two checks from overlapping.
   */
  private asking: Promise<void> | null = null;
  /**
   * The forms of the latest check asked meanwhile. There is one slot, not a queue: if B and then C
   * are asked while A runs, only C follows.
   */
  private again: readonly FormModel[] | null = null;

  constructor(options: FormVersionsOptions) {
    this.o = options;
    this.dialogs = options.dialogs ?? appDialogs;
    makeObservable<FormVersionsController, 'apply' | 'setDownloading'>(this, {
      downloading: observable,
      apply: action,
      setDownloading: action,
    });
  }

  /** Asks the server about `forms` (the forms held); a check asked while one runs follows it. */
  check(forms: readonly FormModel[]): Promise<void> {
    // The caller gets the promise of the running check, so it resolves before the list just passed
    // has been checked.
    if (this.asking !== null) {
      this.again = forms;
      return this.asking;
    }
    // `finally` also runs when the request throws, so a failure does not block later checks.
    // `asking` must be null before `check(next)`, or that call would only store its list again;
    // `again` is emptied so that the follow-up runs once.
    this.asking = this.ask(forms).finally(() => {
      this.asking = null;
      const next = this.again;
      this.again = null;
      if (next !== null) void this.check(next);
    });
    return this.asking;
  }

  private async ask(forms: readonly FormModel[]): Promise<void> {
    const held = forms.map((f): HeldForm => ({ id: f.id, updated_at: f.updatedAt === null ? null : f.updatedAt.toIso8601String() }));
    // With no form held there is nothing to ask: the marks are emptied without a request.
    if (held.length === 0) {
      this.apply(forms, []);
      return;
    }
    const answer = await this.o.source.formVersions(held);
    // After a failed request the earlier marks stay, so a lost connection does not hide a known
    // version.
    if (answer.kind === 'failed') return;
    this.apply(forms, answer.kind === 'answer' ? answer.newer : []);
  }

  /**
   * Rebuilds the marks from nothing. As one action, the emptied map is not seen by observers
   * before it is filled again.
   */
  private apply(forms: readonly FormModel[], newer: readonly NewerFormVersion[]): void {
    const heldAt = new Map(forms.map((f) => [f.id, f.updatedAt === null ? null : f.updatedAt.toIso8601String()]));
    this.newer.clear();
    for (const version of newer) {
      const at = heldAt.get(version.id);
      // `undefined` means the server named a form that was not in the list, while null is a held
      // form without a date and goes on to the comparison. Dates are compared for equality, not
      // for order.
      if (at === undefined || sameTime(at, version.updated_at)) continue;
      this.newer.set(version.id, version);
    }
  }

  /** Asks, then downloads the newer version; the lists reload with it. */
  async offerDownload(form: FormModel): Promise<void> {
    const version = this.newer.get(form.id);
    // One download at a time, whichever form it is for.
    if (version === undefined || this.downloading !== null) return;
    const yes = await this.dialogs.showQuestionDialog<boolean>({
      title: 'Nouvelle version',
      message:
        `La version ${version.version} de « ${form.title} » a été publiée le ${dayText(version.published_at)}. ` +
        'La télécharger ? Les réponses déjà commencées restent ouvertes et envoyables.',
      buttons: [
        { text: 'Plus tard', value: false, color: AppColors.danger },
        { text: 'Télécharger', value: true, color: AppColors.makerGreen },
      ],
    });
    // Closing the dialog without a choice counts as "Plus tard".
    if (yes !== true) return;
    this.setDownloading(form.id);
    try {
      const answer = await this.o.downloader.download({ identifier: version.identifier });
      if (answer.success) {
        // The code after an `await` is outside any action, so the change is wrapped in its own.
        // The mark goes at once, without waiting for the next check.
        action(() => this.newer.delete(form.id))();
        void this.o.snackbar.show(successSnack('Succès', `Nouvelle version de « ${form.title} » téléchargée`));
        this.o.signal.triggerFormsRefresh();
      } else {
        // A refusal keeps the mark, so the download can be offered again.
        void this.o.snackbar.show(errorSnack('Erreur', 'Téléchargement impossible : ' + (answer.message ?? 'réessayez plus tard.')));
      }
    } catch (error) {
      AppConfig.logger.error('Downloading a newer version failed: ' + errorMessage(error));
      void this.o.snackbar.show(errorSnack('Erreur', 'Téléchargement impossible : ' + errorMessage(error)));
    } finally {
      // Runs after success, refusal or exception; otherwise `downloading` would block later
      // offers.
      this.setDownloading(null);
    }
  }

  private setDownloading(id: string | null): void {
    this.downloading = id;
  }
}
