/** The real store (in-memory SQLite) holding two follow-up forms of one subject kind, and a controlled clock. */
import { afterEach, beforeEach, vi } from 'vitest';
import { SubjectsController, type SubjectsControllerOptions } from '../../../../src/data/controllers/forms/subject_controller';
import { LocalDataSource } from '../../../../src/data/datasources/local/local_datasources';
import { DateTime } from '../../../../src/data/models/date_time';
import { FormModel } from '../../../../src/data/models/form_model';
import { ParameterResponseSubject } from '../../../../src/data/models/parameter_response_subject';
import { ResponseSubject } from '../../../../src/data/models/response_subject';
import { User } from '../../../../src/data/models/user';
import { DatabaseService } from '../../../../src/data/services/database_service';
import { DataSyncService } from '../../../../src/data/services/sync_service';
import { DialogService } from '../../../../src/platform/dialogs';
import { ConsoleLogger } from '../../../../src/platform/logger';
import { NavigationService } from '../../../../src/platform/navigation';
import { SnackbarService, type SnackbarOptions } from '../../../../src/platform/snackbar';
import { openNodeDatabase } from '../../../../src/platform/sqlite/node_driver';

export const USER = new User({ id: 'user-1', firstName: 'Awa', lastName: 'Koné', email: 'awa@example.org', isActive: true });

export const KIND = 'sub-enfant';
export const NOM = 'ps-nom';
export const PRENOM = 'ps-prenom';
export const VILLAGE = 'ps-village';
export const SEXE = 'ps-sexe';

const SILENT = new ConsoleLogger({ enabled: false });
const CREATED = '2025-01-06T09:00:00.000';

/**
 * Builds a definition in the raw snake_case shape that the store takes as downloaded data, not a
 * model object. `order` decides which displayed attributes count as the first ones.
 */
function attribute(id: string, name: string, order: number, flags: { display: boolean; required: boolean; unique: boolean }) {
  return {
    id,
    subject_id: KIND,
    type: 'texte',
    name,
    libelle: name,
    order,
    on_display: flags.display,
    is_required: flags.required,
    is_unique: flags.unique,
  };
}

/**
 * Both forms share one subject kind, which is what makes uniqueness checks reach across them. They
 * started on 1 January 2025, before the test clock, so the start date matters only where a test
 * replaces it.
 */
function followUpForm(id: string) {
  return {
    id,
    identifier: id.toUpperCase(),
    title: 'Suivi ' + id,
    created_at: CREATED,
    is_public: false,
    is_suivi: true,
    subject_id: KIND,
    start_date: '2025-01-01T00:00:00.000',
    period: 7,
    parameters: [],
  };
}

/** Nom and Prénom are unique; Sexe is not shown; Village is shown but only third. */
export const DEFINITIONS = {
  forms: [followUpForm('frm-a'), followUpForm('frm-b')],
  subjects: [{ id: KIND, name: 'Enfant' }],
  parameters_subject: [
    attribute(NOM, 'Nom', 1, { display: true, required: true, unique: true }),
    attribute(SEXE, 'Sexe', 2, { display: false, required: false, unique: false }),
    attribute(PRENOM, 'Prénom', 3, { display: true, required: false, unique: true }),
    attribute(VILLAGE, 'Village', 4, { display: true, required: false, unique: false }),
  ],
};

/** Transient messages as the app shows them, each one also kept here. */
export class RecordedSnackbar {
  readonly shown: SnackbarOptions[] = [];
  private readonly real = new SnackbarService();

  show(options: SnackbarOptions): Promise<void> {
    // Recorded before the real service is called, so a test can read the notice without waiting
    // for the returned promise.
    this.shown.push(options);
    return this.real.show(options);
  }

  get last(): SnackbarOptions | undefined {
    return this.shown[this.shown.length - 1];
  }
}

/**
 * Time moves only when a test assigns `current`. The store and the controllers read this same
 * object, so one assignment moves them together.
 */
export class Clock {
  current: DateTime;
  constructor(start: DateTime) {
    this.current = start;
  }
  /**
   * An arrow function held in a field, so it can be passed on as plain `clock.now` and still find
   * its clock.
   */
  readonly now = (): DateTime => this.current;
  /** `hours` before the current time. */
  ago(hours: number): DateTime {
    // Subtracts exact hours, not calendar days: 48 hours before 10 March, 10:00 is 8 March, 10:00,
    // but across a clock change the hour of day would shift.
    return this.current.add(-hours * 3600_000);
  }
}

export interface SubjectsWorld {
  clock: Clock;
  store: LocalDataSource;
  forms: Map<string, FormModel>;
  sync: DataSyncService;
  nav: NavigationService;
  dialogs: DialogService;
  snacks: RecordedSnackbar;
  /** A started controller for `form` (registered like the screen does), closed after the test. */
  open(form: FormModel, options?: SubjectsControllerOptions): SubjectsController;
  /** Registers a subject straight into the store, created `hoursAgo` before now. */
  register(formId: string, identifier: string, values: Record<string, string>, hoursAgo?: number): Promise<ResponseSubject>;
  /** Stores a response of the subject created `hoursAgo` before now. */
  respond(form: FormModel, subjectId: string, hoursAgo: number, isDraft: boolean): Promise<string>;
}

/** Today 10 March 2025, 10:00 local time, for each test; a fresh database with the definitions. */
export function useSubjectsWorld(): () => SubjectsWorld {
  let world: SubjectsWorld | null = null;
  const opened: SubjectsController[] = [];

  beforeEach(async () => {
    // Keeps the output quiet while still recording the calls, which tests can look up.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    DatabaseService.provide(new DatabaseService(openNodeDatabase));
    const clock = new Clock(DateTime.local(2025, 3, 10, 10, 0));
    // Set only while `respond` writes. `addData` takes no creation time, so the store's clock is
    // turned back for that one write; null means the store follows the test clock.
    let writeTime: DateTime | null = null;
    const store = new LocalDataSource({ now: () => writeTime ?? clock.now() });
    // The definitions have to be saved first, because the forms handed to the tests are read back
    // from the database on the next line.
    await store._saveDownloadedData(DEFINITIONS);
    const forms = new Map((await store.getListOfForms()).map((f) => [f.id, f]));
    const sync = new DataSyncService();
    const nav = new NavigationService({ messages: { isShowing: false, closeCurrent: () => {} } });
    // Puts a screen at the bottom of the stack, so closing a sheet or going back has somewhere to
    // return to.
    nav.start('/subject');
    const dialogs = new DialogService(nav);
    const snacks = new RecordedSnackbar();
    let uuid = 0;
    world = {
      clock,
      store,
      forms,
      sync,
      nav,
      dialogs,
      snacks,
      open: (form, options = {}) => {
        const controller = new SubjectsController(
          { subject: form.subject, form },
          { localDataSource: store, dataSyncService: sync, navigation: nav, dialogs, snackbar: snacks, now: clock.now, logger: SILENT, ...options },
        );
        // Nothing else calls the lifecycle methods here: `onInit` is called by hand, and `onClose`
        // follows in the teardown for each controller in `opened`.
        controller.onInit();
        opened.push(controller);
        return controller;
      },
      // Bypasses the controller, so neither the uniqueness check nor the identifier generator is
      // involved and values are passed on as given. A controller that is already open sees the
      // subject only after a refresh.
      register: async (formId, identifier, values, hoursAgo = 48) => {
        const createdAt = clock.ago(hoursAgo);
        // Readable ids that restart with each test: the first subject is `rs-1` and its first
        // value `rs-1-v0`.
        const id = `rs-${++uuid}`;
        const subject = new ResponseSubject({
          id,
          subjectId: KIND,
          formId,
          identifier,
          createdAt,
          parameterResponseSubjects: Object.entries(values).map(
            ([attributeId, value], i) =>
              new ParameterResponseSubject({ id: `${id}-v${i}`, parameterSubjectId: attributeId, responseSubjectId: id, value, createdAt }),
          ),
        });
        await store.insertResponseSubjectToDatabase(subject);
        return subject;
      },
      // Calls must not overlap, since they share `writeTime` and one could take the date of
      // another or reset it too early.
      respond: async (form, subjectId, hoursAgo, isDraft) => {
        writeTime = clock.ago(hoursAgo);
        try {
          // The `await` matters: with a plain return, `finally` would clear the write time before
          // the store had finished.
          return await store.addData(form, [], isDraft, [], subjectId, USER);
        } finally {
          writeTime = null;
        }
      },
    };
  });

  afterEach(async () => {
    // Emptying the array while closing keeps controllers of earlier tests from being closed again,
    // as the array outlives each test.
    for (const controller of opened.splice(0)) controller.onClose();
    // Loads the controllers started run on; let them end before the database goes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Also removes spies that a test set itself, such as one on the database service.
    vi.restoreAllMocks();
    void DatabaseService.instance.close();
    world = null;
  });

  // A getter, because the world is built anew before each test and is null outside one.
  return () => world!;
}

/** Waits until `check` holds (the controller's loads run on without being awaited). */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  // Up to 200 checks with 5 ms between them, so it gives up after about a second. It needs real
  // timers: with setTimeout faked the first pause never ends.
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
