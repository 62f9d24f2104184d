import type { Writable } from 'node:stream';
import type { ExportForm, ExportSource } from './model.ts';
import { Chunks, finish } from './stream.ts';
import {
  type Cell,
  type Column,
  TABLE_NAMES,
  type TableOptions,
  dictionaryTable,
  hasRepeatGroups,
  instanceColumns,
  instanceRows,
  responseColumns,
} from './table.ts';
import { ZipWriter } from './zip-writer.ts';

/**
 * The workbook export: a sheet of responses, when the form has repeat groups a sheet of their
 * instances, and the "dictionnaire" of their columns; the sheet XML written row by row straight
 * into a streaming ZIP, so that the memory it takes is the same whatever the number of rows.
 * Texts are inline text cells (a text such as "=1+1" is shown as typed and never computed),
 * numbers are number cells, dates and times date cells; a header names the zone of its dates.
 */

/** The most characters a spreadsheet cell holds; the CSV export keeps longer texts whole. */
export const XLSX_CELL_LIMIT = 32767;

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CONTENT = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
const PROLOGUE = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Cell styles, by their index in styles.xml: the default, bold for the header row, then the date formats. */
const STYLE = { header: 1, date: 2, datetime: 3, time: 4 } as const;

// Characters XML 1.0 cannot hold (control characters, lone surrogates) become U+FFFD; a
// spreadsheet reads "_x0041_" as an escape, so a typed one is escaped in turn.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const XML_SPECIAL = /[&<>"]/g;
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

export function xmlText(text: string): string {
  return text
    .replace(NOT_XML, '\uFFFD')
    .replace(/_x([0-9A-Fa-f]{4})_/g, '_x005F_x$1_')
    .replace(XML_SPECIAL, (c) => ENTITIES[c] as string);
}

/** "A", "B", … "Z", "AA": the letters of a column number, from 1. */
function columnName(n: number): string {
  let name = '';
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) name = String.fromCharCode(65 + ((k - 1) % 26)) + name;
  return name;
}

function cellXml(cell: Cell, ref: string, style?: number): string {
  const s = style === undefined ? '' : ` s="${style}"`;
  if (cell.kind === 'number') return `<c r="${ref}"${s}><v>${cell.number}</v></c>`;
  if (cell.kind === 'date') return `<c r="${ref}" s="${STYLE[cell.format]}"><v>${cell.serial}</v></c>`;
  if (cell.text === '') return '';
  const text = cell.text.length > XLSX_CELL_LIMIT ? `${cell.text.slice(0, XLSX_CELL_LIMIT - 1)}…` : cell.text;
  return `<c r="${ref}"${s} t="inlineStr"><is><t xml:space="preserve">${xmlText(text)}</t></is></c>`;
}

async function* sheetXml<Row>(columns: Column<Row>[], rows: AsyncIterable<Row> | Iterable<Row>): AsyncIterable<Buffer> {
  const names = columns.map((_, i) => columnName(i + 1));
  const header = columns
    .map((c, i) => cellXml({ kind: 'text', text: c.zone ? `${c.key} (${c.zone})` : c.key }, `${names[i]}1`, STYLE.header))
    .join('');
  // Each row's XML is encoded into the chunk as soon as it is made, so that no string grows with the sheet.
  const chunks = new Chunks();
  chunks.text(`${PROLOGUE}<worksheet xmlns="${MAIN}"><sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews><sheetData><row r="1">${header}</row>`);
  let n = 1;
  for await (const row of rows) {
    n += 1;
    let xml = `<row r="${n}">`;
    for (let i = 0; i < columns.length; i += 1) xml += cellXml((columns[i] as Column<Row>).cell(row), `${names[i]}${n}`);
    if (chunks.text(`${xml}</row>`)) yield* chunks.take();
  }
  chunks.text('</sheetData></worksheet>');
  yield* chunks.take(true);
}

const STYLES = `${PROLOGUE}<styleSheet xmlns="${MAIN}"><numFmts count="3"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/><numFmt numFmtId="165" formatCode="yyyy-mm-dd hh:mm:ss"/><numFmt numFmtId="166" formatCode="hh:mm"/></numFmts><fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="5"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/><xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/><xf numFmtId="166" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

interface Sheet {
  name: string;
  xml: () => AsyncIterable<Buffer>;
}

/** The package around the sheets: content types, relationships, the workbook and its styles. */
async function writeWorkbook(sheets: Sheet[], out: Writable): Promise<void> {
  const zip = new ZipWriter(out);
  const mtime = new Date();
  const part = (name: string, xml: string | AsyncIterable<Buffer>) => zip.add(name, typeof xml === 'string' ? [xml] : xml, { compress: true, mtime });
  const overrides = sheets.map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${CONTENT}.worksheet+xml"/>`).join('');
  await part(
    '[Content_Types].xml',
    `${PROLOGUE}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="${CONTENT}.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="${CONTENT}.styles+xml"/>${overrides}</Types>`,
  );
  await part('_rels/.rels', `${PROLOGUE}<Relationships xmlns="${RELATIONSHIPS}"><Relationship Id="rId1" Type="${OFFICE_RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`);
  const entries = sheets.map((s, i) => `<sheet name="${xmlText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  await part('xl/workbook.xml', `${PROLOGUE}<workbook xmlns="${MAIN}" xmlns:r="${OFFICE_RELATIONSHIPS}"><sheets>${entries}</sheets></workbook>`);
  const links = sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${OFFICE_RELATIONSHIPS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('');
  await part(
    'xl/_rels/workbook.xml.rels',
    `${PROLOGUE}<Relationships xmlns="${RELATIONSHIPS}">${links}<Relationship Id="rId${sheets.length + 1}" Type="${OFFICE_RELATIONSHIPS}/styles" Target="styles.xml"/></Relationships>`,
  );
  await part('xl/styles.xml', STYLES);
  for (const [i, sheet] of sheets.entries()) await part(`xl/worksheets/sheet${i + 1}.xml`, sheet.xml());
  await zip.finish();
  await finish(out);
}

export async function writeXlsx(form: ExportForm, responses: ExportSource, out: Writable, options: TableOptions = {}): Promise<void> {
  const sheets: Sheet[] = [{ name: TABLE_NAMES.responses, xml: () => sheetXml(responseColumns(form, options), responses()) }];
  if (hasRepeatGroups(form)) {
    async function* rows() {
      for await (const response of responses()) yield* instanceRows(response);
    }
    sheets.push({ name: TABLE_NAMES.instances, xml: () => sheetXml(instanceColumns(form), rows()) });
  }
  const dictionary = dictionaryTable(form, options);
  sheets.push({ name: 'dictionnaire', xml: () => sheetXml(dictionary.columns, dictionary.rows) });
  await writeWorkbook(sheets, out);
}
