import type { DbStatement, DbValue, DbValues } from '../../services/database_service';

/**
 * SQL for the writes, built as statements so that many rows go to the database in one
 * round trip. Names come from our own constants and are always quoted ("order" is a
 * keyword); every value is a bound argument.
 */

const quote = (name: string): string => '"' + name.replaceAll('"', '""') + '"';

/** INSERT OR REPLACE of the present (not undefined) entries, like `DatabaseService.insert`. */
export function insertRow(table: string, values: DbValues): DbStatement {
  const keys = Object.keys(values).filter((key) => values[key] !== undefined);
  return {
    sql: `INSERT OR REPLACE INTO ${quote(table)} (${keys.map(quote).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    params: keys.map((key) => values[key]),
  };
}

/** Rows per multi-row INSERT: few statements, and the same few texts for the statement cache. */
const ROWS_PER_INSERT = 64;
/** Well under SQLite's limit on bound arguments per statement (32,766). */
const MAX_ARGUMENTS = 8000;

const presentKeys = (row: DbValues): string[] => Object.keys(row).filter((key) => row[key] !== undefined);

/**
 * Whether a value reaches SQLite unchanged as an element of a JSON text: texts that
 * encode as they are (no NUL, no lone surrogate), finite numbers, booleans (stored as
 * 1 and 0, as when bound) and null. Anything else (bigint, bytes, infinities) is bound.
 */
function travelsAsJson(value: DbValue): boolean {
  switch (typeof value) {
    case 'string':
      return !value.includes('\u0000') && value.isWellFormed();
    case 'number':
      return Number.isFinite(value);
    case 'boolean':
      return true;
    default:
      return value === null;
  }
}

/**
 * INSERT OR REPLACE of many rows with as few statements as possible. Consecutive rows
 * with the same columns share a statement: one whose rows arrive as a single JSON text
 * read back with `json_each` (binding thousands of arguments one by one costs more than
 * the insert itself), or, for rows holding a value JSON would not carry exactly, a
 * multi-row VALUES statement. The rows are stored exactly as `insertRow` one after
 * another would store them, in order (a later row replaces an earlier one with the
 * same id).
 */
export function insertRows(table: string, rows: readonly DbValues[]): DbStatement[] {
  const statements: DbStatement[] = [];
  let i = 0;
  while (i < rows.length) {
    const keys = presentKeys(rows[i]);
    const signature = keys.join('\u0000');
    const into = `INSERT OR REPLACE INTO ${quote(table)} (${keys.map(quote).join(', ')})`;
    const perBoundInsert = Math.max(1, Math.min(ROWS_PER_INSERT, Math.floor(MAX_ARGUMENTS / Math.max(1, keys.length))));
    // The rows waiting for their statement: all carried as JSON, or all bound.
    let pending: DbValue[][] = [];
    let pendingAsJson = false;
    const flush = (): void => {
      if (pending.length === 0) return;
      if (pendingAsJson) {
        const picks = keys.map((_, c) => `value ->> ${c}`).join(', ');
        statements.push({ sql: `${into} SELECT ${picks} FROM json_each(?)`, params: [JSON.stringify(pending)] });
      } else {
        const marks = '(' + keys.map(() => '?').join(', ') + ')';
        statements.push({ sql: `${into} VALUES ${Array(pending.length).fill(marks).join(', ')}`, params: pending.flat() });
      }
      pending = [];
    };
    for (; i < rows.length && presentKeys(rows[i]).join('\u0000') === signature; i++) {
      const values = keys.map((key) => rows[i][key]);
      const asJson = keys.length > 0 && values.every(travelsAsJson);
      if (asJson !== pendingAsJson || (!asJson && pending.length >= perBoundInsert)) flush();
      pendingAsJson = asJson;
      pending.push(values);
    }
    flush();
  }
  return statements;
}

export function statement(sql: string, ...params: DbValue[]): DbStatement {
  return { sql, params };
}

/** The deletions that remove responses entirely; `responses` selects their ids (one "?" argument). */
export function responseDeletions(responses: string, arg: DbValue): DbStatement[] {
  const answers = `SELECT id FROM parameter_responses WHERE response_form_id IN (${responses})`;
  return [
    statement(`DELETE FROM modality_responses WHERE parameter_response_id IN (${answers})`, arg),
    statement(`DELETE FROM parameter_responses WHERE response_form_id IN (${responses})`, arg),
    statement(`DELETE FROM notifications WHERE response_form_id IN (${responses})`, arg),
    ...entryDeletions(responses, arg),
  ];
}

/** The repeat-group instances of the selected responses, with their answers and chosen options. */
export function entryDeletions(responses: string, arg: DbValue): DbStatement[] {
  const entries = `SELECT id FROM response_tab_entries WHERE response_form_id IN (${responses})`;
  const tabs = `SELECT id FROM response_tabs WHERE response_tab_entry_id IN (${entries})`;
  return [
    statement(`DELETE FROM response_tab_modality WHERE response_tab_id IN (${tabs})`, arg),
    statement(`DELETE FROM response_tabs WHERE response_tab_entry_id IN (${entries})`, arg),
    statement(`DELETE FROM response_tab_entries WHERE response_form_id IN (${responses})`, arg),
  ];
}
