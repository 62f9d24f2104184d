// The whole app, started as usual, with the real local store reachable from the browser
// tests (`window.velmoraTabs`) so that they can seed responses as the fill screens would.
import { LocalDataSource, type AnswerInput } from '../../src/data/datasources/local/local_datasources';
import { DateTime } from '../../src/data/models/date_time';
import { User } from '../../src/data/models/user';
import { DatabaseService } from '../../src/data/services/database_service';
import { DataSyncService } from '../../src/data/services/sync_service';
import { getFiles } from '../../src/platform/files';
import '../../src/main';

export interface SeedRequest {
  identifier: string;
  draft?: boolean;
  /** Days before today. */
  daysAgo?: number;
  plain: AnswerInput[];
  repeat?: AnswerInput[];
}

const USER = new User({ id: 'user-e2e', firstName: 'Awa', lastName: 'Koné', email: 'enqueteur@velmora.test', isActive: true });

const api = {
  /** Saves one response of a downloaded form through the store; answers its id. */
  async seed(request: SeedRequest): Promise<string> {
    const local = new LocalDataSource();
    const form = (await local.getListOfForms()).find((f) => f.identifier === request.identifier);
    if (!form) throw new Error(`form ${request.identifier} is not stored`);
    const at = DateTime.now().add(-(request.daysAgo ?? 0) * 24 * 3600 * 1000);
    return new LocalDataSource({ now: () => at }).addData(form, request.repeat ?? [], request.draft ?? false, request.plain, null, USER);
  },

  /** Writes a file into the app's documents; answers its path. */
  async writeFile(name: string, bytes: number[]): Promise<string> {
    const path = `documents/${name}`;
    await getFiles().writeFile(path, new Uint8Array(bytes));
    return path;
  },

  /** The ids of every stored row of the given responses, table by table. */
  async rowIds(responseIds: string[]): Promise<Record<string, string[]>> {
    const db = DatabaseService.instance;
    const marks = responseIds.map(() => '?').join(', ');
    const ids = async (sql: string): Promise<string[]> => (await db.rawQuery(sql, responseIds)).map((r) => String(r.id));
    return {
      response_forms: await ids(`SELECT id FROM response_forms WHERE id IN (${marks}) ORDER BY rowid`),
      parameter_responses: await ids(`SELECT id FROM parameter_responses WHERE response_form_id IN (${marks}) ORDER BY rowid`),
      modality_responses: await ids(
        `SELECT m.id FROM modality_responses m JOIN parameter_responses p ON m.parameter_response_id = p.id WHERE p.response_form_id IN (${marks}) ORDER BY m.rowid`,
      ),
      response_tab_entries: await ids(`SELECT id FROM response_tab_entries WHERE response_form_id IN (${marks}) ORDER BY rowid`),
      response_tabs: await ids(
        `SELECT t.id FROM response_tabs t JOIN response_tab_entries e ON t.response_tab_entry_id = e.id WHERE e.response_form_id IN (${marks}) ORDER BY t.rowid`,
      ),
      response_tab_modalities: await ids(
        `SELECT m.id FROM response_tab_modality m JOIN response_tabs t ON m.response_tab_id = t.id JOIN response_tab_entries e ON t.response_tab_entry_id = e.id WHERE e.response_form_id IN (${marks}) ORDER BY m.rowid`,
      ),
      response_subjects: [],
      parameter_response_subjects: [],
    };
  },

  /** Marks a response as sent on the device only (no refresh signal). */
  async markSent(responseFormId: string): Promise<void> {
    await new LocalDataSource().markAsSynchronized(responseFormId);
  },

  /** What the lists show after data changed outside them (as a saved fill would signal). */
  refresh(): void {
    DataSyncService.instance.triggerFormsRefresh();
  },
};

export type TabsPageApi = typeof api;

(window as unknown as { velmoraTabs: TabsPageApi }).velmoraTabs = api;
