/*
 * Checks DatabaseService against real SQLite databases, from creating and upgrading the schema to
 * row operations, transactions and the names it accepts in SQL. Each test begins with a new
 * service whose connection is opened on first use, and useService swaps in another one when a test
 * needs a prepared database. Upgrade tests therefore fill a connection and set its user_version
 * before handing it over; the first query then triggers the upgrade. The service variable and
 * DatabaseService.instance refer to the same shared service, so helpers and tests act on the same
 * database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CREATE_INDEX_STATEMENTS, CREATE_TABLE_STATEMENTS } from '../../../src/data/services/database_schema';
import { DatabaseService } from '../../../src/data/services/database_service';
import type { SqliteDriver } from '../../../src/platform/sqlite/driver';
import { openNodeDatabase } from '../../../src/platform/sqlite/node_driver';

/**
 * Listed in creation order, because objectNames sorts by rowid and toEqual compares position by
 * position. A table added to the schema needs its place here as well as its name.
 */
const TABLES = [
  'users',
  'forms',
  'parameter_fields',
  'parameters_subject',
  'groups',
  'modalities',
  'control_parameters',
  'response_forms',
  'response_tab_entries',
  'response_tabs',
  'response_tab_modality',
  'response_subjects',
  'subjects',
  'parameter_responses',
  'parameter_response_subjects',
  'notifications',
  'modality_responses',
  'fill_recoveries',
];

/**
 * Also in creation order, and limited to named indexes: those SQLite creates itself for primary
 * keys are filtered out by objectNames.
 */
const INDEXES = [
  'idx_forms_group',
  'idx_parameter_fields_form',
  'idx_parameter_fields_modality_control_id',
  'idx_modalities_parameter',
  'idx_response_forms_form',
  'idx_response_forms_sync',
  'idx_parameter_responses_parameter',
  'idx_parameter_responses_response_form',
  'idx_parameter_responses_sync',
  'idx_modality_responses_modality',
  'idx_modality_responses_parameter_response',
  'idx_modality_responses_modality_parameter',
  'idx_forms_subject',
  'idx_parameter_subjects_subject',
];

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b, which
 * marks the standard UUID variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Keeps one in-memory database across "app starts": close only forgets it. */
function reopenable(driver: SqliteDriver): SqliteDriver {
  // An in-memory database disappears when its connection closes, so close does nothing here and
  // the next service finds the same rows.
  return {
    query: (sql, params) => driver.query(sql, params),
    run: (sql, params) => driver.run(sql, params),
    batch: (statements) => driver.batch(statements),
    close: async () => {},
  };
}

/**
 * An undefined id leaves the key out altogether, while null keeps the key with a null value; the
 * insert tests need both forms. Entries in extra are spread last and so override the defaults.
 */
function form(id: string | null | undefined, extra: Record<string, unknown> = {}) {
  return {
    ...(id === undefined ? {} : { id }),
    identifier: 'F-1',
    title: 'Ménages',
    created_at: '2024-05-01T10:00:00',
    is_public: 1,
    is_suivi: false,
    ...extra,
  } as Record<string, string | number | boolean | null>;
}

function question(id: string, order: number, formId = 'f1') {
  return { id, form_id: formId, libelle: id, name: id, order, type: 'texte', is_required: 0, created_at: 'now' };
}

let service: DatabaseService;

/** A service of the test's own over `open`, shared like the one built at start-up. */
function useService(open: () => Promise<SqliteDriver>): DatabaseService {
  // Closes the service being replaced without waiting for it. On the very first call there is none
  // yet, hence the optional call.
  void service?.close();
  service = DatabaseService.provide(new DatabaseService(open));
  return service;
}

beforeEach(() => {
  useService(openNodeDatabase);
});

// Returns the promise, so the runner waits for the connection to close before the next test
// starts.
afterEach(() => service.close());

/**
 * Reads through the current service, so the first call in a test also opens the database and runs
 * any upgrade. The name filter drops SQLite's internal objects.
 */
async function objectNames(type: 'table' | 'index'): Promise<string[]> {
  const rows = await service.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    [type],
  );
  return rows.map((row) => String(row.name));
}

describe('schema', () => {
  it('creates 18 tables and 14 indexes in order and reads back user version 8', async () => {
    expect(await objectNames('table')).toEqual(TABLES);
    expect(await objectNames('index')).toEqual(INDEXES);
    expect(await service.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    const columns = await service.rawQuery('PRAGMA table_info(parameter_fields)');
    expect(columns.map((c) => c.name)).toContain('order');
    // Foreign keys are not enforced on this connection, which is why deleting a form can leave its
    // questions in place.
    expect(await service.rawQuery('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
  });

  it('rebuilds a version-6 file holding the repeat-group tables into an empty current database', async () => {
    // The old idx_forms_group sits on a different column but has a name the current schema needs.
    // Dropping the old forms table removes it too, so the rebuild can create its own.
    const old = await openNodeDatabase();
    await old.batch([
      { sql: 'CREATE TABLE forms (id TEXT PRIMARY KEY, title TEXT)' },
      { sql: 'CREATE TABLE response_tab_entries (id TEXT PRIMARY KEY, response_form_id TEXT)' },
      { sql: 'CREATE TABLE response_tabs (id TEXT PRIMARY KEY, response_tab_entry_id TEXT, value TEXT)' },
      { sql: 'CREATE TABLE response_tab_modality (id TEXT PRIMARY KEY, response_tab_id TEXT)' },
      { sql: 'CREATE INDEX idx_forms_group ON forms (title)' },
      { sql: "INSERT INTO forms VALUES ('f1', 'old')" },
      { sql: "INSERT INTO response_tab_entries VALUES ('e1', 'r1')" },
      { sql: "INSERT INTO response_tabs VALUES ('t1', 'e1', 'x')" },
      { sql: 'PRAGMA user_version = 6' },
    ]);
    useService(async () => old);

    expect(await objectNames('table')).toEqual(TABLES);
    expect(await objectNames('index')).toEqual(INDEXES);
    expect(await service.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    // Version 6 rows are not carried over: the form, the entry and the tab value inserted above
    // must all be gone.
    for (const table of TABLES) expect(await service.count(table)).toBe(0);
    // The old response_tabs had no temporal_id, so finding the column proves the table was created
    // anew and not merely kept.
    const tabColumns = await service.rawQuery('PRAGMA table_info(response_tabs)');
    expect(tabColumns.map((c) => c.name)).toContain('temporal_id');
  });

  it('migrates a version-7 file as a phone in the field holds it, keeping every stored row', async () => {
    const field = await openNodeDatabase();
    await field.batch([
      ...CREATE_TABLE_STATEMENTS.map((sql) => ({ sql })),
      ...CREATE_INDEX_STATEMENTS.map((sql) => ({ sql })),
      { sql: "INSERT INTO forms (id, identifier, title, created_at, is_public, is_suivi) VALUES ('f1', 'FC-1', 'Ménages', 'now', 1, 0)" },
      { sql: "INSERT INTO response_forms (id, identifier, form_id, created_by, created_at, is_draft) VALUES ('r1', 'i1', 'f1', 'u1', 'now', 1)" },
      { sql: "INSERT INTO parameter_responses (id, parameter_id, response_identifier, response_form_id, value, created_at) VALUES ('a1', 'p1', 'i1', 'r1', 'Awa', 'now')" },
      { sql: 'PRAGMA user_version = 7' },
    ]);
    // fill_recoveries is left out of the before and after comparison and checked by itself at the
    // end, where it must exist and be empty.
    const tablesOf7 = TABLES.filter((t) => t !== 'fill_recoveries');
    // Taken straight from the connection before the service gets it, so the snapshot cannot
    // include anything the upgrade changes.
    const before = await Promise.all(tablesOf7.map((table) => field.query(`SELECT * FROM ${table}`)));
    useService(async () => field);

    expect(await service.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    expect(await objectNames('table')).toEqual(TABLES);
    expect(await objectNames('index')).toEqual(INDEXES);
    expect(await Promise.all(tablesOf7.map((table) => service.getAll(table)))).toEqual(before);
    // One form, one response and one answer make three rows. Without this check, the comparison
    // above would also pass if both sides were empty.
    expect(before.flat()).toHaveLength(3);
    expect(await service.count('fill_recoveries')).toBe(0);
  });

  it('opens a current file as it is on the next start', async () => {
    const memory = reopenable(await openNodeDatabase());
    useService(async () => memory);
    await service.insert('forms', form('f1'));
    // The second service stands for the next start. It finds version 8 already set and must keep
    // the row; a rebuild would have emptied forms.
    useService(async () => memory);
    expect(await DatabaseService.instance.getById('forms', 'f1')).toMatchObject({ id: 'f1', title: 'Ménages' });
  });

  it('leaves the file untouched when a rebuild fails, reports the error, and retries on the next use', async () => {
    // The clash is on table other, which the rebuild does not drop, so creating idx_forms_group
    // fails after work on the file has begun.
    const memory = reopenable(await openNodeDatabase());
    // An index outside the schema's tables takes a name the schema needs.
    await memory.batch([
      { sql: 'CREATE TABLE forms (id TEXT PRIMARY KEY)' },
      { sql: "INSERT INTO forms VALUES ('kept')" },
      { sql: 'CREATE TABLE other (x)' },
      { sql: 'CREATE INDEX idx_forms_group ON other (x)' },
      { sql: 'PRAGMA user_version = 5' },
    ]);
    const open = vi.fn(async () => memory);
    useService(open);

    await expect(service.getAll('forms')).rejects.toThrow(/index idx_forms_group already exists/);
    // Read from the connection directly, since a call through the service would retry the upgrade.
    // Both the old row and version 5 must have survived the failed attempt.
    expect(await memory.query('SELECT * FROM forms')).toEqual([{ id: 'kept' }]);
    expect(await memory.query('PRAGMA user_version')).toEqual([{ user_version: 5 }]);

    // Dropping the table also drops its index, which frees the name for the retry.
    await memory.run('DROP TABLE other');
    expect(await service.getAll('forms')).toEqual([]);
    // One open for the failed attempt and one for the retry: a failed open must not be remembered,
    // or the service would stay unusable until restart.
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('shares one open between concurrent first calls', async () => {
    const open = vi.fn(openNodeDatabase);
    useService(open);
    // Both reads start before either has finished, so the second must join the open in progress.
    // Two separate opens would give two connections and break transactions shared between callers.
    const [a, b] = await Promise.all([service.database, DatabaseService.instance.database]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('insert and update', () => {
  it.each([
    ['without "id"', undefined],
    ['with "id" null', null],
  ])('insert %s gives a new v4 UUID and writes it into the caller map', async (_label, id) => {
    const values = form(id);
    const returned = await service.insert('forms', values);
    expect(returned).toMatch(UUID_V4);
    // The object passed in is changed: the caller can read the new id from its own map as well as
    // from the return value.
    expect(values.id).toBe(returned);
    expect(await service.getById('forms', returned)).toMatchObject({ id: returned, is_suivi: 0, is_public: 1 });
  });

  it('insert with an existing id replaces the whole row; missing columns become NULL or their default', async () => {
    await service.insert('forms', form('f1', { description: 'first', period: 7 }));
    // The second insert names neither description nor period, so "first" and 7 must come back as
    // null: the row is replaced, not merged. The single-element list also shows that no second row
    // was added.
    expect(await service.insert('forms', form('f1', { title: 'Second' }))).toBe('f1');
    expect(await service.getAll('forms')).toEqual([
      expect.objectContaining({ id: 'f1', title: 'Second', description: null, period: null }),
    ]);

    // An undefined value is stored as NULL, while columns left out of the map, such as is_draft,
    // take their default of 0.
    await service.insert('response_forms', {
      id: 'r1', identifier: 'R', form_id: 'f1', created_by: 'u', created_at: 'now', uploaded_at: undefined,
    });
    expect(await service.getById('response_forms', 'r1')).toMatchObject({ is_draft: 0, is_synchronized: 0, uploaded_at: null });
  });

  it('update sets every given column, counts changed rows, and needs an id', async () => {
    await service.insert('forms', form('f1', { description: 'd' }));
    // Unlike insert, update leaves unnamed columns alone, so description keeps "d". The boolean
    // true is stored as 1.
    expect(await service.update('forms', { id: 'f1', title: 'Nouveau', is_suivi: true })).toBe(1);
    expect(await service.getById('forms', 'f1')).toMatchObject({ title: 'Nouveau', is_suivi: 1, description: 'd' });
    // An unknown id changes nothing and gives 0; update does not create the row.
    expect(await service.update('forms', { id: 'missing', title: 'x' })).toBe(0);
    await expect(service.update('forms', { title: 'x' })).rejects.toThrow('update needs an "id" value.');
  });

  it('passes SQLite failures through with their message', async () => {
    // Several required columns are missing and SQLite names just one, so the pattern accepts
    // whichever it reports.
    await expect(service.insert('forms', { id: 'f1', identifier: 'F' })).rejects.toThrow(
      /NOT NULL constraint failed: forms\.(title|created_at|is_public|is_suivi)/,
    );
    // The name nope is a plain identifier, so it passes the service's own name check and the error
    // comes from SQLite.
    await expect(service.getByParam('forms', 'nope', 1)).rejects.toThrow(/no such column: nope/);
  });
});

describe('queries', () => {
  // Runs after the file-level beforeEach, so these rows go into the new service's database.
  beforeEach(async () => {
    await service.insert('forms', form('f1'));
    await service.insert('forms', form('f2'));
    // Stored out of order on purpose: sorting must turn q3, q1, q2a, q2b into q1, q2a, q2b, q3,
    // with the two rows of order 2 staying as inserted.
    for (const [id, order] of [['q3', 3], ['q1', 1], ['q2a', 2], ['q2b', 2]] as const) {
      await service.insert('parameter_fields', question(id, order));
    }
    // Order 0 on another form: if the form filter were lost, this row would come first in the
    // sorted result.
    await service.insert('parameter_fields', question('other', 0, 'f2'));
  });

  it('reads by id, by column and by column in ascending "order" (ties in stored order)', async () => {
    expect(await service.getById('forms', 'nope')).toBeNull();
    expect(await service.getByParam('forms', 'identifier', 'nope')).toEqual([]);
    const ordered = await service.getByParamOrderBy('parameter_fields', 'form_id', 'f1');
    expect(ordered.map((row) => row.id)).toEqual(['q1', 'q2a', 'q2b', 'q3']);
  });

  it('counts a whole table or the rows matching a where clause', async () => {
    const draft = (id: string, isDraft: number) => ({
      id, identifier: id, form_id: 'f1', created_by: 'u', created_at: 'now', is_draft: isDraft,
    });
    await service.insert('response_forms', draft('r1', 1));
    await service.insert('response_forms', draft('r2', 0));
    await service.insert('response_forms', draft('r3', 1));
    expect(await service.count('response_forms')).toBe(3);
    expect(await service.count('response_forms', 'is_draft = ?', [1])).toBe(2);
    expect(await service.count('users')).toBe(0);

    // r1 and r3 are drafts. They are not synchronized either, yet the next check expects r2 alone,
    // so drafts are kept out of the data waiting to be sent.
    expect((await service.getDraftData()).map((r) => r.id)).toEqual(['r1', 'r3']);
    expect((await service.getUnsynchronizedData()).map((r) => r.id)).toEqual(['r2']);
    // Marking r2 moves it from one list to the other: it now appears as synchronized and nothing
    // is left waiting.
    expect(await service.markAsSynchronized('response_forms', 'r2')).toBe(1);
    expect((await service.getSynchronizedData()).map((r) => r.id)).toEqual(['r2']);
    expect(await service.getUnsynchronizedData()).toEqual([]);
  });

  it('deleting a forms row leaves its parameter_fields rows (no cascade)', async () => {
    expect(await service.delete('forms', 'f1')).toBe(1);
    expect(await service.count('forms')).toBe(1);
    // The four questions of f1 remain after their form is gone, so a caller that wants them
    // removed has to delete them itself, as the next step does.
    expect(await service.count('parameter_fields', 'form_id = ?', ['f1'])).toBe(4);
    expect(await service.deleteByParam('parameter_fields', 'form_id', 'f1')).toBe(4);
  });
});

describe('transactions and batches', () => {
  it('makes every operation sent between BEGIN and ROLLBACK part of the transaction, interleaved ones too', async () => {
    await service.beginTransaction();
    // Neither insert is awaited before the other is sent. Both still belong to the open
    // transaction, because it covers the whole connection and not a single caller.
    const first = service.insert('forms', form('a'));
    const interleaved = service.insert('forms', form('b'));
    await Promise.all([first, interleaved]);
    // Reads inside the transaction see its uncommitted rows, so the count is 2 here and 0 after
    // the rollback.
    expect(await service.count('forms')).toBe(2);
    await service.rollbackTransaction();
    expect(await service.count('forms')).toBe(0);

    // A second round on the same connection shows that the rollback left it ready for a new
    // transaction, and that commit keeps the row.
    await service.beginTransaction();
    await service.insert('forms', form('c'));
    await service.commitTransaction();
    expect(await service.count('forms')).toBe(1);
  });

  it('batch runs in order and stops at the first failure, keeping what ran before it', async () => {
    // The batch opens no transaction of its own: s1 is stored, its duplicate fails and s3 is not
    // attempted. A caller that needs all or nothing must begin a transaction first.
    await expect(
      service.batch([
        { sql: 'INSERT INTO subjects (id, name) VALUES (?, ?)', params: ['s1', 'un'] },
        { sql: 'INSERT INTO subjects (id, name) VALUES (?, ?)', params: ['s1', 'doublon'] },
        { sql: 'INSERT INTO subjects (id, name) VALUES (?, ?)', params: ['s3', 'trois'] },
      ]),
    ).rejects.toThrow(/UNIQUE constraint failed: subjects\.id/);
    expect(await service.getAll('subjects')).toEqual([{ id: 's1', name: 'un' }]);

    // Booleans are bound as 1 and 0. The name column turns the 1 into the text "1", while flag has
    // no column type and stays the number 0. The SELECT sees the new name because the UPDATE ran
    // before it.
    const results = await service.batch([
      { sql: 'UPDATE subjects SET name = ? WHERE id = ?', params: [true, 's1'] },
      { sql: 'SELECT name, ? AS flag FROM subjects', params: [false] },
    ]);
    expect(results).toEqual([
      { rows: [], changes: 1 },
      { rows: [{ name: '1', flag: 0 }], changes: 0 },
    ]);
  });
});

describe('names written into SQL', () => {
  // Each call is wrapped in a function because the table is built before any service exists;
  // service is read only when the test runs.
  it.each([
    ['table', () => service.getAll('forms; DROP TABLE forms')],
    ['table', () => service.count('forms WHERE 1=1 --')],
    ['column', () => service.getByParam('forms', 'id = id OR 1', 1)],
    ['column', () => service.deleteByParam('forms', '1=1 OR id', 'x')],
    ['map key', () => service.insert('forms', { ...form('x'), 'title) VALUES (1); --': 'x' })],
    ['map key', () => service.update('forms', { id: 'f1', 'a"b': 1 })],
    ['table', () => service.markAsSynchronized('', 'x')],
  ])('refuses a %s that is not a plain identifier', async (_kind, call) => {
    // Gives a statement that slipped through something to damage: with "1=1 OR id" as the column,
    // a delete would match this row and the count would fall to 0.
    await service.insert('forms', form('f1'));
    await expect(call()).rejects.toThrow(/^Invalid SQL identifier: /);
    expect(await service.count('forms')).toBe(1);
  });

  it('refuses values SQLite cannot store', async () => {
    // The cast gets a plain object past the type check, so the refusal has to happen at run time;
    // the message names the kind of value.
    await expect(service.insert('subjects', { id: 's', name: { a: 1 } as never })).rejects.toThrow(
      'Cannot store a value of type Object in SQLite.',
    );
  });
});
