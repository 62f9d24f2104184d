/*
 * Runs the export writers on two hand-made responses to a form definition from the fixtures and
 * reads each result back with a parser for its format. The definition is checked and turned into
 * an ExportForm as the module loads, and answers refer to questions by name through idOf. R1 and
 * INSTANCES hold the expected cells for CSV and XLSX side by side, so both writers are held to the
 * same columns. Other tests hold back the destination and count how many responses a writer has
 * read, or make an attachment fail.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { writeRepeatGroupsCsv, writeResponsesCsv } from '../src/export/csv.ts';
import { writeGeoJson } from '../src/export/geojson.ts';
import { writeMediaZip } from '../src/export/media-zip.ts';
import { type ExportAnswer, type ExportForm, type ExportResponse, exportForm, instanceNumber, storedFileId } from '../src/export/model.ts';
import { readableFrom } from '../src/export/stream.ts';
import { writeXlsx } from '../src/export/xlsx.ts';
import { checkFormDefinition } from '../src/publish/check-definition.ts';
import { parseCsv, readZip } from './read-exports.ts';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'forms', 'FC-DEMO01.json');
const checked = checkFormDefinition(JSON.parse(fs.readFileSync(fixture, 'utf8')));
// Thrown while the module loads, so a refused fixture stops all the tests here; it also narrows
// checked to the accepted shape for the next line.
if (!checked.ok) throw new Error('FC-DEMO01 refusé');
const definition = checked.definition;

/**
 * The second argument supplies a question on top of the definition's own; its answers still get a
 * column, expected last in R1.
 */
const form: ExportForm = exportForm(definition, [
  { id: 'p-demo-ancienne', name: 'ancienne_question', label: 'Ancienne question', type: 'texte', options: [], repeatGroup: null },
]);

const idOf = (name: string): string => {
  const q = form.questions.find((p) => p.name === name);
  if (!q) throw new Error(name);
  return q.id;
};
const t = (value: string): ExportAnswer => ({ value, optionIds: [], file: null });
/**
 * A choice answer carries option ids and an empty value; choice() with no argument makes an answer
 * that exists but selects nothing, as r-2 has for types_engrais.
 */
const choice = (...optionIds: string[]): ExportAnswer => ({ value: '', optionIds, file: null });
/**
 * An attachment appears twice: as a reference in value and as the file object whose media type
 * gives the extension of its exported name.
 */
const file = (id: string, mediaType: string): ExportAnswer => ({ value: `velmora-file:${id}`, optionIds: [], file: { id, mediaType } });
const answers = (entries: Record<string, ExportAnswer>) => new Map(Object.entries(entries).map(([name, a]) => [idOf(name), a]));

const POSITION = '{"latitude":6.37,"longitude":2.39,"altitude":12.5,"accuracy":4.2,"satelliteCount":8,"timestamp":"2025-03-05T14:07:12.345Z","source":"gps"}';
/**
 * Not JSON: the keys have no quotes. The outline is also left open, three points with the first
 * not repeated, and runs clockwise when longitude is taken as x.
 */
const SURFACE = '{superficie: 812.5, perimetre: 120.25, coordonnees: [{lat: 6.37, lng: 2.39}, {lat: 6.371, lng: 2.39}, {lat: 6.37, lng: 2.391}]}';
/**
 * Holds a quote, a comma and a line break, the characters that force a CSV field to be quoted.
 */
const NAME = 'Zoé "la Grande", Dupont\nLigne 2';

/**
 * r-1 answers nearly the whole form; r-2 leaves many columns empty and brings the odd cases: a
 * subject, a choice with nothing selected and a word, deux, where a number is asked.
 */
const responses: ExportResponse[] = [
  {
    id: 'r-1',
    formId: definition.id,
    createdBy: 'u-1',
    createdAt: '2025-03-05T14:00:00.000',
    receivedAt: '2025-03-06T09:00:00.000Z',
    subjectId: null,
    answers: answers({
      nom_enqueteur: t(NAME),
      consignes: t(''),
      date_entretien: t('2025-03-05'),
      debut_entretien: t('2025-03-05T14:07:00.000'),
      heure_fin: t('16:30'),
      region: choice('m-region-nord'),
      departement: choice('m-dep-savane'),
      position_menage: t(POSITION),
      age_chef: t('42'),
      repas_par_jour: t('3'),
      distance_eau: t('-3.5'),
      nombre_enfants: t('2'),
      cultive_champ: choice('m-champ-oui'),
      culture_principale: choice('m-culture-mais'),
      utilise_engrais: choice('m-engrais-oui'),
      types_engrais: choice('m-engrais-npk', 'm-engrais-uree'),
      surface_cultivee: t('1.25'),
      limites_parcelle: t(SURFACE),
      photo_maison: file('f-photo', 'image/jpeg'),
      message_vocal: file('f-audio', 'audio/mp4'),
      video_champ: t(''),
      piece_justificative: file('f-pdf', 'application/pdf'),
      qr_carte_menage: t('@SUM(A1)'),
      commentaire_final: t('=1+1'),
      ancienne_question: t('ancienne valeur'),
    }),
    instances: [
      { group: 'enfants', number: 1, answers: answers({ prenom_enfant: t('Aïcha'), age_enfant: t('14'), enfant_vaccine: choice('m-vaccine-oui') }) },
      { group: 'enfants', number: 2, answers: answers({ prenom_enfant: t('+Éloi'), age_enfant: t('3'), enfant_vaccine: choice('m-vaccine-non') }) },
      { group: 'equipements', number: 1, answers: answers({ type_equipement: choice('m-equip-moto'), nombre_unites: t('1') }) },
    ],
  },
  {
    id: 'r-2',
    formId: definition.id,
    createdBy: 'u-2',
    createdAt: '2025-03-07T08:00:00.000',
    receivedAt: '2025-03-07T10:00:00.000Z',
    subjectId: 'rs-9',
    answers: answers({ nom_enqueteur: t('Jean'), cultive_champ: choice('m-champ-non'), types_engrais: choice(), repas_par_jour: t('deux') }),
    instances: [],
  },
];

/**
 * An async generator can be read through once, so each call makes a new one; the parameter lets a
 * test supply its own list.
 */
async function* source(list: ExportResponse[] = responses): AsyncIterable<ExportResponse> {
  for (const r of list) yield r;
}

async function collect(write: (out: Writable) => Promise<void>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = readableFrom(write);
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Without the Z a date-time would be read in the machine's zone, and the expected cells would
 * change with it. A time alone is expected on 1899-12-30, the day Excel serial 0 falls on: 16:30
 * becomes 1899-12-30T16:30.
 */
const utc = (iso: string) => new Date(`${iso}Z`);
/**
 * SURFACE turned into a ring: longitude comes first, the order is reversed to run anticlockwise,
 * and the first point is repeated to close it. The stored A (2.39 6.37), B (2.39 6.371), C (2.391
 * 6.37) becomes C, B, A, C.
 */
const WKT = 'POLYGON((2.391 6.37, 2.39 6.371, 2.39 6.37, 2.391 6.37))';

/** Expected cells of the responses table for r-1, by column: [CSV text, XLSX value (a Date for a date cell)]. */
const R1: [string, string, string | number | Date][] = [
  ['reponse', 'r-1', 'r-1'],
  ['formulaire', 'FC-DEMO01', 'FC-DEMO01'],
  ['cree_par', 'u-1', 'u-1'],
  ['cree_le', '2025-03-05T14:00:00.000', utc('2025-03-05T14:00:00.000')],
  ['recue_le', '2025-03-06T09:00:00.000Z', utc('2025-03-06T09:00:00.000')],
  ['sujet', '', ''],
  ['statut', 'Reçue', 'Reçue'],
  ['corrigees', '', ''],
  ['nom_enqueteur', NAME, NAME],
  ['date_entretien', '2025-03-05', utc('2025-03-05T00:00:00.000')],
  ['debut_entretien', '2025-03-05T14:07:00.000', utc('2025-03-05T14:07:00.000')],
  ['heure_fin', '16:30', utc('1899-12-30T16:30:00.000')],
  ['region', 'Nord', 'Nord'],
  ['region_noms', 'nord', 'nord'],
  ['departement', 'Savane', 'Savane'],
  ['departement_noms', 'savane', 'savane'],
  ['position_menage_latitude', '6.37', 6.37],
  ['position_menage_longitude', '2.39', 2.39],
  ['position_menage_precision', '4.2', 4.2],
  ['age_chef', '42', 42],
  ['repas_par_jour', '3', 3],
  ['distance_eau', '-3.5', -3.5],
  ['nombre_enfants', '2', 2],
  ['cultive_champ', 'Oui', 'Oui'],
  ['cultive_champ_noms', 'oui', 'oui'],
  ['culture_principale', 'Maïs', 'Maïs'],
  ['culture_principale_noms', 'mais', 'mais'],
  ['utilise_engrais', 'Oui', 'Oui'],
  ['utilise_engrais_noms', 'oui', 'oui'],
  ['types_engrais', 'NPK | Urée', 'NPK | Urée'],
  ['types_engrais_noms', 'npk | uree', 'npk | uree'],
  ['surface_cultivee', '1.25', 1.25],
  ['limites_parcelle_superficie_m2', '812.5', 812.5],
  ['limites_parcelle_perimetre_m', '120.25', 120.25],
  ['limites_parcelle_wkt', WKT, WKT],
  ['photo_maison', 'r-1/photo_maison.jpg', 'r-1/photo_maison.jpg'],
  ['message_vocal', 'r-1/message_vocal.m4a', 'r-1/message_vocal.m4a'],
  ['video_champ', '', ''],
  ['piece_justificative', 'r-1/piece_justificative.pdf', 'r-1/piece_justificative.pdf'],
  ['qr_carte_menage', "'@SUM(A1)", '@SUM(A1)'],
  ['commentaire_final', "'=1+1", '=1+1'],
  ['ancienne_question', 'ancienne valeur', 'ancienne valeur'],
];
/** The workbook names the zone of each column of dates beside its name. */
const XLSX_HEADERS: Record<string, string> = {
  cree_le: 'cree_le (heure du téléphone)',
  recue_le: 'recue_le (UTC)',
  debut_entretien: 'debut_entretien (heure du téléphone)',
  heure_fin: 'heure_fin (heure du téléphone)',
};

/** The repeat-group table: header, then r-1's three instances, [CSV text, XLSX value] per cell. */
const INSTANCES: { header: string; cells: [string, string | number][] }[] = [
  { header: 'reponse', cells: [['r-1', 'r-1'], ['r-1', 'r-1'], ['r-1', 'r-1']] },
  { header: 'groupe', cells: [['enfants', 'enfants'], ['enfants', 'enfants'], ['equipements', 'equipements']] },
  { header: 'instance', cells: [['1', 1], ['2', 2], ['1', 1]] },
  { header: 'corrigees', cells: [['', ''], ['', ''], ['', '']] },
  { header: 'prenom_enfant', cells: [['Aïcha', 'Aïcha'], ["'+Éloi", '+Éloi'], ['', '']] },
  { header: 'age_enfant', cells: [['14', 14], ['3', 3], ['', '']] },
  { header: 'enfant_vaccine', cells: [['Oui', 'Oui'], ['Non', 'Non'], ['', '']] },
  { header: 'enfant_vaccine_noms', cells: [['oui', 'oui'], ['non', 'non'], ['', '']] },
  { header: 'type_equipement', cells: [['', ''], ['', ''], ['Moto', 'Moto']] },
  { header: 'type_equipement_noms', cells: [['', ''], ['', ''], ['moto', 'moto']] },
  { header: 'nombre_unites', cells: [['', ''], ['', ''], ['1', 1]] },
];

// Rows enough to fill several of a writer's chunks.
const ROWS = 4000;

/**
 * Runs a writer into a destination that takes nothing until told: answers how many
 * responses the writer had read by the time it stopped, and how many in the end.
 */
async function pulledWhileBlocked(
  write: (responses: () => AsyncIterable<ExportResponse>, out: Writable) => Promise<void>,
): Promise<{ pulled: number; total: number }> {
  let pulled = 0;
  const many = async function* (): AsyncIterable<ExportResponse> {
    for (let i = 0; i < ROWS; i += 1) {
      pulled += 1;
      // Random text, so that compression cannot swallow it.
      yield { ...(responses[1] as ExportResponse), id: `r-${i}`, answers: answers({ nom_enqueteur: t(crypto.randomBytes(96).toString('base64')) }) };
    }
  };
  // Callbacks of writes not yet acknowledged. While one is held the stream counts its write as
  // unfinished, so its buffer passes 1024 bytes and write() answers false, the sign for the writer
  // to wait for drain.
  const held: (() => void)[] = [];
  let flowing = false;
  let firstWrite: () => void = () => undefined;
  const writing = new Promise<void>((resolve) => (firstWrite = resolve));
  const out = new Writable({
    highWaterMark: 1024,
    write(_chunk, _encoding, callback) {
      if (flowing) return callback();
      held.push(callback);
      firstWrite();
    },
  });
  let passes = 0;
  // The first pass reads the counted responses and later ones an empty source, so a writer with
  // several passes does not count them twice. The promise is kept, not awaited, because the writer
  // cannot finish while the destination holds its callbacks.
  const done = write(() => ((passes += 1), passes === 1 ? many() : (async function* () {})()), out);
  await writing;
  // The writer is now waiting on the destination: let every pending turn of the event loop run.
  for (let i = 0; i < 50; i += 1) await new Promise((resolve) => setImmediate(resolve));
  const stopped = pulled;
  // Set before the callbacks are released: releasing one starts the next buffered write, which
  // would otherwise be held as well with nothing left to release it.
  flowing = true;
  held.splice(0).forEach((callback) => callback());
  await done;
  return { pulled: stopped, total: pulled };
}

describe('reading stored answers', () => {
  // The last _instance_ suffix counts, so p-x_instance_1_instance_12 gives 12. Numbers start at 1:
  // _instance_0 gives null, as does an id with no suffix.
  it.each([
    ['p-demo-enfant-age_instance_3', 3],
    ['p-x_instance_1_instance_12', 12],
    ['p-demo-enfant-age', null],
    ['p-x_instance_0', null],
  ])('instance number of %s', (temporalId, n) => expect(instanceNumber(temporalId)).toBe(n));

  it('tells a stored attachment from a text', () => {
    expect(storedFileId('velmora-file:ab12')).toBe('ab12');
    expect(storedFileId('data:image/jpeg;base64,AAAA')).toBeNull();
    expect(storedFileId(null)).toBeNull();
  });
});

describe('CSV export', () => {
  it('writes one row per response, each answer in its column, choices as labels and names, formulas neutralised', async () => {
    const bytes = await collect((out) => writeResponsesCsv(form, source(), out));
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; it is cut
    // off before parsing or it would stick to the first header.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, r1, r2, ...rest] = parseCsv(bytes.subarray(3).toString('utf8'));
    expect(rest).toEqual([]);
    // Pins the order as well, on which the lookups by index below depend. consignes is answered in
    // r-1 yet has no column.
    expect(header).toEqual(R1.map(([h]) => h));
    // Text beginning with = or @ gets a leading apostrophe in the CSV, so =1+1 becomes '=1+1,
    // while the number -3.5 keeps its minus sign bare.
    R1.forEach(([h, csv], i) => expect(r1?.[i], h).toBe(csv));
    const cell = (h: string) => r2?.[R1.findIndex(([name]) => name === h)];
    expect(cell('sujet')).toBe('rs-9');
    expect(cell('types_engrais')).toBe('');
    expect(cell('repas_par_jour')).toBe('deux');
    expect(cell('cultive_champ_noms')).toBe('non');
    expect(cell('position_menage_latitude')).toBe('');
  });

  it('writes the repeat-group instances in a second table keyed by response and instance', async () => {
    const bytes = await collect((out) => writeRepeatGroupsCsv(form, source(), out));
    const [header, ...rows] = parseCsv(bytes.subarray(3).toString('utf8'));
    expect(header).toEqual(INSTANCES.map((c) => c.header));
    // Two children and one piece of equipment from r-1; r-2 has no instances and adds no row.
    expect(rows).toHaveLength(3);
    INSTANCES.forEach(({ header: h, cells }, column) =>
      cells.forEach(([csv], row) => expect(rows[row]?.[column], `${h}, instance ${row + 1}`).toBe(csv)),
    );
  });

  it('stops reading responses while the destination is full', async () => {
    const { pulled, total } = await pulledWhileBlocked((responses, out) => writeResponsesCsv(form, responses(), out));
    // Some reading ahead is allowed, since rows collect into chunks before the first write; a
    // quarter, 1000 of 4000, leaves room for it yet fails a writer that ignores the full
    // destination.
    expect(pulled).toBeLessThan(ROWS / 4);
    expect(total).toBe(ROWS);
  });
});

describe('XLSX export', () => {
  it('stops reading responses while the destination is full', async () => {
    // The function itself is passed on, since writeXlsx opens the source by calling it and may do
    // so more than once.
    const { pulled, total } = await pulledWhileBlocked((responses, out) => writeXlsx(form, responses, out));
    expect(pulled).toBeLessThan(ROWS / 4);
    expect(total).toBe(ROWS);
  });

  it('holds the same cells, numbers as numbers and formula-looking text as text', async () => {
    const bytes = await collect((out) => writeXlsx(form, () => source(), out));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as Parameters<typeof workbook.xlsx.load>[0]);
    expect(workbook.worksheets.map((s) => s.name)).toEqual(['réponses', 'groupes répétés', 'dictionnaire']);

    const sheet = workbook.getWorksheet('réponses') as ExcelJS.Worksheet;
    expect(sheet.rowCount).toBe(3);
    R1.forEach(([h, , value], i) => {
      expect(sheet.getRow(1).getCell(i + 1).value, `en-tête ${i + 1}`).toBe(XLSX_HEADERS[h] ?? h);
      const cell = sheet.getRow(2).getCell(i + 1);
      // The expected type follows from the value in R1, which tells the number 42 from the text
      // 42; an empty string stands for a cell with no value, read back as null.
      const type = value instanceof Date ? ExcelJS.ValueType.Date : typeof value === 'number' ? ExcelJS.ValueType.Number : value === '' ? ExcelJS.ValueType.Null : ExcelJS.ValueType.String;
      expect(cell.type, `type de ${h}`).toBe(type);
      expect(cell.value ?? '', h).toEqual(value);
    });
    const formula = sheet.getRow(2).getCell(R1.findIndex(([h]) => h === 'commentaire_final') + 1);
    // A string cell is not evaluated, so the workbook keeps =1+1 without the apostrophe the CSV
    // needs.
    expect(formula.type).toBe(ExcelJS.ValueType.String);
    expect(formula.formula).toBeUndefined();

    const groups = workbook.getWorksheet('groupes répétés') as ExcelJS.Worksheet;
    expect(groups.rowCount).toBe(4);
    INSTANCES.forEach(({ header: h, cells }, column) => {
      expect(groups.getRow(1).getCell(column + 1).value).toBe(h);
      cells.forEach(([, value], row) => expect(groups.getRow(row + 2).getCell(column + 1).value ?? '', `${h}, instance ${row + 1}`).toBe(value));
    });
  });
});

describe('GeoJSON export', () => {
  it('keeps an answer whose question name is also a property of the feature', async () => {
    // Renames a question to altitude, a name the Point already uses for the height in the GPS
    // answer; the question's answer must move to altitude_2 instead of replacing 12.5.
    const named: ExportForm = {
      ...form,
      questions: form.questions.map((q) => (q.name === 'commentaire_final' ? { ...q, name: 'altitude' } : q)),
    };
    const bytes = await collect((out) => writeGeoJson(named, source(), out));
    const [point] = JSON.parse(bytes.toString('utf8')).features;
    expect(point.properties).toMatchObject({ altitude: 12.5, altitude_2: '=1+1' });
  });

  it('gives a Point per GPS answer and a closed anticlockwise Polygon per surface, with the answers as properties', async () => {
    const bytes = await collect((out) => writeGeoJson(form, source(), out));
    const collection = JSON.parse(bytes.toString('utf8'));
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.map((f: { geometry: { type: string } }) => f.geometry.type)).toEqual(['Point', 'Polygon']);
    const [point, polygon] = collection.features;
    expect(point.geometry.coordinates).toEqual([2.39, 6.37]);
    expect(point.properties).toMatchObject({ reponse: 'r-1', question: 'position_menage', altitude: 12.5, precision: 4.2, instance: null });
    expect(polygon.geometry.coordinates).toEqual([
      [
        [2.391, 6.37],
        [2.39, 6.371],
        [2.39, 6.37],
        [2.391, 6.37],
      ],
    ]);
    expect(polygon.properties).toMatchObject({
      question: 'limites_parcelle',
      superficie_m2: 812.5,
      perimetre_m: 120.25,
      nom_enqueteur: NAME,
      region: 'Nord',
      types_engrais_noms: 'npk | uree',
      distance_eau: -3.5,
      commentaire_final: '=1+1',
    });
  });
});

describe('ZIP of attachments', () => {
  const contents: Record<string, Buffer> = {
    'f-photo': Buffer.from('photo JPEG'),
    'f-audio': Buffer.from('son'),
    'f-pdf': Buffer.from('%PDF-1.4 '.repeat(50)),
  };

  it('names each file by response and question, with the media type’s extension', async () => {
    // Records the ids as the writer asks for them; they follow the order of the answers, and the
    // empty video_champ asks for none.
    const opened: string[] = [];
    const bytes = await collect((out) =>
      writeMediaZip(form, source(), (id) => (opened.push(id), Readable.from([contents[id] as Buffer])), out),
    );
    const files = readZip(bytes);
    expect([...files.keys()]).toEqual(['r-1/photo_maison.jpg', 'r-1/message_vocal.m4a', 'r-1/piece_justificative.pdf']);
    expect(files.get('r-1/photo_maison.jpg')?.toString()).toBe('photo JPEG');
    expect(files.get('r-1/piece_justificative.pdf')?.equals(contents['f-pdf'] as Buffer)).toBe(true);
    expect(opened).toEqual(['f-photo', 'f-audio', 'f-pdf']);
  });

  it('keeps entry names inside the archive whatever the response id', async () => {
    const hostile = { ...(responses[0] as ExportResponse), id: '../../etc/passwd', instances: [] };
    const bytes = await collect((out) => writeMediaZip(form, source([hostile]), (id) => Readable.from([contents[id] as Buffer]), out));
    const names = [...readZip(bytes).keys()];
    expect(names).toHaveLength(3);
    for (const name of names) {
      // One slash exactly: a folder for the response and a file name, so the slashes of the id
      // must have been replaced or removed.
      expect(name.split('/')).toHaveLength(2);
      expect(name.split('/')).not.toContain('..');
    }
  });

  it('fails, and breaks its output, when a file cannot be read', async () => {
    const out = new PassThrough();
    // Discards the output as it comes, so that the writer is stopped by the failing file and not
    // by a full stream.
    out.resume();
    const broken = () => new Readable({ read() { this.destroy(new Error('fichier introuvable')); } });
    await expect(writeMediaZip(form, source(), broken, out)).rejects.toThrow('fichier introuvable');
    // A destroyed output tells the receiver the archive is incomplete; a normal end would pass it
    // off as whole.
    expect(out.destroyed).toBe(true);
  });

  it('reads no response ahead of what the destination takes', async () => {
    let pulled = 0;
    async function* many(): AsyncIterable<ExportResponse> {
      for (let i = 0; i < 20; i += 1) {
        pulled += 1;
        yield { ...(responses[0] as ExportResponse), id: `r-${i}`, instances: [] };
      }
    }
    const big = Buffer.alloc(64 * 1024, 7);
    // Each file is 64 KiB against a buffer of 1024 bytes, and nothing drains out yet, so the
    // writer has to stop within the first files.
    const out = new PassThrough({ highWaterMark: 1024 });
    const done = writeMediaZip(form, many(), () => Readable.from([big]), out);
    await new Promise((resolve) => out.once('readable', resolve));
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(pulled).toBeLessThanOrEqual(2);
    // Draining starts here, before done is awaited, as the writer could not finish otherwise; all
    // 20 responses are then read.
    out.resume();
    await done;
    expect(pulled).toBe(20);
  });
});
