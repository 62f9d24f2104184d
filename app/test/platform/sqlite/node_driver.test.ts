/*
 * Checks the Node database driver through its promise interface: row and change-count shapes,
 * repeated use of the same SQL text, large integers and errors. Each test opens its own database,
 * so tables from one cannot show up in another.
 */
import { describe, expect, it } from 'vitest';
import { openNodeDatabase } from '../../../src/platform/sqlite/node_driver';

describe('openNodeDatabase', () => {
  it('answers rows as plain objects and change counts only for statements that changed rows', async () => {
    const db = await openNodeDatabase();
    await db.run('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, b BLOB)');
    expect(await db.run('INSERT INTO t VALUES (?, ?, ?), (?, ?, ?)', ['a', 1, new Uint8Array([1, 2]), 'b', 2, null])).toEqual({
      changes: 2,
    });
    // The previous INSERT's count must not leak into later DDL or SELECTs.
    expect(await db.run('CREATE INDEX t_n ON t (n)')).toEqual({ changes: 0 });
    expect((await db.batch([{ sql: 'SELECT id FROM t' }]))[0].changes).toBe(0);

    const rows = await db.query('SELECT * FROM t ORDER BY id');
    // Needs its own check, because `toEqual` ignores prototypes and would accept rows of another
    // kind.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    expect(rows).toEqual([
      { id: 'a', n: 1, b: new Uint8Array([1, 2]) },
      { id: 'b', n: 2, b: null },
    ]);
    expect(await db.run('DELETE FROM t WHERE id = ?', ['zzz'])).toEqual({ changes: 0 });
  });

  it('reuses prepared statements safely across failures, schema changes, eviction and scripts', async () => {
    const db = await openNodeDatabase();
    await db.run('CREATE TABLE t (id TEXT PRIMARY KEY)');
    const insert = 'INSERT INTO t (id) VALUES (?)';
    await db.run(insert, ['a']);
    // The same SQL runs again right after this failure. It works only if the failed statement is
    // left ready for new parameters.
    await expect(db.run(insert, ['a'])).rejects.toThrow(/UNIQUE constraint failed: t\.id/);
    expect(await db.run(insert, ['b'])).toEqual({ changes: 1 });
    expect(await db.query('SELECT * FROM t WHERE id = ?', ['b'])).toEqual([{ id: 'b' }]);

    // The texts used below are the ones run before the table was replaced, so their results must
    // follow the new columns and include `extra`.
    await db.batch([{ sql: 'DROP TABLE t' }, { sql: 'CREATE TABLE t (id TEXT, extra INTEGER)' }]);
    await db.run(insert, ['c']);
    expect(await db.query('SELECT * FROM t WHERE id = ?', ['c'])).toEqual([{ id: 'c', extra: null }]);

    // Eighty different texts crowd out older statements. The query after the loop then has to work
    // even if its statement was dropped.
    for (let i = 0; i < 80; i++) expect(await db.query(`SELECT ${i} AS n, ? AS p`, [i])).toEqual([{ n: i, p: i }]);
    expect(await db.query('SELECT * FROM t WHERE id = ?', ['c'])).toEqual([{ id: 'c', extra: null }]);

    // Both statements run in order, and the rows come from the SELECT, which already sees 'd'.
    expect(await db.query("INSERT INTO t VALUES ('d', 1); SELECT id FROM t ORDER BY id;")).toEqual([
      { id: 'c' },
      { id: 'd' },
    ]);
  });

  it('keeps integers beyond the safe range exact as bigint', async () => {
    const db = await openNodeDatabase();
    // The first value is the largest safe integer and stays a number. As a number,
    // 9007199254740993 would round to 9007199254740992, so it must arrive as a bigint.
    const [row] = await db.query('SELECT 9007199254740991 AS safe, 9007199254740993 AS big, ? AS bound', [
      9007199254740995n,
    ]);
    expect(row).toEqual({ safe: 9007199254740991, big: 9007199254740993n, bound: 9007199254740995n });
  });

  it('rejects with a plain Error carrying the SQLite message, and separate databases stay separate', async () => {
    const a = await openNodeDatabase();
    const b = await openNodeDatabase();
    await a.run('CREATE TABLE only_a (x)');
    // Turns the rejection into a value, so its exact prototype can be checked, not just its
    // message.
    const error = await b.query('SELECT * FROM only_a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
    expect((error as Error).message).toMatch(/no such table: only_a/);

    await a.close();
    await expect(a.query('SELECT 1')).rejects.toThrow('The database is closed.');
  });
});
