/** The responses sent back for correction, in the running app: one list for the whole app. */
import { getFiles } from '../../platform/files';
import { AppConfig } from '../../utils/app_config';
import { AppStorage } from '../../utils/storage';
import { BaseDataSourceImpl } from '../datasources/base_datasource';
import { LocalDataSource } from '../datasources/local/local_datasources';
import { UpdatesDataSourceImpl } from '../datasources/updates_datasource';
import { User } from '../models/user';
import { CorrectionsController } from './forms/corrections_controller';

/**
 * Stays null until the first appCorrections call, then holds the same controller for as long as
 * the module is loaded.
 */
let shared: CorrectionsController | null = null;

/**
 * Null means either that no user is stored or that reading or parsing failed; only the log tells
 * the two apart.
 */
async function signedInUser(): Promise<User | null> {
  try {
    const stored = await AppStorage.getUser();
    return stored === null ? null : User.fromJson(stored);
  } catch (error) {
    AppConfig.logger.error('Reading the signed-in user failed', error);
    return null;
  }
}

export function appCorrections(): CorrectionsController {
  shared ??= new CorrectionsController({
    source: new UpdatesDataSourceImpl(),
    store: new LocalDataSource(),
    files: getFiles,
    // Only the success flag is passed on; a download that rejects still rejects here, for the
    // controller to deal with.
    downloadForm: async (identifier) => (await new BaseDataSourceImpl().download({ identifier })).success,
    readUser: signedInUser,
    settings: AppStorage,
  });
  return shared;
}
