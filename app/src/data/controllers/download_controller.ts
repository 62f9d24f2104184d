/*
 * Takes the identifier a user typed, asks the data source to download the matching definition, and
 * turns the outcome into a message, a refresh signal or a session end. The text lives in an
 * observable and is read back by the form handle through a registered reader, so validation sees
 * its latest value. Collaborators come from the options or fall back to the app's shared ones,
 * except the data source, which is created anew. A download runs in one order: validate, take the
 * busy flag, request with progress, act on the response, release the flag.
 */
import { action, makeObservable, observable } from 'mobx';
import type { ProgressCallback } from '../../platform/http';
import { navigation, type NavigationService } from '../../platform/navigation';
import { snackbar as appSnackbar } from '../../platform/snackbar';
import type { ApiResponse } from '../../utils/api_response';
import { AppConfig } from '../../utils/app_config';
import { BaseDataSourceImpl } from '../datasources/base_datasource';
import { DataSyncService } from '../services/sync_service';
import { FormHandle } from './form_handle';
import { ACCOUNT_DISABLED_MESSAGE, isAccountDisabled, isSessionEnded, sessionExpiry, type SessionEndedPort } from './session_expiry';
import { errorSnack, successSnack, type SnackbarPort } from './forms/response_list';

export interface DownloadSource {
  download(body: { identifier: string }, onReceiveProgress?: ProgressCallback): Promise<ApiResponse>;
}

export interface DownloadControllerOptions {
  baseDataSource?: DownloadSource;
  dataSyncService?: DataSyncService;
  navigation?: NavigationService;
  snackbar?: SnackbarPort;
  session?: SessionEndedPort;
}

export const IDENTIFIER_FIELD = 'identifier';
export const EMPTY_IDENTIFIER_MESSAGE = 'Please enter a form or group ID';

/** The download screen: one identifier in, one definition stored, every list refreshed. */
export class DownloadController {
  identifier = '';
  isDownloading = false;
  /** 0.0 to 1.0; stays where it is while the answer's length is unknown. */
  progress = 0;
  readonly formHandle = new FormHandle();

  readonly baseDataSource: DownloadSource;
  private readonly dataSyncService: DataSyncService;
  private readonly nav: NavigationService;
  private readonly snackbar: SnackbarPort;
  private readonly session: SessionEndedPort;
  /**
   * Returned by the form handle at registration; calling it removes both the field and any message
   * still shown for it.
   */
  private readonly unregisterField: () => void;

  constructor(options: DownloadControllerOptions = {}) {
    this.baseDataSource = options.baseDataSource ?? new BaseDataSourceImpl();
    this.dataSyncService = options.dataSyncService ?? DataSyncService.instance;
    this.nav = options.navigation ?? navigation;
    this.snackbar = options.snackbar ?? appSnackbar;
    this.session = options.session ?? sessionExpiry;
    // The type argument names the two private setters, which `makeObservable` would otherwise not
    // accept as keys.
    makeObservable<DownloadController, 'setDownloading' | 'setProgress'>(this, {
      identifier: observable,
      isDownloading: observable,
      progress: observable,
      setIdentifier: action,
      setDownloading: action,
      setProgress: action,
    });
    // The field is registered here, so the check holds with or without the screen drawn.
    this.unregisterField = this.formHandle.register(IDENTIFIER_FIELD, () => this.identifier, (text) =>
      this.validateFormId(text),
    );
  }

  onClose(): void {
    this.unregisterField();
    this.identifier = '';
  }

  setIdentifier(text: string): void {
    this.identifier = text;
  }

  /** No message for any non-empty text, spaces included; the text is sent as typed. */
  validateFormId(text: string): string | null {
    return text.length > 0 ? null : EMPTY_IDENTIFIER_MESSAGE;
  }

  async downloadForm(): Promise<void> {
    if (!this.formHandle.validate()) return;
    // Validation comes first, so a press during a running download still refreshes the field
    // message but sends no second request.
    if (this.isDownloading) return;
    // Set before the first await, so a second press already finds the flag; the `finally` below
    // clears it on success, refusal and exception alike.
    this.setDownloading(true);
    this.setProgress(0);
    try {
      const response = await this.baseDataSource.download({ identifier: this.identifier }, (received, total) => {
        // With 512 of 2048 bytes received, progress becomes 0.25; 2100 of 2048 is capped at 1. A
        // total of -1 or 0 leaves the value alone, which also avoids dividing by zero.
        if (total !== -1 && total > 0) this.setProgress(Math.min(1, received / total));
      });
      if (response.success) {
        this.dataSyncService.triggerFormsRefresh();
        void this.snackbar.show(successSnack('Success', 'Téléchargement réussie'));
      } else if (isAccountDisabled(response)) {
        void this.snackbar.show(errorSnack('Erreur', ACCOUNT_DISABLED_MESSAGE));
      } else if (isSessionEnded(response)) {
        this.session.sessionEnded();
      } else {
        void this.snackbar.show(errorSnack('Error', response.message ?? ''));
      }
    } catch (error) {
      AppConfig.logger.error('Download failed', error);
      void this.snackbar.show(errorSnack('Error', 'Echec de télechargement. Réessayer encore.'));
    } finally {
      this.setDownloading(false);
    }
  }

  goBack(): void {
    this.nav.back();
  }

  /**
   * Code after an await runs outside any surrounding MobX action, so `downloadForm` makes its
   * state changes through small actions such as this one.
   */
  private setDownloading(value: boolean): void {
    this.isDownloading = value;
  }

  private setProgress(value: number): void {
    this.progress = value;
  }
}
