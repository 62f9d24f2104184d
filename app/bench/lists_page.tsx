// Browser page for the list benchmarks: the real unsent-responses screen over the real
// worker database on OPFS, seeded with the store benchmarks' responses.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { FormsUnsynchronizedPage } from '../src/application/forms/forms_unsynchronized_page';
import { FormUnsynchronisedController } from '../src/data/controllers/forms/form_unsynchronised_controller';
import { DatabaseService } from '../src/data/services/database_service';
import { controllers } from '../src/platform/controllers';
import { DialogHost } from '../src/platform/dialogs_view';
import { SnackbarHost } from '../src/platform/snackbar_view';
import { openBrowserDatabase } from '../src/platform/sqlite/browser_driver';
import { seedList } from './store/store_bench';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../src/utils/theme/app_style.css';

const RESPONSE_TABLES = ['response_forms', 'parameter_responses', 'modality_responses', 'response_tab_entries', 'response_tabs', 'response_tab_modality'];

/** Which rows of each table belong to the response `?`. */
const OWNED_BY: Record<string, string> = {
  response_forms: 'id = ?',
  parameter_responses: 'response_form_id = ?',
  modality_responses: 'parameter_response_id IN (SELECT id FROM parameter_responses WHERE response_form_id = ?)',
  response_tab_entries: 'response_form_id = ?',
  response_tabs: 'response_tab_entry_id IN (SELECT id FROM response_tab_entries WHERE response_form_id = ?)',
  response_tab_modality:
    'response_tab_id IN (SELECT t.id FROM response_tabs t JOIN response_tab_entries e ON t.response_tab_entry_id = e.id WHERE e.response_form_id = ?)',
};
/** Columns holding row ids (and the response identifier), made unique in each copy. */
const ID_COLUMNS = new Set(['id', 'identifier', 'response_identifier', 'response_form_id', 'parameter_response_id', 'response_tab_entry_id', 'response_tab_id']);

/**
 * Copies one stored response `copies` times, rows and links alike, in one transaction: the
 * same tree as storing each through addData, in seconds instead of minutes.
 */
async function cloneResponse(db: DatabaseService, templateId: string, copies: number): Promise<void> {
  const statements: { sql: string; params?: string[] }[] = [{ sql: 'BEGIN' }];
  for (const table of RESPONSE_TABLES) {
    const columns = (await db.rawQuery(`PRAGMA table_info("${table}")`)).map((c) => String(c.name));
    const values = columns.map((c) => (ID_COLUMNS.has(c) ? `"${c}" || '-' || n.i` : `"${c}"`)).join(', ');
    statements.push({
      sql:
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${copies}) ` +
        `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) SELECT ${values} FROM "${table}", n WHERE ${OWNED_BY[table]}`,
      params: [templateId],
    });
  }
  statements.push({ sql: 'COMMIT' });
  await db.batch(statements);
}

setupIonicReact({ mode: 'md' });
DatabaseService.provide(new DatabaseService(() => openBrowserDatabase('velmora_lists_bench.db')));

function frame(): Promise<number> {
  return new Promise((ok) => requestAnimationFrame(ok));
}

/** Resolves on the first frame where `ready` holds. */
async function until(ready: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!ready()) {
    if (performance.now() > deadline) throw new Error('the screen did not get there in time');
    await frame();
  }
}

function tab(label: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent?.trim() === label);
  if (!found) throw new Error(`no tab "${label}"`);
  return found;
}

const rows = (): number => document.querySelectorAll('[data-testid="unsync-row"]').length;
const loading = (): boolean => document.querySelector('[data-testid="list-loading"]') !== null;

const api = {
  /** Empties the response tables, then holds `count` ready responses of the 100-question form. */
  async seed(count: number): Promise<number> {
    const db = DatabaseService.instance;
    await db.batch(RESPONSE_TABLES.map((table) => ({ sql: `DELETE FROM ${table}` })));
    await seedList(db, 1);
    const [template] = await db.rawQuery('SELECT id FROM response_forms');
    await cloneResponse(db, String(template!.id), count - 1);
    return db.count('response_forms', 'is_synchronized = ? and is_draft = ?', [0, 0]);
  },

  mount(): void {
    createRoot(document.getElementById('root')!).render(
      <IonApp>
        <FormsUnsynchronizedPage />
        <DialogHost />
        <SnackbarHost />
      </IonApp>,
    );
  },

  /**
   * Milliseconds from the press of "Prêt à envoyer" (coming from "Ebauches") to the first
   * frame where the rows are on screen, per run; and how many rows that frame drew.
   */
  async measureTabPress(runs: number): Promise<{ times: number[]; screenTimes: number[]; drawnRows: number; summary: string }> {
    await until(() => !loading() && rows() > 0);
    // When the store's read resolves: the rest of the time is the screen's own.
    const controller = controllers.find(FormUnsynchronisedController);
    const store = controller.localDataSource;
    const read = store.getUnsynchronizedSummaries.bind(store);
    let readAt = 0;
    store.getUnsynchronizedSummaries = async () => {
      const list = await read();
      readAt = performance.now();
      return list;
    };
    const times: number[] = [];
    const screenTimes: number[] = [];
    let drawnRows = 0;
    for (let run = 0; run < runs; run++) {
      tab('Ebauches').click();
      await until(() => !loading() && rows() === 0);
      await frame();
      const start = performance.now();
      tab('Prêt à envoyer').click();
      await until(() => !loading() && rows() > 0);
      const shown = performance.now();
      times.push(shown - start);
      screenTimes.push(shown - readAt);
      drawnRows = rows();
    }
    store.getUnsynchronizedSummaries = read;
    const summary = document.querySelector('[data-testid="summary-count"]')?.textContent ?? '';
    return { times, screenTimes, drawnRows, summary };
  },

  /** Milliseconds from a tap on a row to the first frame showing its answers in the sheet, per run. */
  async measureSheetOpen(runs: number): Promise<{ times: number[]; answers: number }> {
    await until(() => !loading() && rows() > 0);
    const answersShown = (): number => document.querySelectorAll('[data-testid="responses-sheet"] [data-testid="sheet-answer"]').length;
    const times: number[] = [];
    let answers = 0;
    for (let run = 0; run < runs; run++) {
      const start = performance.now();
      document.querySelectorAll<HTMLElement>('[data-testid="unsync-row"]')[run % rows()]!.click();
      await until(() => answersShown() > 0);
      times.push(performance.now() - start);
      answers = answersShown();
      document.querySelector<HTMLElement>('[data-testid="responses-sheet"] [aria-label="Fermer"]')?.click();
      await until(() => answersShown() === 0);
    }
    return { times, answers };
  },
};

export type ListsPageApi = typeof api;

(window as unknown as { velmoraLists: ListsPageApi }).velmoraLists = api;
document.body.dataset.ready = 'true';
