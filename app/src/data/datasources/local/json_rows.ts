import type { DatabaseSession, DbStatement, DbValue } from '../../services/database_service';
import type { SqlRow, SqlValue } from '../../../platform/sqlite/driver';

/**
 * Rows read as one JSON text per query: SQLite builds the list of row objects itself, so
 * a whole table's rows cross the worker boundary as one value instead of value by value.
 */

/** Each row carries its rowid under this key, so lists can be put back in rowid order. */
export const ROWID = '__rowid';

export interface Query {
  table: string;
  /** The condition after WHERE, with its arguments (numbered "?n" may repeat one). */
  where: string;
  params: DbValue[];
  take(rows: SqlRow[]): void;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * A column's value as JSON that decodes to exactly what the driver answers: texts, NULL,
 * reals and safe integers as they are; larger integers and BLOBs tagged (JSON has neither).
 */
function encoded(column: string): string {
  const c = '"' + column + '"';
  return (
    `CASE typeof(${c}) WHEN 'integer' THEN (CASE WHEN ${c} BETWEEN -${MAX_SAFE} AND ${MAX_SAFE} THEN ${c} ` +
    `ELSE json_array('i', CAST(${c} AS TEXT)) END) WHEN 'blob' THEN json_array('b', hex(${c})) ELSE ${c} END`
  );
}

function decoded(value: unknown): SqlValue {
  if (!Array.isArray(value)) return value as SqlValue;
  const [tag, text] = value as [string, string];
  if (tag === 'i') return BigInt(text);
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

interface Column {
  name: string;
  /** INTEGER affinity: may hold integers beyond JSON's exact range (text affinity turns numbers into texts). */
  integer: boolean;
}

const LOADED_TABLES = [
  'forms',
  'parameter_fields',
  'modalities',
  'control_parameters',
  'subjects',
  'parameters_subject',
  'users',
  'parameter_responses',
  'modality_responses',
  'response_tab_entries',
  'response_tabs',
  'response_tab_modality',
  'response_subjects',
  'parameter_response_subjects',
];

const columnsByDriver = new WeakMap<object, Map<string, Column[]>>();

/** Column names of the tables, read once per open database (the schema is the app's own). */
async function columnsOf(db: DatabaseSession, tables: readonly string[]): Promise<Map<string, Column[]>> {
  const driver = await db.database;
  let known = columnsByDriver.get(driver);
  if (!known) columnsByDriver.set(driver, (known = new Map()));
  // The first miss reads every table a loader reads, so later loads need no extra round trip.
  const missing = tables.some((t) => !known.has(t)) ? [...new Set([...LOADED_TABLES, ...tables])] : [];
  if (missing.length > 0) {
    const results = await db.batch(missing.map((t) => ({ sql: 'SELECT name, type FROM pragma_table_info(?)', params: [t] })));
    missing.forEach((table, i) =>
      known.set(
        table,
        results[i].rows.map((r) => ({ name: String(r.name), integer: String(r.type).toUpperCase().includes('INT') })),
      ),
    );
  }
  return known;
}

/** SQL answering the rows as one JSON list of objects, every value tagged that JSON cannot hold. */
function jsonSelect(query: Query, columns: readonly Column[]): DbStatement {
  // JSON functions read a BLOB as binary JSON: a BLOB in a text column (a damaged row) is tagged too.
  const values = columns.map(
    (c) => `'${c.name}', ${c.integer ? encoded(c.name) : `iif(typeof("${c.name}") = 'blob', json_array('b', hex("${c.name}")), "${c.name}")`}`,
  );
  return {
    sql: `SELECT json_group_array(json_object('${ROWID}', rowid, ${values.join(', ')})) AS rows FROM ${query.table} WHERE ${query.where}`,
    params: query.params,
  };
}

/**
 * Runs the queries in one round trip. Each answers its rows as one JSON text built inside
 * SQLite, which crosses the worker boundary and becomes row objects far faster than rows
 * read value by value.
 */
export async function run(db: DatabaseSession, queries: readonly Query[]): Promise<void> {
  if (queries.length === 0) return;
  const columns = await columnsOf(db, queries.map((q) => q.table));
  const results = await db.batch(queries.map((q) => jsonSelect(q, columns.get(q.table)!)));
  queries.forEach((query, i) => {
    const text = String(results[i].rows[0].rows);
    const rows = JSON.parse(text) as SqlRow[];
    // A tag is a list whose first element is "b" or "i"; a text holding those characters is escaped.
    const names = text.includes('["b","') || text.includes('["i","') ? columns.get(query.table)!.map((c) => c.name) : [];
    for (const row of names.length > 0 ? rows : []) {
      for (const name of names) {
        const value = row[name];
        if (typeof value === 'object' && value !== null) row[name] = decoded(value);
      }
    }
    query.take(rows);
  });
}
