import type { Writable } from 'node:stream';
import type { ExportForm, ExportResponse } from './model.ts';
import { Chunks, finish, putChunks } from './stream.ts';
import {
  type Cell,
  type Column,
  type InstanceRow,
  dictionaryTable,
  instanceColumns,
  instanceRows,
  responseColumns,
} from './table.ts';

/**
 * CSV as spreadsheet programs open it: UTF-8 with a byte-order mark, fields separated
 * by commas, lines ended by CRLF, quoted as RFC 4180 says, a header of column names. A text
 * that a spreadsheet would take for a formula gets a leading apostrophe; numbers are written as
 * they are, dates in ISO 8601 (the server's times in UTC with their "Z").
 */

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvField(cell: Cell): string {
  const value = cell.kind === 'text' && FORMULA_START.test(cell.text) ? `'${cell.text}` : cell.text;
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

function line(cells: Cell[]): string {
  return `${cells.map(csvField).join(',')}\r\n`;
}

async function writeTable<Row>(columns: Column<Row>[], rows: AsyncIterable<Row> | Iterable<Row>, out: Writable): Promise<void> {
  const chunks = new Chunks();
  chunks.text(`\uFEFF${line(columns.map((c) => ({ kind: 'text', text: c.key })))}`);
  for await (const row of rows) if (chunks.text(line(columns.map((c) => c.cell(row))))) await putChunks(out, chunks);
  await putChunks(out, chunks, true);
  await finish(out);
}

/** One row per response, a column per question (or per part of its answer: choice names, coordinates…). */
export function writeResponsesCsv(form: ExportForm, responses: AsyncIterable<ExportResponse>, out: Writable): Promise<void> {
  return writeTable(responseColumns(form), responses, out);
}

/** One row per repeat-group instance, keyed by response id, group and instance number. */
export function writeRepeatGroupsCsv(form: ExportForm, responses: AsyncIterable<ExportResponse>, out: Writable): Promise<void> {
  async function* rows(): AsyncIterable<InstanceRow> {
    for await (const response of responses) yield* instanceRows(response);
  }
  return writeTable(instanceColumns(form), rows(), out);
}

/** What each column of the two tables holds: question, label, type, options and format. */
export function writeDictionaryCsv(form: ExportForm, out: Writable): Promise<void> {
  const { columns, rows } = dictionaryTable(form);
  return writeTable(columns, rows, out);
}
