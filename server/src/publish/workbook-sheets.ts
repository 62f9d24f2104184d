import ExcelJS from 'exceljs';

/** Reading the cells of a workbook a supervisor wrote, and saying where a problem is. */

export interface WorkbookProblem {
  sheet: string;
  /** Row number as the spreadsheet shows it; null when the problem is the whole sheet. */
  row: number | null;
  column: string | null;
  message: string;
  /** The problem as one French sentence: "Feuille « questions », ligne 4, colonne « type » : …". */
  text: string;
}

/** Sheet, column and key names are compared without case, accents, spaces or hyphens. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s_-]+/g, '_')
    .replace(/^_|_$/g, '');
}

/** The sheet name of a problem about the whole workbook rather than one of its sheets. */
export const WHOLE_WORKBOOK = '';

/** Where a problem is, in French: "Feuille « questions », ligne 4, colonne « type »", or "Classeur". */
export function problemPlace({ sheet, row, column }: Pick<WorkbookProblem, 'sheet' | 'row' | 'column'>): string {
  if (sheet === WHOLE_WORKBOOK) return 'Classeur';
  return [`Feuille « ${sheet} »`, row === null ? null : `ligne ${row}`, column === null ? null : `colonne « ${column} »`]
    .filter((part) => part !== null)
    .join(', ');
}

/**
 * Problems in the order the author reads the workbook: the whole workbook first, then sheet by
 * sheet in `sheets` order (others after), row by row (the sheet itself before its rows), and
 * within a row column by column in `columns` order.
 */
export function sortProblems(problems: readonly WorkbookProblem[], sheets: readonly string[], columns: readonly string[]): WorkbookProblem[] {
  const sheetRank = (p: WorkbookProblem) => {
    if (p.sheet === WHOLE_WORKBOOK) return -1;
    const at = sheets.findIndex((name) => fold(name) === fold(p.sheet));
    return at < 0 ? sheets.length : at;
  };
  const columnRank = (p: WorkbookProblem) => {
    if (p.column === null) return -1;
    const at = columns.findIndex((name) => fold(name) === fold(p.column as string));
    return at < 0 ? columns.length : at;
  };
  return problems
    .map((p, i) => ({ p, i }))
    .sort((a, b) => sheetRank(a.p) - sheetRank(b.p) || (a.p.row ?? 0) - (b.p.row ?? 0) || columnRank(a.p) - columnRank(b.p) || a.i - b.i)
    .map(({ p }) => p);
}

export function problem(sheet: string, row: number | null, column: string | null, message: string): WorkbookProblem {
  return { sheet, row, column, message, text: `${problemPlace({ sheet, row, column })} : ${message}` };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

type CellRead = { text: string } | { error: string };

export function cellText(value: ExcelJS.CellValue): CellRead {
  if (value === null || value === undefined) return { text: '' };
  if (typeof value === 'string') return { text: value.trim() };
  if (typeof value === 'number') return { text: String(value) };
  if (typeof value === 'boolean') return { text: value ? 'oui' : 'non' };
  if (value instanceof Date) {
    // Spreadsheet dates carry no zone: their UTC fields are the date and time as typed.
    const d = value;
    const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`;
    return { text: `${date}T${time}` };
  }
  if ('formula' in value || 'sharedFormula' in value) return { error: 'formule refusée : saisissez la valeur elle-même' };
  if ('error' in value) return { error: `cellule en erreur (${String(value.error)})` };
  if ('richText' in value) return { text: value.richText.map((part) => part.text).join('').trim() };
  if ('text' in value) return { text: String(value.text).trim() };
  return { error: 'contenu de cellule illisible' };
}

export interface SheetRow {
  row: number;
  cells: Map<string, string>;
}

export interface ReadSheet {
  name: string;
  /** Documented column name → the header as written in the sheet. */
  headers: Map<string, string>;
  rows: SheetRow[];
}

/**
 * Reads the sheet called `name` (null when there is none): row 1 names the columns,
 * each later row that holds something becomes a map from column to trimmed text.
 */
export function readSheet(
  workbook: ExcelJS.Workbook,
  name: string,
  columns: readonly string[],
  required: readonly string[],
  problems: WorkbookProblem[],
): ReadSheet | null {
  const sheet = workbook.worksheets.find((ws) => fold(ws.name) === fold(name));
  if (!sheet) return null;
  const known = new Map(columns.map((c) => [fold(c), c]));
  const byIndex = new Map<number, string>();
  const headers = new Map<string, string>();
  sheet.getRow(1).eachCell((cell, index) => {
    const read = cellText(cell.value);
    const header = 'text' in read ? read.text : '';
    if (header === '') return;
    const column = known.get(fold(header));
    if (!column) {
      problems.push(problem(sheet.name, 1, header, `colonne inconnue (colonnes admises : ${columns.join(', ')})`));
    } else if (headers.has(column)) {
      problems.push(problem(sheet.name, 1, header, 'colonne en double'));
    } else {
      byIndex.set(index, column);
      headers.set(column, header);
    }
  });
  for (const column of required) {
    if (!headers.has(column)) problems.push(problem(sheet.name, 1, column, 'colonne manquante'));
  }
  const rows: SheetRow[] = [];
  sheet.eachRow({ includeEmpty: false }, (row, rowNumber) => {
    if (rowNumber === 1) return;
    const cells = new Map<string, string>();
    row.eachCell({ includeEmpty: false }, (cell, index) => {
      const column = byIndex.get(index);
      const read = cellText(cell.value);
      if ('error' in read) {
        problems.push(problem(sheet.name, rowNumber, column ?? cell.address, read.error));
        return;
      }
      if (read.text === '') return;
      if (!column) problems.push(problem(sheet.name, rowNumber, cell.address, 'valeur hors de toute colonne nommée en ligne 1'));
      else cells.set(column, read.text);
    });
    if (cells.size > 0) rows.push({ row: rowNumber, cells });
  });
  return { name: sheet.name, headers, rows };
}
