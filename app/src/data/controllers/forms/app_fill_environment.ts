/** The fill engines' environment in the running app: the real store, files, messages, navigation and signal. */
import { getFiles } from '../../../platform/files';
import { navigation } from '../../../platform/navigation';
import { SnackColors, snackbar } from '../../../platform/snackbar';
import { AppConfig } from '../../../utils/app_config';
import { AppStorage } from '../../../utils/storage';
import { LocalRecoveryStore } from '../../datasources/local/fill_recoveries';
import { LocalDataSource } from '../../datasources/local/local_datasources';
import { DataSyncService } from '../../services/sync_service';
import { createDeviceCapture } from './capture_state';
import { currentLocalTime, type FillEnvironment, type FillStore } from './fill_environment';

/** The local store over the shared database. */
export function localFillStore(local: LocalDataSource = new LocalDataSource()): FillStore {
  return {
    // Arrow wrappers call the methods on `local` itself, so they keep their `this` even when a
    // caller detaches a function from the store.
    addData: (form, repeatGroupAnswers, isDraft, plainAnswers, responseSubjectId, user, recoveryId) =>
      local.addData(form, repeatGroupAnswers, isDraft, plainAnswers, responseSubjectId, user, recoveryId),
    updateData: (repeatGroupAnswers, isDraft, plainAnswers, responseFormId, removedParameterIds, recoveryId) =>
      local.updateData(repeatGroupAnswers, isDraft, plainAnswers, responseFormId, removedParameterIds, recoveryId),
    countFinalResponses: (responseSubjectId) => local.countFinalResponses(responseSubjectId),
  };
}

/**
 * The overrides are spread last, so a key given there replaces the default, even when its value is
 * undefined. An overridden `files` also replaces the getter with a plain value, read once at this
 * point. The default store and recovery store are constructed either way.
 */
export function appFillEnvironment(overrides: Partial<FillEnvironment> = {}): FillEnvironment {
  return {
    store: localFillStore(),
    // Read when needed: the adapter is set at start-up, possibly after this is made.
    get files() {
      return getFiles();
    },
    logger: AppConfig.logger,
    // Returns without waiting for the message to close. Any kind other than 'error' gets the
    // success colour.
    showNotice: (notice) => {
      void snackbar.show({
        title: notice.title,
        message: notice.message,
        position: 'bottom',
        backgroundColor: notice.kind === 'error' ? SnackColors.error : SnackColors.success,
        textColor: SnackColors.text,
      });
    },
    goBack: () => navigation.back(),
    // The service instance is looked up at each call, not when the environment is built.
    refresh: () => DataSyncService.instance.triggerFormsRefresh(),
    readUser: () => AppStorage.getUser(),
    now: currentLocalTime,
    createCapture: createDeviceCapture,
    recoveries: new LocalRecoveryStore(),
    ...overrides,
  };
}
