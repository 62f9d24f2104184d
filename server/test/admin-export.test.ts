/*
 * Publishes one form covering the question types, synchronises answers to it as a phone would, and
 * checks the CSV, XLSX, GeoJSON and ZIP exports made from them. QUESTIONS, payload() and R1 belong
 * together: a question defines columns, the payload fills them, and R1 says what the first
 * response must look like in CSV and in XLSX. published() does the setup in the order the server
 * needs, form first and responses second, and bytes() fetches each export raw. The last tests
 * start their own servers with small batch sizes, to show that splitting the reading does not
 * lose, repeat or mix up answers.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { type QuestionSpec, formDefinition, responsesPayload } from './admin-forms.ts';
import { type TestServer, startServer } from './helpers.ts';
import { parseCsv, readZip } from './read-exports.ts';

/**
 * Exports of responses synchronised through the app's route, read back over HTTP and
 * compared cell by cell.
 */

const FORM = 'FC-TOUT01';
/**
 * Holds a quote, a line break and a comma, the three characters that force a CSV field to be
 * quoted. If one is mishandled, the row splits or shifts and the cell comparison fails.
 */
const NAME = 'Émile "le grand"\nseconde ligne, avec virgule';
/**
 * Altitude is sent too but gets no column: the expected row has latitude, longitude and precision
 * only.
 */
const POSITION = '{"latitude":6.37,"longitude":2.39,"altitude":12.5,"accuracy":4.2}';
/**
 * Keys without quotes, so this is not valid JSON and needs its own reading. The corners are given
 * clockwise, which matters for WKT below.
 */
const SURFACE = '{superficie: 812.5, perimetre: 120.25, coordonnees: [{lat: 6.37, lng: 2.39}, {lat: 6.371, lng: 2.39}, {lat: 6.37, lng: 2.391}]}';
/**
 * The contents need not be a real photo or sound; they are compared byte for byte, and the type is
 * stated in the data URL.
 */
const JPEG = Buffer.from('octets de la photo');
const AUDIO = Buffer.from('octets du son');
const PDF = Buffer.from('%PDF-1.4 pièce');
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * The order here is the order of the expected columns. The note asks nothing and gets no column,
 * and clip is never answered, so its cell is empty. The last two questions repeat for each child
 * and go to the separate repeat-group table, while nb_enfants, which gives the count, stays with
 * the response.
 */
const QUESTIONS: QuestionSpec[] = [
  { name: 'intro', type: 'note', libelle: 'Bienvenue' },
  { name: 'nom', type: 'texte', libelle: 'Nom du répondant' },
  { name: 'age', type: 'nombre_entier', libelle: 'Âge' },
  { name: 'poids', type: 'nombre_decimal', libelle: 'Poids (kg)' },
  { name: 'marie', type: 'binaire', libelle: 'Marié ?', options: [['oui', 'Oui'], ['non', 'Non']] },
  { name: 'region', type: 'choix_unique', libelle: 'Région', options: [['nord', 'Région « Nord »'], ['sud', 'Sud']] },
  { name: 'cultures', type: 'choix_multiple', libelle: 'Cultures', options: [['mais', 'Maïs'], ['riz', 'Riz'], ['mil', 'Mil']] },
  { name: 'photo', type: 'media', libelle: 'Photo' },
  { name: 'voix', type: 'audio', libelle: 'Message vocal' },
  { name: 'clip', type: 'video', libelle: 'Vidéo' },
  { name: 'piece', type: 'fichier', libelle: 'Pièce jointe' },
  { name: 'quand', type: 'datetime', libelle: 'Début' },
  { name: 'jour', type: 'date', libelle: 'Jour' },
  { name: 'heure', type: 'heure', libelle: 'Heure' },
  { name: 'lieu', type: 'position', libelle: 'Position' },
  { name: 'code', type: 'qrcode', libelle: 'Code QR' },
  { name: 'champ', type: 'surface', libelle: 'Champ' },
  { name: 'nb_enfants', type: 'nombre_entier', libelle: "Nombre d'enfants", group_no: 'enfants' },
  { name: 'prenom', type: 'texte', libelle: "Prénom de l'enfant", repeat_group: 'enfants' },
  { name: 'vaccine', type: 'binaire', libelle: 'Vacciné ?', repeat_group: 'enfants', options: [['oui', 'Oui'], ['non', 'Non']] },
];

/**
 * r-1 answers everything but clip and has two group instances, matching nb_enfants. r-2 holds the
 * awkward cases: a name that starts like a formula and an age that is not a number. Choices are
 * sent by option name, so labels such as Oui have to come from the form.
 */
function payload() {
  return responsesPayload(FORM, [
    {
      id: 'r-1',
      created_at: '2025-06-15T09:00:00.000',
      answers: [
        { question: 'nom', value: NAME },
        { question: 'age', value: '42' },
        { question: 'poids', value: '61.5' },
        { question: 'marie', options: ['oui'] },
        { question: 'region', options: ['nord'] },
        { question: 'cultures', options: ['mais', 'mil'] },
        { question: 'photo', value: dataUrl('image/jpeg', JPEG) },
        { question: 'voix', value: dataUrl('audio/mp4', AUDIO) },
        { question: 'piece', value: dataUrl('application/pdf', PDF) },
        { question: 'quand', value: '2025-06-15T09:00:00.000' },
        { question: 'jour', value: '2025-06-15' },
        { question: 'heure', value: '09:30' },
        { question: 'lieu', value: POSITION },
        { question: 'code', value: '=1+1' },
        { question: 'champ', value: SURFACE },
        { question: 'nb_enfants', value: '2' },
      ],
      group: {
        name: 'enfants',
        instances: [
          [{ question: 'prenom', value: 'Aïcha' }, { question: 'vaccine', options: ['oui'] }],
          [{ question: 'prenom', value: '+Éloi' }, { question: 'vaccine', options: ['non'] }],
        ],
      },
    },
    { id: 'r-2', created_at: '2025-06-15T10:00:00.000', answers: [{ question: 'nom', value: '@SUM(A1)' }, { question: 'age', value: 'environ 30' }] },
  ]);
}

/**
 * The added Z makes the written hour a UTC hour whatever the machine's zone, which is how ExcelJS
 * returns date cells. A phone's 09:00 is thus compared as 09:00, without a shift.
 */
const at = (iso: string) => new Date(`${iso}Z`);
/**
 * WKT puts longitude first. The corners of SURFACE appear in reverse, last one first, which turns
 * the clockwise outline counter-clockwise, and the first point is repeated at the end to close the
 * ring: three corners give four points.
 */
const WKT = 'POLYGON((2.391 6.37, 2.39 6.371, 2.39 6.37, 2.391 6.37))';

/** r-1's row by column: [CSV text, XLSX value (a Date for a date cell), XLSX header when it names a zone]. */
const R1: [string, string, string | number | Date, string?][] = [
  ['reponse', 'r-1', 'r-1'],
  ['formulaire', FORM, FORM],
  ['cree_par', 'demo@velmora.local', 'demo@velmora.local'],
  ['cree_le', '2025-06-15T09:00:00.000', at('2025-06-15T09:00:00.000'), 'cree_le (heure du téléphone)'],
  // Received at 08:00 UTC: 10:00 in Paris, the zone the console asked for.
  ['recue_le', '2025-06-15T08:00:00.000Z', at('2025-06-15T10:00:00.000'), 'recue_le (Europe/Paris)'],
  ['sujet', '', ''],
  ['statut', 'Reçue', 'Reçue'],
  ['corrigees', '', ''],
  ['nom', NAME, NAME],
  ['age', '42', 42],
  ['poids', '61.5', 61.5],
  ['marie', 'Oui', 'Oui'],
  ['marie_noms', 'oui', 'oui'],
  ['region', 'Région « Nord »', 'Région « Nord »'],
  ['region_noms', 'nord', 'nord'],
  ['cultures', 'Maïs | Mil', 'Maïs | Mil'],
  ['cultures_noms', 'mais | mil', 'mais | mil'],
  ['photo', 'r-1/photo.jpg', 'r-1/photo.jpg'],
  ['voix', 'r-1/voix.m4a', 'r-1/voix.m4a'],
  ['clip', '', ''],
  ['piece', 'r-1/piece.pdf', 'r-1/piece.pdf'],
  ['quand', '2025-06-15T09:00:00.000', at('2025-06-15T09:00:00.000'), 'quand (heure du téléphone)'],
  ['jour', '2025-06-15', at('2025-06-15T00:00:00.000')],
  ['heure', '09:30', at('1899-12-30T09:30:00.000'), 'heure (heure du téléphone)'],
  ['lieu_latitude', '6.37', 6.37],
  ['lieu_longitude', '2.39', 2.39],
  ['lieu_precision', '4.2', 4.2],
  ['code', "'=1+1", '=1+1'],
  ['champ_superficie_m2', '812.5', 812.5],
  ['champ_perimetre_m', '120.25', 120.25],
  ['champ_wkt', WKT, WKT],
  ['nb_enfants', '2', 2],
];

/**
 * Two accounts take part: the demo supervisor publishes and exports, while login() without
 * arguments signs in the enumerator whose address is expected in cree_par. The supervisor's token
 * is the one returned. The form has to exist before its responses are sent.
 */
async function published(): Promise<{ server: TestServer; token: string }> {
  const server = await startServer();
  const token = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
  expect((await server.post('/admin/forms', formDefinition(FORM, QUESTIONS), { token })).status).toBe(200);
  const sent = await server.post('/base/forms/synchronize/base', payload(), { token: await server.login() });
  expect(sent.status).toBe(200);
  return { server, token };
}

/**
 * Uses fetch directly because workbooks and archives must stay binary. The file argument may carry
 * a query string. The body is read before the status is checked, so that a failure can quote the
 * start of the server's reply.
 */
async function bytes(server: TestServer, token: string, file: string): Promise<{ headers: Headers; body: Buffer }> {
  const response = await fetch(`${server.base}/admin/forms/${FORM}/export/${file}`, { headers: { Authorization: `Token ${token}` } });
  const body = Buffer.from(await response.arrayBuffer());
  expect(response.status, `${file} : ${body.toString('utf8').slice(0, 300)}`).toBe(200);
  return { headers: response.headers, body };
}

describe('exports of synchronised responses', () => {
  it('write every question type as an analyst reads it: columns in CSV, cell types in XLSX, formulas neutralised', async () => {
    const { server, token } = await published();
    const csv = await bytes(server, token, 'responses.csv');
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(`attachment; filename="${FORM}-responses.csv"`);
    // The UTF-8 byte order mark, which lets spreadsheet programs recognise the encoding and show
    // accents properly.
    expect(csv.body.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // Decoded, the three bytes of the mark are one character, hence slice(1); left in, it would
    // stick to the first header. Whatever follows the two responses lands in more, which must be
    // empty, so a line break in NAME that split its row would be caught here.
    const [header = [], first = [], second = [], ...more] = parseCsv(csv.body.toString('utf8').slice(1));
    expect(more).toEqual([]);
    expect(header).toEqual(R1.map(([h]) => h));
    for (const [index, [name, text]] of R1.entries()) expect(first[index], `CSV ${name}`).toBe(text);
    expect(second[header.indexOf('reponse')]).toBe('r-2');
    // The leading apostrophe keeps a spreadsheet from running the text as a formula; the code
    // answer =1+1 in R1 gets the same treatment.
    expect(second[header.indexOf('nom')]).toBe("'@SUM(A1)");
    // An answer that is not a number stays as typed, even in a number column, rather than being
    // dropped.
    expect(second[header.indexOf('age')]).toBe('environ 30');
    expect(second[header.indexOf('lieu_latitude')]).toBe('');

    const workbook = new ExcelJS.Workbook();
    // The slash of Europe/Paris is encoded for the query string. In June that zone is two hours
    // ahead of UTC, so a response received at 08:00 UTC reads 10:00. The cast only gets past a
    // type mismatch over Buffer.
    await workbook.xlsx.load((await bytes(server, token, 'responses.xlsx?fuseau=Europe%2FParis')).body as never);
    expect(workbook.worksheets.map((w) => w.name)).toEqual(['réponses', 'groupes répétés', 'dictionnaire']);
    const sheet = workbook.getWorksheet('réponses');
    // Stops with a clear message if the sheet is missing, and lets the compiler treat it as
    // present below.
    if (!sheet) throw new Error('feuille « réponses » absente');
    // ExcelJS counts rows and cells from 1, so entry 0 of R1 is cell 1. Row 1 holds the headers
    // and row 2 holds r-1.
    for (const [index, [name, , value, xlsxHeader]] of R1.entries()) {
      expect(sheet.getRow(1).getCell(index + 1).value, `en-tête ${name}`).toBe(xlsxHeader ?? name);
      const cell = sheet.getRow(2).getCell(index + 1);
      // The expected cell type follows from the expected value: a Date gives a date cell, 42 a
      // number, the empty string a cell with nothing in it, and other text a string. A number
      // written as text would show the same value but fail here.
      const type = value instanceof Date ? ExcelJS.ValueType.Date : typeof value === 'number' ? ExcelJS.ValueType.Number : value === '' ? ExcelJS.ValueType.Null : ExcelJS.ValueType.String;
      expect(cell.type, `type XLSX de ${name}`).toBe(type);
      // An empty cell has the value null, which is turned into an empty string to match R1.
      expect(cell.value ?? '', `XLSX ${name}`).toEqual(value);
    }
    // No apostrophe in the workbook: the cell is stored as a string, so a spreadsheet does not
    // evaluate it. Row 3 is r-2.
    expect(sheet.getRow(3).getCell(header.indexOf('nom') + 1).value).toBe('@SUM(A1)');
    const instances = workbook.getWorksheet('groupes répétés');
    // Column 5 is prenom, after reponse, groupe, instance and corrigees; row 3 is the second
    // child.
    expect(instances?.getRow(3).getCell(5).value).toBe('+Éloi');
    // A zone that does not exist is refused rather than replaced by a default.
    expect((await server.get(`/admin/forms/${FORM}/export/responses.xlsx?fuseau=Mars%2FOlympus`, { token })).status).toBe(400);
  });

  it('describe each column in the dictionary, as CSV and as the workbook’s last sheet', async () => {
    const { server, token } = await published();
    const rows = parseCsv((await bytes(server, token, 'dictionnaire.csv')).body.toString('utf8').slice(1));
    expect(rows[0]).toEqual(['tableau', 'colonne', 'question', 'libellé', 'type', 'modalités', 'format']);
    // Keyed by table and column, because names such as reponse and corrigees occur in both tables
    // and would overwrite each other.
    const byColumn = new Map(rows.slice(1).map((row) => [`${row[0]}/${row[1]}`, row]));
    expect(byColumn.get('réponses/region')).toEqual([
      'réponses',
      'region',
      'region',
      'Région',
      'choix_unique',
      'nord = Région « Nord » | sud = Sud',
      'libellés des modalités choisies, séparés par « | »',
    ]);
    // The slice takes question, label and type. A column derived from an answer names the question
    // it comes from, lieu, and adds to the label which part it holds.
    expect(byColumn.get('réponses/lieu_precision')?.slice(2, 5)).toEqual(['lieu', 'Position (précision)', 'position']);
    expect(byColumn.get('groupes répétés/vaccine_noms')?.slice(2, 5)).toEqual(['vaccine', 'Vacciné ? (noms)', 'binaire']);
    // Every column of both tables, and nothing else.
    const csvHeader = parseCsv((await bytes(server, token, 'responses.csv')).body.toString('utf8').slice(1))[0] ?? [];
    // Compared in order with the real CSV header, so a column added to the export without a
    // dictionary entry fails, as does an entry without a column.
    expect(rows.slice(1).filter((row) => row[0] === 'réponses').map((row) => row[1])).toEqual(csvHeader);

    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await bytes(server, token, 'responses.xlsx')).body as never);
    const dictionary = workbook.getWorksheet('dictionnaire');
    expect(dictionary?.rowCount).toBe(rows.length);
    // ExcelJS leaves index 0 of a row's values unused and gives empty cells as undefined, so the
    // CSV row is reshaped in the same way before comparing.
    expect(dictionary?.getRow(2).values).toEqual([undefined, ...(rows[1] ?? []).map((v) => (v === '' ? undefined : v))]);
  });

  it('write one row per repeat-group instance keyed by the response', async () => {
    const { server, token } = await published();
    const csv = await bytes(server, token, 'repeat_groups.csv');
    const rows = parseCsv(csv.body.toString('utf8').slice(1));
    // Instances are numbered from 1 within their response. A choice question gives two columns,
    // label then option name, and the formula guard applies here as well: +Éloi gets an
    // apostrophe.
    expect(rows).toEqual([
      ['reponse', 'groupe', 'instance', 'corrigees', 'prenom', 'vaccine', 'vaccine_noms'],
      ['r-1', 'enfants', '1', '', 'Aïcha', 'Oui', 'oui'],
      ['r-1', 'enfants', '2', '', "'+Éloi", 'Non', 'non'],
    ]);
  });

  it('write the GPS answer as a point and the surface as a polygon, with the answers as properties', async () => {
    const { server, token } = await published();
    const geo = JSON.parse((await bytes(server, token, 'responses.geojson')).body.toString('utf8')) as {
      type: string;
      features: { geometry: { type: string; coordinates: unknown }; properties: Record<string, unknown> }[];
    };
    expect(geo.type).toBe('FeatureCollection');
    const point = geo.features.find((f) => f.geometry.type === 'Point');
    // GeoJSON puts longitude before latitude, the reverse of the order in the answer, and the
    // altitude is left out.
    expect(point?.geometry.coordinates).toEqual([2.39, 6.37]);
    expect(point?.properties).toMatchObject({ nom: NAME, age: 42, poids: 61.5, lieu_latitude: 6.37, champ_superficie_m2: 812.5 });
    // A number left unanswered is null, never "".
    const located = responsesPayload(FORM, [{ id: 'r-3', answers: [{ question: 'lieu', value: POSITION }] }]);
    expect((await server.post('/base/forms/synchronize/base', located, { token: await server.login() })).status).toBe(200);
    const again = JSON.parse((await bytes(server, token, 'responses.geojson')).body.toString('utf8')) as typeof geo;
    const third = again.features.find((f) => f.properties.reponse === 'r-3');
    // An unanswered number is null so that a reader can keep the property numeric, while
    // unanswered text and dates are empty strings.
    expect(third?.properties).toMatchObject({ age: null, poids: null, champ_superficie_m2: null, nom: '', jour: '' });
    const polygon = geo.features.find((f) => f.geometry.type === 'Polygon');
    // Three corners plus the repeated first point that closes the ring.
    expect((polygon?.geometry.coordinates as number[][][])[0]).toHaveLength(4);
    // geo was read before r-3 was sent, so it holds two features, the point and the polygon of
    // r-1. r-2 has no location and gives none.
    expect(geo.features).toHaveLength(2);
  });

  it('put each attachment in the ZIP under its response and question, bytes unchanged', async () => {
    const { server, token } = await published();
    const zip = readZip((await bytes(server, token, 'media.zip')).body);
    // These are the same paths that the CSV shows in the photo, voix and piece columns, so a cell
    // leads to its file. The unanswered clip has no entry.
    expect([...zip.keys()].sort()).toEqual(['r-1/photo.jpg', 'r-1/piece.pdf', 'r-1/voix.m4a']);
    expect(zip.get('r-1/photo.jpg')).toEqual(JPEG);
    expect(zip.get('r-1/voix.m4a')).toEqual(AUDIO);
    expect(zip.get('r-1/piece.pdf')).toEqual(PDF);
  });

  // The first value of each row fills the %s in the test's title; the others are the server
  // settings and the query added to the export.
  it.each([
    ['3 responses', { VELMORA_EXPORT_BATCH: '3' }, ''],
    // Batches of as many responses as hold about 4 records: from 1 to 5 as the responses vary.
    ['about 4 records', { VELMORA_EXPORT_BATCH: '5', VELMORA_EXPORT_BATCH_RECORDS: '4' }, ''],
    ['about 4 records, under a filter', { VELMORA_EXPORT_BATCH: '5', VELMORA_EXPORT_BATCH_RECORDS: '4' }, '?status=received'],
  ])('read every response across batches of %s, in arrival order', async (_, settings, query) => {
    const server = await startServer(settings);
    const token = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
    await server.post('/admin/forms', formDefinition(FORM, QUESTIONS), { token });
    // Twelve responses are more than two full batches at either setting, 3 or 5, so the reading
    // has to cross several boundaries.
    const ids = Array.from({ length: 12 }, (_, i) => `r-${String(i).padStart(2, '0')}`);
    // From none to four answers each, so that responses hold different numbers of records.
    const kept = ['nom', 'age', 'poids', 'code'];
    // i % 5 sets how many answers a response has: r-00 has none, r-04 has four and r-05 has none
    // again. Every answer's value is its response's id, so an answer attached to the wrong row
    // would show.
    const many = responsesPayload(FORM, ids.map((id, i) => ({ id, answers: kept.slice(0, i % 5).map((question) => ({ question, value: id })) })));
    await server.post('/base/forms/synchronize/base', many, { token: await server.login() });
    const rows = parseCsv((await bytes(server, token, `responses.csv${query}`)).body.toString('utf8').slice(1));
    // An exact comparison: a response skipped or read twice at a batch boundary, or out of order,
    // fails.
    expect(rows.slice(1).map((r) => r[0])).toEqual(ids);
    const nom = rows[0]?.indexOf('nom') ?? -1;
    // nom is the first question kept, so it is blank only for responses without answers: r-00,
    // r-05 and r-10.
    expect(rows.slice(1).map((r) => r[nom])).toEqual(ids.map((id, i) => (i % 5 > 0 ? id : '')));
    expect((await server.get(`/admin/forms/FC-INCONNU/export/responses.csv${query}`, { token })).status).toBe(404);
  });

  it('find the choices of an answer sent after its response, and follow an answer moved to another response', async () => {
    // One response per batch, so that each response's records are found through it alone.
    const server = await startServer({ VELMORA_EXPORT_BATCH: '1' });
    const token = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
    await server.post('/admin/forms', formDefinition(FORM, QUESTIONS), { token });
    // One session sends all three requests, as a single phone would.
    const device = await server.login();
    const first = responsesPayload(FORM, [
      { id: 'r-a', answers: [] },
      { id: 'r-b', answers: [] },
    ]);
    expect((await server.post('/base/forms/synchronize/base', first, { token: device })).status).toBe(200);
    // The answer and its choice come in a later request, their response already stored.
    const later = responsesPayload(FORM, [{ id: 'r-a', answers: [{ question: 'cultures', options: ['riz'] }] }]);
    // Emptying response_forms leaves the answer and its choice on their own; they reach r-a
    // through the response id they carry.
    const answerOnly = { ...later, response_forms: [] };
    expect((await server.post('/base/forms/synchronize/base', answerOnly, { token: device })).status).toBe(200);
    // Exports afresh at each call and maps each response to its chosen option names, so the state
    // before and after the move can be compared.
    const cultures = async () => {
      const rows = parseCsv((await bytes(server, token, 'responses.csv')).body.toString('utf8').slice(1));
      const column = rows[0]?.indexOf('cultures_noms') ?? -1;
      return Object.fromEntries(rows.slice(1).map((row) => [row[0], row[column]]));
    };
    expect(await cultures()).toEqual({ 'r-a': 'riz', 'r-b': '' });
    // The same answer sent again under the other response: its choice goes with it.
    const moved = {
      ...answerOnly,
      modality_responses: [],
      parameter_responses: answerOnly.parameter_responses.map((a) => ({ ...a, response_form_id: 'r-b' })),
    };
    // One replacement means the server recognised the answer by its id and moved it, rather than
    // storing a second one.
    expect((await server.post('/base/forms/synchronize/base', moved, { token: device })).body.data.replaced).toBe(1);
    // The choice was not sent again, yet riz now shows under r-b and no longer under r-a: it
    // follows its answer, not the response it first arrived with.
    expect(await cultures()).toEqual({ 'r-a': '', 'r-b': 'riz' });
  });
});
