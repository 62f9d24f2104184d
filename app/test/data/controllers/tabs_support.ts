/** The real store (in-memory SQLite), the reference server in its own process, and the app's own services. */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, vi, type MockInstance } from 'vitest';
import { BaseDataSourceImpl } from '../../../src/data/datasources/base_datasource';
import { LocalDataSource, type AnswerInput } from '../../../src/data/datasources/local/local_datasources';
import { DateTime } from '../../../src/data/models/date_time';
import type { FormModel } from '../../../src/data/models/form_model';
import { ParameterResponseSubject } from '../../../src/data/models/parameter_response_subject';
import { ResponseSubject } from '../../../src/data/models/response_subject';
import { User } from '../../../src/data/models/user';
import { DatabaseService } from '../../../src/data/services/database_service';
import { DataSyncService } from '../../../src/data/services/sync_service';
import { controllers } from '../../../src/platform/controllers';
import { DialogService } from '../../../src/platform/dialogs';
import { setFiles } from '../../../src/platform/files';
import { MemoryFiles } from '../../../src/platform/files_memory';
import { NavigationService } from '../../../src/platform/navigation';
import { SnackbarService, type SnackbarOptions } from '../../../src/platform/snackbar';
import { openNodeDatabase } from '../../../src/platform/sqlite/node_driver';
import { AppStorage } from '../../../src/utils/storage';
import { freshStore, startReferenceServer, type ReferenceServer } from '../datasources/auth_server_fixture';

/**
 * The user passed to addData by seedResponse. It is separate from the account the tests sign in
 * with.
 */
export const USER = new User({ id: 'user-7', firstName: 'Awa', lastName: 'Koné', email: 'awa@example.org', isActive: true });

/** The app's transient-message service, with every message it was asked to show kept in order. */
export class RecordedSnackbar {
  /**
   * Grows with each call and is not trimmed when a message disappears, so tests can check the full
   * order and number of messages.
   */
  readonly shown: SnackbarOptions[] = [];
  private readonly real = new SnackbarService();

  show(options: SnackbarOptions): Promise<void> {
    // Recorded before the real service is called, so last is already up to date while the message
    // is still showing or waiting.
    this.shown.push(options);
    return this.real.show(options);
  }

  /**
   * Gives undefined when nothing was shown, hence the optional chaining in tests that read a field
   * of it.
   */
  get last(): SnackbarOptions | undefined {
    return this.shown[this.shown.length - 1];
  }

  titles(): string[] {
    return this.shown.map((s) => s.title);
  }
}

/**
 * These values are also the property names that arm sends to the server, so renaming one changes
 * the request.
 */
export type FaultOperation = 'download' | 'synchronize' | 'observations';
export type Fault = '500' | '500_not_json' | 'success_false' | 'not_json' | 'not_envelope' | 'success_text' | 'drop' | 'lost_answer';

/**
 * Describes only the fields the tests read. inspect casts the server's answer to this type without
 * checking it, so a changed field name shows up as a failing test, not as a type error.
 */
export interface ServerLists {
  response_forms: { id: string }[];
  parameter_responses: { id: string; value: string | null; response_form_id: string }[];
  modality_responses: { id: string }[];
  response_tab_entries: { id: string }[];
  response_tabs: { id: string }[];
  response_tab_modalities: { id: string }[];
  response_subjects: { id: string }[];
  parameter_response_subjects: { id: string }[];
  files: { id: string; media_type: string; size: number; sha256: string }[];
  submissions: unknown[];
}

/**
 * The order counts: the payload test compares it with the payload's own keys. 'as const' keeps the
 * names as literal types, which makes them usable as keys of the payload and of ServerLists.
 */
export const LIST_NAMES = [
  'response_forms',
  'parameter_responses',
  'modality_responses',
  'response_tab_entries',
  'response_tabs',
  'response_tab_modalities',
  'response_subjects',
  'parameter_response_subjects',
] as const;

/**
 * Access is through functions so that each call returns the object of the running test, even
 * though the environment itself is created once, before any set-up has run.
 */
export interface TabsEnvironment {
  server(): ReferenceServer;
  token(): string;
  snacks(): RecordedSnackbar;
  files(): MemoryFiles;
  sync(): DataSyncService;
  nav(): NavigationService;
  dialogs(): DialogService;
  console(): MockInstance;
  base(): BaseDataSourceImpl;
  /** Downloads a definition from the reference server into the store; answers the stored forms. */
  download(identifier: string): Promise<FormModel[]>;
  /** What the reference server holds. */
  inspect(): Promise<ServerLists>;
  arm(operation: FaultOperation, fault: Fault): Promise<void>;
}

/** One server for the file; a fresh database, file store, registry and message log for every test. */
export function useTabsEnvironment(): TabsEnvironment {
  // Assigned in the hooks below and read by the closures of env. server and token are set once for
  // the file, the others before each test.
  let server: ReferenceServer;
  let token = '';
  let snacks: RecordedSnackbar;
  let files: MemoryFiles;
  let nav: NavigationService;
  let dialogs: DialogService;
  let log: MockInstance;

  beforeAll(async () => {
    server = await startReferenceServer({ VELMORA_DEV: '1' });
    // One token serves the whole file; inspect and arm use this variable and not AppStorage, so a
    // test that signs in or out does not affect them.
    token = await server.token();
  });
  afterAll(async () => {
    // server is undefined if the start failed; the optional call avoids a second error that would
    // hide the first.
    await server?.close();
  });
  beforeEach(async () => {
    freshStore();
    // Written again for each test, because a test can replace or clear the stored token.
    await AppStorage.setToken(token);
    DatabaseService.provide(new DatabaseService(openNodeDatabase));
    // Waits for the database to open, so a failure appears in the set-up and not in the middle of
    // a test.
    await DatabaseService.instance.database;
    // Clears the registry before a test builds its services, so state such as a refresh counter
    // does not carry over; tests expect it to start at 0.
    controllers.reset();
    files = new MemoryFiles();
    setFiles(files);
    snacks = new RecordedSnackbar();
    // Navigation is told that no message is showing and closeCurrent does nothing, which keeps it
    // independent of the recorded messages.
    nav = new NavigationService({ messages: { isShowing: false, closeCurrent: () => {} } });
    // Starts on a page other than '/login', so that arriving there is a visible change.
    nav.start('/layout');
    dialogs = new DialogService(nav);
    // The spy is kept because console() hands it to tests; the other console levels are only
    // silenced.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The development logger writes under Vitest; its lines (whole payloads) stay out of the report.
    for (const level of ['info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => {
    // Also undoes spies set inside a test, such as the one on beginTransaction, so they do not
    // reach the next one.
    vi.restoreAllMocks();
    controllers.reset();
    void DatabaseService.instance.close();
  });

  // Reads a route and unwraps the data field of its envelope. A failed status throws with route,
  // status and body, so a test does not go on with an undefined result.
  const get = async (route: string): Promise<unknown> => {
    const answer = await fetch(server.url + route, { headers: { Authorization: `Token ${token}` } });
    if (!answer.ok) throw new Error(`${route}: ${answer.status} ${await answer.text()}`);
    return ((await answer.json()) as { data: unknown }).data;
  };

  const env: TabsEnvironment = {
    server: () => server,
    token: () => token,
    snacks: () => snacks,
    files: () => files,
    // Looked up on each call, since the registry is reset between tests and a kept instance could
    // be an old one.
    sync: () => DataSyncService.instance,
    nav: () => nav,
    dialogs: () => dialogs,
    console: () => log,
    // A new data source per call; only the address is fixed.
    base: () => new BaseDataSourceImpl({ baseUrl: server.url }),
    async download(identifier) {
      const answer = await env.base().download({ identifier });
      if (!answer.success) throw new Error(`download of ${identifier} failed: ${answer.message}`);
      // Answers all stored forms, including those of earlier downloads in the same test. Use
      // formOf to pick the wanted one.
      return new LocalDataSource().getListOfForms();
    },
    inspect: async () => (await get('/dev/submissions')) as ServerLists,
    async arm(operation, fault) {
      const answer = await fetch(server.url + '/dev/faults', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Token ${token}` },
        body: JSON.stringify({ [operation]: fault }),
      });
      // A fault that was not accepted must stop the test, which would otherwise run against a
      // healthy server.
      if (!answer.ok) throw new Error(`arming ${operation}=${fault} failed: ${await answer.text()}`);
    },
  };
  return env;
}

export function formOf(forms: readonly FormModel[], identifier: string): FormModel {
  const form = forms.find((f) => f.identifier === identifier);
  // Throws with the identifier, which is easier to trace than an undefined form failing later in a
  // helper.
  if (!form) throw new Error(`form ${identifier} is not stored`);
  return form;
}

/**
 * With nothing given, the result is a ready response without answers or subject, created now.
 */
export interface SeedOptions {
  draft?: boolean;
  createdAt?: DateTime;
  responseSubjectId?: string | null;
  plain?: AnswerInput[];
  repeat?: AnswerInput[];
}

/** Saves one response through the store, as the fill screen does; answers its id. */
export function seedResponse(form: FormModel, options: SeedOptions = {}): Promise<string> {
  const createdAt = options.createdAt ?? DateTime.now();
  // addData takes no creation time, so a chosen one is supplied through the data source's clock,
  // which returns the same moment on each call.
  const local = new LocalDataSource({ now: () => createdAt });
  // The argument order is repeat answers, draft flag, plain answers. Both answer lists have the
  // same type, so the compiler would not notice a swap.
  return local.addData(form, options.repeat ?? [], options.draft ?? false, options.plain ?? [], options.responseSubjectId ?? null, USER);
}

/** A JPEG-looking file of `size` bytes (distinct per seed) in the app's documents. */
export async function writePhoto(files: MemoryFiles, name: string, size: number, seed: number): Promise<{ path: string; bytes: Uint8Array }> {
  const bytes = new Uint8Array(size);
  // 0xff 0xd8 is how a JPEG file starts; the rest is a pattern, not a picture.
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  // The mask keeps each value within one byte: for i = 100 and seed = 1, 3100 + 17 = 3117 becomes
  // 45. Seeds that differ by a multiple of 256 give the same bytes.
  for (let i = 2; i < size; i++) bytes[i] = (i * 31 + seed * 17) & 0xff;
  const path = `documents/${name}`;
  await files.writeFile(path, bytes);
  return { path, bytes };
}

/** The answers of a household response of "FC-DEMO01": text, choices, an attachment, a repeat group of two children. */
export function demoAnswers(photoPath: string | null, name = 'Awa'): { plain: AnswerInput[]; repeat: AnswerInput[] } {
  // Text answers use value and choices use modality_ids, leaving the other empty. A null photoPath
  // becomes an empty answer, not a missing one. The repeat group yields three answers per child:
  // for n = 2 the name is 'Enfant 2', the age '20', and the temporal ids end in _instance_2.
  return {
    plain: [
      { parameter_id: 'p-demo-enqueteur', value: name, modality_ids: [] },
      { parameter_id: 'p-demo-region', value: '', modality_ids: ['m-region-nord'] },
      { parameter_id: 'p-demo-types-engrais', value: '', modality_ids: ['m-engrais-npk', 'm-engrais-compost'] },
      { parameter_id: 'p-demo-photo', value: photoPath ?? '', modality_ids: [] },
      { parameter_id: 'p-demo-commentaire', value: '', modality_ids: [] },
    ],
    repeat: [1, 2].flatMap((n) => [
      { parameter_id: 'p-demo-enfant-prenom', temporal_id: `p-demo-enfant-prenom_instance_${n}`, repeat_group: 'enfants', entry: n, value: `Enfant ${n}`, modality_ids: [] },
      { parameter_id: 'p-demo-enfant-age', temporal_id: `p-demo-enfant-age_instance_${n}`, repeat_group: 'enfants', entry: n, value: String(10 * n), modality_ids: [] },
      { parameter_id: 'p-demo-enfant-vaccine', temporal_id: `p-demo-enfant-vaccine_instance_${n}`, repeat_group: 'enfants', entry: n, value: '', modality_ids: ['m-vaccine-oui'] },
    ]),
  };
}

/** Registers a child of the follow-up form "FC-SUIVI01" with two attribute values; answers its id. */
export async function registerChild(form: FormModel, identifier: string): Promise<string> {
  // Chosen before the insert because both attribute values must carry the subject's id.
  const id = randomUUID();
  const now = DateTime.now();
  // Stored on the device only, with no upload time given, so tests can watch the stamp appear.
  await new LocalDataSource().insertResponseSubjectToDatabase(
    new ResponseSubject({
      id,
      subjectId: form.subjectId ?? 'sub-enfant',
      formId: form.id,
      identifier,
      createdAt: now,
      updatedAt: now,
      parameterResponseSubjects: [
        new ParameterResponseSubject({ id: randomUUID(), parameterSubjectId: 'ps-enfant-nom', responseSubjectId: id, value: 'Koné', createdAt: now, updatedAt: now }),
        new ParameterResponseSubject({ id: randomUUID(), parameterSubjectId: 'ps-enfant-prenom', responseSubjectId: id, value: identifier, createdAt: now, updatedAt: now }),
      ],
    }),
  );
  return id;
}

/** Rows of a table, selected by a column's values. */
export async function rowsWhere(table: string, column: string, values: readonly string[]): Promise<Record<string, unknown>[]> {
  // Lets storedIds chain its lookups: a parent list without rows simply leads to no children,
  // without a query.
  if (values.length === 0) return [];
  // One placeholder per value, so three values give '?, ?, ?'. Table and column are put into the
  // text, as placeholders cannot stand for names.
  const marks = values.map(() => '?').join(', ');
  // Rows come in rowid order, whatever the order of the values passed in.
  return DatabaseService.instance.rawQuery(`SELECT * FROM ${table} WHERE ${column} IN (${marks}) ORDER BY rowid`, values);
}

/** Console lines printed so far (each call's arguments joined). */
export function printed(spy: MockInstance): string[] {
  // Arguments go through String, so a plain object appears as [object Object] and not as its
  // contents.
  return spy.mock.calls.map((call) => call.map(String).join(' '));
}

/** Resolves once `check` holds, polling; fails after `timeoutMs`. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so it is tried at least once and a late
  // success still counts. An error thrown by the check ends the wait at once.
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    // The pause lets timers and pending requests proceed between checks; without it a synchronous
    // condition could keep them from running.
    await new Promise((ok) => setTimeout(ok, 10));
  }
}
