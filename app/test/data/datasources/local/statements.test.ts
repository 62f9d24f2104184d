/*
 * Checks that building inserts for many rows at once leaves a table in the same state as inserting
 * the rows singly. One list of awkward values goes into two tables of the same layout, one by each
 * route, and `stored` reads both back for comparison. Further cases check how many statements
 * uniform rows need and how a refused row surfaces. The hooks set up by `useFreshDatabase` give
 * each test its own in-memory database, so a test creates the tables it uses.
 */
import { describe, expect, it } from 'vitest';
import { insertRow, insertRows } from '../../../../src/data/datasources/local/statements';
import type { DbValues } from '../../../../src/data/services/database_service';
import { useFreshDatabase } from './support';

const { db } = useFreshDatabase();

/**
 * `any_value` has no declared type, so SQLite applies no conversion to it, while the other columns
 * do convert: the text '42' in `i` becomes the integer 42.
 */
const TABLE = (name: string) => `CREATE TABLE ${name} (id TEXT PRIMARY KEY, t TEXT, i INTEGER, r REAL, any_value)`;

/** Every row of a table with the stored type and exact literal of each value, in rowid order. */
async function stored(table: string): Promise<unknown[]> {
  // `typeof` and `quote` keep apart values that JavaScript reads as the same number, such as 2 and
  // 2.0. Selecting `rowid` also compares the place a replaced row ends up in.
  return db().rawQuery(
    `SELECT rowid, id, typeof(t), quote(t), typeof(i), quote(i), typeof(r), quote(r), typeof(any_value), quote(any_value) FROM ${table} ORDER BY rowid`,
  );
}

const ROWS: DbValues[] = [
  { id: 'a', t: 'plain', i: 3, r: 2, any_value: 'x' },
  { id: 'b', t: `it's "quoted"; DROP TABLE forms; --`, i: 0, r: -7, any_value: null },
  { id: 'c', t: 'émoji 🇫🇷 and 漢字', i: Number.MAX_SAFE_INTEGER, r: Number.MIN_SAFE_INTEGER, any_value: true },
  { id: 'd', t: '', i: '42', r: '1.5', any_value: false },
  // Values a JSON text would not carry exactly (NUL, a lone surrogate, infinities, bigint, bytes) are bound.
  { id: 'e', t: 'nul \u0000 inside', i: 1.5, r: 0.1 + 0.2, any_value: 1e21 },
  { id: 'f', t: 'lone \ud800 surrogate', i: 1, r: 2, any_value: 'x' },
  { id: 'g', t: 'x', i: -0, r: Infinity, any_value: -Infinity },
  { id: 'j', t: 'x', i: 9007199254740993n, r: Number.MAX_SAFE_INTEGER + 2, any_value: new Uint8Array([0, 1, 255]) },
  { id: 'k', t: 'after the bound rows', i: 1, r: 2, any_value: 'x' },
  // Other columns present: a statement of its own.
  { id: 'h', t: undefined, i: 5, r: undefined, any_value: 'no t, no r' },
  // The same id again: replaces the first row, as one insert after another would.
  { id: 'a', t: 'replaced', i: 4, r: 4.25, any_value: 'y' },
  { id: 'i', t: 'x'.repeat(1_000_000), i: null, r: null, any_value: 12 },
];

describe('insertRows', () => {
  it('stores every row exactly as inserting them one by one does, whatever the values', async () => {
    await db().rawQuery(TABLE('one_by_one'));
    await db().rawQuery(TABLE('together'));
    await db().batch(ROWS.map((row) => insertRow('one_by_one', row)));
    await db().batch(insertRows('together', ROWS));

    const expected = await stored('one_by_one');
    // The id 'a' occurs twice, so 12 rows leave 11. Without this check two empty tables would also
    // compare as equal.
    expect(expected).toHaveLength(ROWS.length - 1);
    expect(await stored('together')).toEqual(expected);
  });

  it('sends consecutive rows of plain values as one statement', async () => {
    const rows = Array.from({ length: 5000 }, (_, n) => ({ id: 'id' + n, t: 'answer ' + n, i: n, r: null, any_value: n % 2 === 0 }));
    const statements = insertRows('together', rows);
    expect(statements).toHaveLength(1);

    await db().rawQuery(TABLE('together'));
    await db().batch(statements);
    const [count] = await db().rawQuery("SELECT count(*) AS n, sum(i) AS total, sum(any_value) AS evens FROM together WHERE t LIKE 'answer %'");
    // The numbers 0 to 4999 add up to 12497500, and `true` counts as 1 for the 2500 even ones.
    expect(count).toEqual({ n: 5000, total: (4999 * 5000) / 2, evens: 2500 });
  });

  it('reports a failing row like a bound insert does', async () => {
    await db().rawQuery('CREATE TABLE strict_rows (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    await expect(db().batch(insertRows('strict_rows', [{ id: 'a', n: 1 }, { id: 'b', n: null }]))).rejects.toThrow(/NOT NULL constraint failed: strict_rows\.n/);
    // Row 'a' is valid by itself but must be missing too: one refused row undoes the whole batch.
    expect(await db().rawQuery('SELECT * FROM strict_rows')).toEqual([]);
  });
});
