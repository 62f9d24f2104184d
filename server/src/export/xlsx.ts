import type { Writable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import ExcelJS from 'exceljs';
import type { ExportForm, ExportSource } from './model.ts';
import { drained } from './stream.ts';
import { type Cell, type Column, hasRepeatGroups, instanceColumns, instanceRows, responseColumns } from './table.ts';

/**
 * The workbook export: a sheet of responses and, when the form has repeat groups, a
 * sheet of their instances, written row by row with exceljs's streaming writer. Every
 * text is stored as a text cell, so "=1+1" is shown as typed and never computed.
 */

/** The most characters a spreadsheet cell holds; the CSV export keeps longer texts whole. */
export const XLSX_CELL_LIMIT = 32767;

const ROWS_PER_TURN = 64;

function value(cell: Cell): string | number {
  if (cell.kind === 'number') return cell.number;
  return cell.text.length > XLSX_CELL_LIMIT ? `${cell.text.slice(0, XLSX_CELL_LIMIT - 1)}…` : cell.text;
}

async function writeSheet<Row>(
  workbook: ExcelJS.stream.xlsx.WorkbookWriter,
  name: string,
  columns: Column<Row>[],
  rows: AsyncIterable<Row>,
  out: Writable,
): Promise<void> {
  const sheet = workbook.addWorksheet(name);
  sheet.addRow(columns.map((c) => c.header)).commit();
  let sinceTurn = 0;
  for await (const row of rows) {
    sheet.addRow(columns.map((c) => value(c.cell(row)))).commit();
    // The sheet's own buffer does not push back, and the archive is compressed on later
    // turns of the event loop: give it those turns, then wait while the destination is full.
    sinceTurn += 1;
    if (sinceTurn >= ROWS_PER_TURN) {
      sinceTurn = 0;
      await setImmediate();
    }
    if (out.writableNeedDrain) await drained(out);
  }
  sheet.commit();
}

export async function writeXlsx(form: ExportForm, responses: ExportSource, out: Writable): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
  workbook.creator = 'Velmora';
  await writeSheet(workbook, 'réponses', responseColumns(form), responses(), out);
  if (hasRepeatGroups(form)) {
    async function* rows() {
      for await (const response of responses()) yield* instanceRows(response);
    }
    await writeSheet(workbook, 'groupes répétés', instanceColumns(form), rows(), out);
  }
  await workbook.commit();
}
