/*
 * Follows responses through their review over HTTP: statuses, corrections, resends from the phone,
 * history, Journal, filters and exports. Most tests start from team, which publishes the form and
 * sends three responses from two enumerators; the filter test spreads its own five over three days
 * instead. Answers are checked through detail and history, which read the state back as a
 * supervisor sees it, and CSV files through csvRows. One test goes past the API to the database,
 * to make writes fail halfway and to try changing the trail directly.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { Accounts } from '../src/db/users.ts';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import type { Role } from '../src/domain/access.ts';
import { type ResponseSpec, formDefinition, questionId, responsesPayload } from './admin-forms.ts';
import { type Answer, TEST_DIALECT, type TestServer, startServer } from './helpers.ts';
import { PHOTO_DATA_URL } from './payload.ts';
import { parseCsv } from './read-exports.ts';

const FORM = 'FC-REVUE01';
/**
 * Other bytes than the shared photo's, so r-3 carries an attachment of its own.
 */
const OTHER_PHOTO = `data:image/png;base64,${Buffer.from('une autre image').toString('base64')}`;
const PASSWORD = 'mot-de-passe-essai';
/**
 * Gives JSON text, the form in which a position travels as an answer's value. Only the latitude
 * varies.
 */
const POSITION = (lat: number) => JSON.stringify({ latitude: lat, longitude: 2.4, altitude: 10, accuracy: 5, timestamp: '2025-06-15T09:00:00.000Z' });

function definition() {
  const form = formDefinition(FORM, [
    { name: 'nom', type: 'texte', libelle: 'Nom du répondant' },
    { name: 'age', type: 'nombre_entier', libelle: 'Âge' },
    { name: 'marie', type: 'binaire', options: [['oui', 'Oui'], ['non', 'Non']] },
    { name: 'cultures', type: 'choix_multiple', options: [['mais', 'Maïs'], ['mil', 'Mil'], ['riz', 'Riz']] },
    { name: 'photo', type: 'media' },
    { name: 'gps', type: 'position' },
    { name: 'prenom', type: 'texte', repeat_group: 'enfants' },
  ]);
  // Found by position: age must stay the second question above, or the condition would land on
  // another one. With bounds 0 and 120, the value 121 is refused further down.
  const age = form.parameters[1] as Record<string, unknown>;
  Object.assign(age, { content_condition: 'BETWEEN_A_AND_B', a_value: 0, b_value: 120 });
  return form;
}

/**
 * Writes the account straight into the server's database, then logs in through the API, so the
 * token comes from a real login.
 */
async function account(server: TestServer, email: string, role: Role): Promise<{ id: string; token: string }> {
  const db = await server.openDatabase();
  const row = await new Accounts(db, () => server.clock.now).add({ email, role, password: PASSWORD });
  return { id: row.id, token: await server.login(email, PASSWORD) };
}

/**
 * The same id, name and age give the same answers again, which the tests that send a response
 * twice rely on. The child's name follows nom: changing nom alone also changes the repeat group,
 * as Moussa gives Moussa junior.
 */
function response(id: string, nom: string, age: string, lat = 6.37, photo = PHOTO_DATA_URL): ResponseSpec {
  return {
    id,
    answers: [
      { question: 'nom', value: nom },
      { question: 'age', value: age },
      { question: 'marie', options: ['oui'] },
      { question: 'cultures', options: ['mais', 'mil'] },
      { question: 'photo', value: photo },
      { question: 'gps', value: POSITION(lat) },
    ],
    group: { name: 'enfants', instances: [[{ question: 'prenom', value: `${nom} junior` }]] },
  };
}

/** The supervisor's form, two enumerators' responses, and a second supervisor who does not have the form. */
async function team() {
  const server = await startServer();
  const supervisor = await server.signIn(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
  // The form is published before anything is sent, as the responses refer to its questions and
  // options.
  expect((await server.post('/admin/forms', definition(), { token: supervisor.token })).status).toBe(200);
  const awa = await server.signIn();
  const issa = await account(server, 'issa@example.org', 'enumerator');
  const stranger = await account(server, 'autre-sup@example.org', 'supervisor');
  // Awa sends r-1 and r-2, Issa sends r-3. The tests use this split to check what one enumerator
  // may see or change of the other's.
  const sent = await server.post('/base/forms/synchronize/base', responsesPayload(FORM, [response('r-1', 'Awa Diallo', '42'), response('r-2', 'Moussa', '30')], awa.userId), {
    token: awa.token,
  });
  expect(sent.status, sent.text).toBe(200);
  const other = await server.post('/base/forms/synchronize/base', responsesPayload(FORM, [response('r-3', 'Fatou', '25', 6.4, OTHER_PHOTO)], issa.id), { token: issa.token });
  expect(other.status, other.text).toBe(200);
  return { server, supervisor: supervisor.token, awa, issa, stranger };
}

async function detail(server: TestServer, token: string, id: string) {
  const answer = await server.get(`/admin/responses/${id}`, { token });
  // The answer's text is the assertion's message, so a refusal shows its reason. The cast below
  // names only the fields the tests read and checks nothing at run time.
  expect(answer.status, answer.text).toBe(200);
  return answer.body.data.response as {
    review: { status: string; label: string; comment: string | null; corrected: boolean; revision: number };
    answers: Record<string, { text: string | null; choices: { id: string }[] | null; corrected: boolean }>;
    repeat_groups: { name: string; instances: { index: number; answers: Record<string, { text: string | null; corrected: boolean }> }[] }[];
  };
}

async function history(server: TestServer, token: string, id: string) {
  const answer = await server.get(`/admin/responses/${id}/history`, { token });
  expect(answer.status, answer.text).toBe(200);
  return answer.body.data as { entries: { action: string; old_value: unknown; new_value: unknown; comment: string | null; actor: { email: string } }[] };
}

const q = (name: string) => questionId(FORM, name);

/** The rows of a CSV answer, its byte-order mark checked and left out. */
async function csvRows(answer: Response): Promise<string[][]> {
  // Decoded from the raw bytes, because the text method of a fetch answer drops the byte-order
  // mark and the check below could never pass.
  const text = Buffer.from(await answer.arrayBuffer()).toString('utf8');
  expect(text.charCodeAt(0)).toBe(0xfeff);
  return parseCsv(text.slice(1));
}

describe(`review of responses (${TEST_DIALECT})`, () => {
  it('takes a response from Reçue to À corriger, corrected on the server and by the phone, to Validée, every step in its history and the Journal', async () => {
    const { server, supervisor, awa, issa } = await team();
    expect((await detail(server, supervisor, 'r-1')).review).toMatchObject({ status: 'received', label: 'Reçue', corrected: false, revision: 1 });

    const sentBack = await server.post('/admin/responses/status', { ids: ['r-1'], status: 'to_correct', comment: 'Âge à vérifier' }, { token: supervisor });
    expect(sentBack.status, sentBack.text).toBe(200);
    const corrected = await server.post('/admin/responses/r-1/corrections', { question_id: q('age'), value: '43', reason: 'Pièce d’identité vue' }, { token: supervisor });
    expect(corrected.status, corrected.text).toBe(200);
    // The options given replace the whole choice: the response was sent with mais and mil, and is
    // left with riz alone.
    const choice = await server.post('/admin/responses/r-1/corrections', { question_id: q('cultures'), options: [`m-${FORM.toLowerCase()}-cultures-riz`], reason: 'Visite' }, { token: supervisor });
    expect(choice.status, choice.text).toBe(200);
    // Instances are counted from 1 in a correction: instance 1 is the one read back at index 0
    // below.
    const child = await server.post('/admin/responses/r-1/corrections', { question_id: q('prenom'), instance: 1, value: 'Aminata', reason: 'Orthographe' }, { token: supervisor });
    expect(child.status, child.text).toBe(200);

    const shown = await detail(server, supervisor, 'r-1');
    expect(shown.review).toMatchObject({ status: 'to_correct', comment: 'Âge à vérifier' });
    expect(shown.answers[q('age')]).toMatchObject({ text: '43', corrected: true });
    expect(shown.answers[q('cultures')]?.choices?.map((c) => c.id)).toEqual([`m-${FORM.toLowerCase()}-cultures-riz`]);
    expect(shown.answers[q('nom')]).toMatchObject({ text: 'Awa Diallo', corrected: false });
    expect(shown.repeat_groups[0]?.instances[0]?.answers[q('prenom')]).toMatchObject({ text: 'Aminata', corrected: true });

    // The phone: its own response comes back with the comment; the other enumerator sees none of it.
    const listed = await server.get('/data/corrections', { token: awa.token });
    expect(listed.status).toBe(200);
    // Only r-1 was sent back; r-2, also from this enumerator, is still at Reçue and must not be
    // listed.
    expect(listed.body.data).toHaveLength(1);
    const item = listed.body.data[0];
    // The identifier is the form's, to download it with: a phone without the form can rebuild the response.
    expect(item).toMatchObject({ response_id: 'r-1', identifier: FORM, status: 'À corriger', comment: 'Âge à vérifier', revision: 1 });
    const form = await server.post('/base/forms/download/base', { identifier: item.identifier }, { token: awa.token });
    expect(JSON.stringify(form.body.data)).toContain(item.form_id);
    // The photo does not come back as the data URL that was sent, but as a description with a file
    // id, to be fetched separately.
    const photo = item.response.parameter_responses.find((p: { parameter_id: string }) => p.parameter_id === q('photo'));
    expect(photo.value).toMatchObject({ media_type: 'image/jpeg' });
    const file = await fetch(`${server.base}/data/files/${photo.value.file_id}`, { headers: { Authorization: `Token ${awa.token}` } });
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toBe('image/jpeg');
    // The part of the data URL after the comma is the base64 of the bytes, so this compares the
    // file downloaded with the one sent.
    expect(Buffer.from(await file.arrayBuffer()).toString('base64')).toBe(PHOTO_DATA_URL.split(',')[1]);
    // A 404 rather than a 403: the other enumerator does not learn that the file exists.
    expect((await server.get(`/data/files/${photo.value.file_id}`, { token: issa.token })).status).toBe(404);
    expect((await server.get('/data/corrections', { token: issa.token })).body.data).toEqual([]);

    // The corrected resend: the enumerator changes the name only; another enumerator is refused.
    const resend = responsesPayload(FORM, [response('r-1', 'Awa Diallo Ba', '42')], awa.userId);
    // The changed name would also turn the child into Awa Diallo Ba junior. Putting the first
    // value back leaves the name as the only difference from what was sent before.
    for (const tab of resend.response_tabs) tab.value = 'Awa Diallo junior';
    expect((await server.post('/data/corrections/r-1', resend, { token: issa.token })).status).toBe(404);
    const back = await server.post('/data/corrections/r-1', resend, { token: awa.token });
    expect(back.status, back.text).toBe(200);
    expect(back.body.data).toEqual({ response_id: 'r-1', revision: 2, status: 'Reçue', corrected: true });
    // The same resend gives the same answer: the revision stays at 2 instead of going to 3.
    const again = await server.post('/data/corrections/r-1', resend, { token: awa.token });
    expect(again.body.data).toEqual(back.body.data);
    // Sent again through the synchronisation, as a phone retrying would: nothing changes.
    const retried = await server.post('/base/forms/synchronize/base', resend, { token: awa.token });
    expect(retried.body.data).toMatchObject({ created: 0, replaced: 0 });

    const after = await detail(server, supervisor, 'r-1');
    expect(after.review).toMatchObject({ status: 'received', corrected: true, revision: 2 });
    // The name comes from the enumerator's own resend, so it is the new value without being marked
    // as corrected.
    expect(after.answers[q('nom')]).toMatchObject({ text: 'Awa Diallo Ba', corrected: false });
    // The enumerator left the age as it was: the supervisor's correction stays in force.
    expect(after.answers[q('age')]).toMatchObject({ text: '43', corrected: true });
    expect(after.repeat_groups[0]?.instances[0]?.answers[q('prenom')]).toMatchObject({ text: 'Aminata', corrected: true });

    expect((await server.post('/admin/responses/r-1/status', { status: 'validated' }, { token: supervisor })).status).toBe(200);
    // The history lists the latest entry first; reversed, the steps read in the order they
    // happened.
    const steps = (await history(server, supervisor, 'r-1')).entries.map((e) => e.action).reverse();
    // Six entries for six changes. The resend given twice left a single response.revision, and the
    // retry through the synchronisation left none.
    expect(steps).toEqual(['review.status', 'review.correction', 'review.correction', 'review.correction', 'response.revision', 'review.status']);
    const trail = await history(server, supervisor, 'r-1');
    // The last entry is the oldest one, the sending back, and holds the state before and after it.
    expect(trail.entries.at(-1)).toMatchObject({ old_value: { status: 'received', comment: null }, new_value: { status: 'to_correct', comment: 'Âge à vérifier' } });
    // The reason given with a correction is kept as the comment of its entry, which is how this
    // one is picked out of the three.
    expect(trail.entries.find((e) => e.action === 'review.correction' && e.comment === 'Pièce d’identité vue')).toMatchObject({
      old_value: { value: '42', options: [] },
      new_value: { value: '43', options: [] },
    });

    const journal = await server.get(`/admin/journal?form=${FORM}&action=review`, { token: supervisor });
    expect(journal.status).toBe(200);
    // The filter on review takes in review.status, twice, and review.correction, three times,
    // which makes 5; response.revision and form.publish stay out.
    expect(journal.body.data.total).toBe(5);
    const csv = await fetch(`${server.base}/admin/journal.csv?form=${FORM}`, { headers: { Authorization: `Token ${supervisor}` } });
    const rows = await csvRows(csv);
    expect(rows[0]).toEqual(['quand', 'qui', 'action', 'formulaire', 'réponse', 'objet', 'avant', 'après', 'commentaire']);
    // Unlike the history, the CSV runs from the oldest line to the latest, so the publishing of
    // the form comes first. Index 2 is the action column.
    expect(rows.slice(1).map((r) => r[2])).toEqual(['form.publish', ...steps]);

    // Publishing, withdrawing and account changes are in the Journal too, with who did them.
    expect((await server.post(`/admin/forms/${FORM}/unpublish`, undefined, { token: supervisor })).status).toBe(200);
    expect((await server.post('/admin/users', { email: 'nouvel@example.org', role: 'enumerator' }, { token: supervisor })).status).toBe(200);
    // Two lines a page, latest first: the account added last comes before the withdrawal of the
    // form.
    const latest = await server.get('/admin/journal?page_size=2', { token: supervisor });
    expect(latest.body.data.entries).toMatchObject([
      { action: 'account.add', target: 'nouvel@example.org', new_value: { role: 'enumerator' }, actor: { email: DEMO_SUPERVISOR_DEFAULTS.email } },
      { action: 'form.unpublish', form: FORM, new_value: { published: false } },
    ]);

    // The exports carry the current values and say which answers were corrected.
    const exported = await fetch(`${server.base}/admin/forms/${FORM}/export/responses.csv`, { headers: { Authorization: `Token ${supervisor}` } });
    const [header = [], ...lines] = await csvRows(exported);
    const r1 = lines.find((l) => l[0] === 'r-1') ?? [];
    // Cells are found through the header, so the columns may move. A missing column gives index
    // -1, hence undefined, and the check fails.
    expect(r1[header.indexOf('statut')]).toBe('Validée');
    // The name is not listed, as the enumerator changed it, nor is the child's first name, whose
    // correction shows in the repeat group export below.
    expect(r1[header.indexOf('corrigees')]).toBe('age | cultures');
    expect(r1[header.indexOf('age')]).toBe('43');
    expect(r1[header.indexOf('nom')]).toBe('Awa Diallo Ba');
    const groups = await fetch(`${server.base}/admin/forms/${FORM}/export/repeat_groups.csv`, { headers: { Authorization: `Token ${supervisor}` } });
    const [groupHeader = [], ...instances] = await csvRows(groups);
    const instance = instances.find((l) => l[0] === 'r-1') ?? [];
    expect(instance[groupHeader.indexOf('corrigees')]).toBe('prenom');
    expect(instance[groupHeader.indexOf('prenom')]).toBe('Aminata');
  });

  it('refuses what a review may not do, and changes nothing', async () => {
    const { server, supervisor, awa, stranger } = await team();
    // Builds a modality id from the form code and the option, such as m-fc-revue01-cultures-riz.
    const option = (name: string) => `m-${FORM.toLowerCase()}-${name}`;
    // Each case gives the caller's token, the request and the exact refusal; a body left undefined
    // makes it a GET. They run one after another on one server, so a case that did change
    // something would still show in the checks after the loop.
    const cases: [name: string, token: string, route: string, body: unknown, status: number, message: string][] = [
      ['an enumerator sets a status', awa.token, '/admin/responses/status', { ids: ['r-1'], status: 'validated' }, 403, 'Accès réservé aux superviseurs.'],
      ['À corriger without a comment', supervisor, '/admin/responses/status', { ids: ['r-1'], status: 'to_correct', comment: '  ' }, 400, 'Un commentaire est obligatoire pour le statut « À corriger ».'],
      ['Rejetée without a comment', supervisor, '/admin/responses/r-1/status', { status: 'rejected' }, 400, 'Un commentaire est obligatoire pour le statut « Rejetée ».'],
      ['an unknown status', supervisor, '/admin/responses/status', { ids: ['r-1'], status: 'approved' }, 400, 'Statut inconnu.'],
      ['an unknown response among others', supervisor, '/admin/responses/status', { ids: ['r-1', 'r-404'], status: 'validated' }, 404, 'Réponse introuvable.'],
      ['a response of a form the supervisor may not see', stranger.token, '/admin/responses/status', { ids: ['r-1'], status: 'validated' }, 404, 'Réponse introuvable.'],
      ['… corrected by them', stranger.token, '/admin/responses/r-1/corrections', { question_id: q('nom'), value: 'x', reason: 'r' }, 404, 'Réponse introuvable.'],
      ['… its history', stranger.token, '/admin/responses/r-1/history', undefined, 404, 'Réponse introuvable.'],
      ['… its counts', stranger.token, `/admin/forms/${FORM}/counts`, undefined, 404, 'Formulaire introuvable.'],
      ['a value outside a choice’s options', supervisor, '/admin/responses/r-1/corrections', { question_id: q('marie'), options: [option('cultures-riz')], reason: 'r' }, 400, "« marie » : la modalité « m-fc-revue01-cultures-riz » n'est pas une option de cette question."],
      ['two options for a single choice', supervisor, '/admin/responses/r-1/corrections', { question_id: q('marie'), options: [option('marie-oui'), option('marie-non')], reason: 'r' }, 400, '« marie » : une seule modalité peut être choisie.'],
      ['a number outside its condition', supervisor, '/admin/responses/r-1/corrections', { question_id: q('age'), value: '121', reason: 'r' }, 400, '« age » : La valeur doit être comprise entre 0 et 120'],
      ['a decimal for a whole number', supervisor, '/admin/responses/r-1/corrections', { question_id: q('age'), value: '4.5', reason: 'r' }, 400, '« age » : un nombre entier est attendu.'],
      ['an attachment', supervisor, '/admin/responses/r-1/corrections', { question_id: q('photo'), value: 'x', reason: 'r' }, 400, '« photo » : une pièce jointe ne se corrige pas.'],
      ['a position that is none', supervisor, '/admin/responses/r-1/corrections', { question_id: q('gps'), value: 'ici', reason: 'r' }, 400, '« gps » : une position JSON (latitude, longitude) est attendue.'],
      ['a correction without a reason', supervisor, '/admin/responses/r-1/corrections', { question_id: q('nom'), value: 'Awa', reason: '' }, 400, 'La raison de la correction est obligatoire.'],
      ['the value it already has', supervisor, '/admin/responses/r-1/corrections', { question_id: q('nom'), value: 'Awa Diallo', reason: 'r' }, 400, 'La valeur corrigée est identique à la valeur actuelle.'],
      ['an instance the response lacks', supervisor, '/admin/responses/r-1/corrections', { question_id: q('prenom'), instance: 2, value: 'x', reason: 'r' }, 400, '« prenom » : la réponse n\'a pas d\'instance 2 du groupe « enfants ».'],
      ['a question asked once, with an instance', supervisor, '/admin/responses/r-1/corrections', { question_id: q('nom'), instance: 1, value: 'x', reason: 'r' }, 400, "« nom » n'est pas dans un groupe répété."],
      ['a question of another form', supervisor, '/admin/responses/r-1/corrections', { question_id: 'p-demo-enqueteur', value: 'x', reason: 'r' }, 400, 'Question inconnue dans ce formulaire.'],
      ['a phone resend of a response not sent back', awa.token, '/data/corrections/r-2', responsesPayload(FORM, [response('r-2', 'Moussa', '31')], awa.userId), 404, 'Cette réponse n’attend pas de correction.'],
      ['a phone resend of another user’s response', awa.token, '/data/corrections/r-3', responsesPayload(FORM, [response('r-3', 'Fatou', '26')], awa.userId), 404, 'Réponse introuvable.'],
    ];
    for (const [name, token, route, body, status, message] of cases) {
      const answer: Answer = body === undefined ? await server.get(route, { token }) : await server.post(route, body, { token });
      expect(answer.status, `${name} : ${answer.text}`).toBe(status);
      expect(answer.body.message, name).toBe(message);
    }
    // After all the refusals the three responses are still as received, without comment, and their
    // histories hold no entry, so a refused request leaves no trace there either.
    for (const id of ['r-1', 'r-2', 'r-3']) {
      expect((await detail(server, supervisor, id)).review, id).toMatchObject({ status: 'received', comment: null });
      expect((await history(server, supervisor, id)).entries, id).toEqual([]);
    }
  });

  it('refuses a corrected resend holding another response, and stores nothing of it', async () => {
    const { server, supervisor, awa } = await team();
    // r-1 has to be waiting for a correction first; otherwise the resend would be refused for that
    // reason, before its content mattered.
    await server.post('/admin/responses/status', { ids: ['r-1'], status: 'to_correct', comment: 'Refaire' }, { token: supervisor });
    // Two kinds of wrong body are tried: the expected response with another beside it, and another
    // response alone.
    const two = responsesPayload(FORM, [response('r-1', 'A', '1'), response('r-2', 'B', '2')], awa.userId);
    const refused = await server.post('/data/corrections/r-1', two, { token: awa.token });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(/^Le corps doit contenir la réponse r-1 et elle seule/);
    const other = await server.post('/data/corrections/r-1', responsesPayload(FORM, [response('r-2', 'B', '2')], awa.userId), { token: awa.token });
    expect(other.status).toBe(400);
    // Still to be corrected and still at revision 1, so the enumerator can send a proper
    // correction afterwards.
    expect((await detail(server, supervisor, 'r-1')).review).toMatchObject({ status: 'to_correct', revision: 1 });
    // Both refused bodies held r-2 with the name B; the stored name is the one first sent.
    expect((await detail(server, supervisor, 'r-2')).answers[q('nom')]?.text).toBe('Moussa');
  });

  it('writes each change and its line in the trail in one transaction: when either fails, neither is kept', async () => {
    const { server, supervisor, stranger } = await team();
    const db = await server.openDatabase();
    // Installs a trigger that makes a write fail when the condition holds for the new row: on
    // insert for the trail, on update for other tables. SQLite raises the error in the trigger
    // itself, while PostgreSQL needs a function for it. The names derive from the table, so a
    // second call for the same table would clash with the first.
    const failWhen = async (table: string, condition: string) => {
      if (TEST_DIALECT === 'sqlite') {
        await sql.raw(`CREATE TRIGGER panne_${table} BEFORE ${table === 'trail' ? 'INSERT' : 'UPDATE'} ON ${table} WHEN ${condition} BEGIN SELECT RAISE(ABORT, 'panne simulée'); END`).execute(db.kysely);
      } else {
        await sql.raw(`CREATE FUNCTION panne_${table}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN IF ${condition} THEN RAISE EXCEPTION 'panne simulée'; END IF; RETURN NEW; END $$`).execute(db.kysely);
        await sql.raw(`CREATE TRIGGER panne_${table} BEFORE ${table === 'trail' ? 'INSERT' : 'UPDATE'} ON ${table} FOR EACH ROW EXECUTE FUNCTION panne_${table}()`).execute(db.kysely);
      }
    };
    // The trail refuses the line: the status and the correction are not kept either.
    await failWhen('trail', `NEW.comment = 'panne'`);
    expect((await server.post('/admin/responses/status', { ids: ['r-1', 'r-2'], status: 'rejected', comment: 'panne' }, { token: supervisor })).status).toBe(500);
    // The reason ends up as the comment of the trail line, so the correction runs into the same
    // trigger.
    expect((await server.post('/admin/responses/r-1/corrections', { question_id: q('nom'), value: 'Autre', reason: 'panne' }, { token: supervisor })).status).toBe(500);
    // Both responses of the grouped request are checked: neither may keep the rejection.
    for (const id of ['r-1', 'r-2']) expect((await detail(server, supervisor, id)).review.status, id).toBe('received');
    expect((await detail(server, supervisor, 'r-1')).answers[q('nom')]?.text).toBe('Awa Diallo');
    // The change itself fails: no line is written.
    await failWhen('reviews', `NEW.status = 'validated'`);
    expect((await server.post('/admin/responses/r-2/status', { status: 'validated' }, { token: supervisor })).status).toBe(500);
    // Empty for r-1 as well: its rejection and its correction failed on the trail line itself.
    expect((await history(server, supervisor, 'r-1')).entries).toEqual([]);
    expect((await history(server, supervisor, 'r-2')).entries).toEqual([]);
    // Lines once written never change and are never removed, whoever asks the database.
    expect((await server.post('/admin/responses/r-3/status', { status: 'rejected', comment: 'Doublon' }, { token: supervisor })).status).toBe(200);
    // Goes past the API with plain SQL statements, so the refusal comes from the database and not
    // from a route.
    await expect(db.kysely.updateTable('trail').set({ comment: 'effacé' }).execute()).rejects.toThrow(/Le journal ne se modifie pas/);
    await expect(db.kysely.deleteFrom('trail').execute()).rejects.toThrow(/Le journal ne se modifie pas/);
    expect((await history(server, supervisor, 'r-3')).entries[0]?.comment).toBe('Doublon');
    // A supervisor's Journal holds the lines of the forms given to them, and their own only.
    const own = await server.get('/admin/journal', { token: supervisor });
    // The rejection of r-3 is the one status change that was kept, so it is what puts
    // review.status here.
    expect(own.body.data.entries.map((e: { action: string }) => e.action)).toContain('review.status');
    const other = await server.get('/admin/journal', { token: stranger.token });
    // The lists of actions and actors are empty too, so the stranger cannot learn from them who
    // works on the form.
    expect(other.body.data).toMatchObject({ total: 0, entries: [], actions: [], actors: [] });
  });

  it('applies one filter alike to the table, the counts, the map and every export', async () => {
    const server = await startServer();
    const supervisor = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
    expect((await server.post('/admin/forms', definition(), { token: supervisor })).status).toBe(200);
    const awa = await server.signIn();
    const issa = await account(server, 'issa@example.org', 'enumerator');
    // Three days of arrivals, two enumerators.
    const days: [day: string, token: string, userId: string, specs: ResponseSpec[]][] = [
      ['2025-06-10T10:00:00Z', awa.token, awa.userId, [response('f-1', 'Élodie Kaboré', '20', 6.1), response('f-2', 'Moussa Traoré', '31', 6.2)]],
      ['2025-06-11T23:59:00Z', issa.token, issa.id, [response('f-3', 'Awa Sow', '45', 6.3)]],
      ['2025-06-12T00:00:00Z', awa.token, awa.userId, [response('f-4', 'Elodie Ouédraogo', '52', 6.4), response('f-5', 'Ibrahim', '60', 6.5)]],
    ];
    for (const [at, token, userId, specs] of days) {
      // The clock is set before each sending, as the server dates the arrival by it. f-3 comes at
      // 23:59 on the 11th and f-4 and f-5 one minute later, at 00:00 on the 12th, so a day limit
      // that is off by a minute shows up.
      server.clock.now = Date.parse(at);
      const sent = await server.post('/base/forms/synchronize/base', responsesPayload(FORM, specs, userId), { token });
      expect(sent.status, sent.text).toBe(200);
    }
    // From here f-1 and f-5 are received, f-2 and f-4 validated, and f-3 is to be corrected.
    expect((await server.post('/admin/responses/status', { ids: ['f-2', 'f-4'], status: 'validated' }, { token: supervisor })).status).toBe(200);
    expect((await server.post('/admin/responses/status', { ids: ['f-3'], status: 'to_correct', comment: 'GPS' }, { token: supervisor })).status).toBe(200);
    // A corrected value is found by the search, the original no more.
    expect((await server.post('/admin/responses/f-5/corrections', { question_id: q('nom'), value: 'Ibrahima Keïta', reason: 'Nom complet' }, { token: supervisor })).status).toBe(200);

    // The expected ids are written in sorted order, because the results are sorted before they are
    // compared. The query %25 decodes to a percent sign: taken as an SQL pattern it would match
    // all five responses, as plain text it matches none.
    const cases: [name: string, query: string, ids: string[]][] = [
      ['no filter', '', ['f-1', 'f-2', 'f-3', 'f-4', 'f-5']],
      ['one status', 'status=validated', ['f-2', 'f-4']],
      ['two statuses', 'status=to_correct,received', ['f-1', 'f-3', 'f-5']],
      ['an enumerator', `enumerator=${issa.id}`, ['f-3']],
      ['from a day, included', 'from=2025-06-11', ['f-3', 'f-4', 'f-5']],
      ['to a day, its last minute included', 'to=2025-06-11', ['f-1', 'f-2', 'f-3']],
      ['one day', 'from=2025-06-12&to=2025-06-12', ['f-4', 'f-5']],
      ['text without accents or case', 'q=ELODIE', ['f-1', 'f-4']],
      ['text with accents', 'q=kaboré', ['f-1']],
      ['a corrected value', 'q=keïta', ['f-5']],
      ['a repeat-group answer', 'q=moussa traoré junior', ['f-2']],
      ['a response id', 'q=f-3', ['f-3']],
      ['a pattern character is plain text', 'q=%25', []],
      ['search syntax is plain text', `q=${encodeURIComponent('"élo*_%')}`, []],
      ['three letters inside a word', 'q=ous', ['f-2']],
      ['every criterion at once', `status=received&enumerator=${awa.userId}&from=2025-06-10&to=2025-06-12&q=elodie`, ['f-1']],
    ];
    const auth = { headers: { Authorization: `Token ${supervisor}` } };
    for (const [name, query, ids] of cases) {
      // Without a filter there is nothing to join, and the query starts directly with page_size.
      const sep = query ? '&' : '';
      const page = await server.get(`/admin/forms/${FORM}/responses?${query}${sep}page_size=2`, { token: supervisor });
      expect(page.status, `${name} : ${page.text}`).toBe(200);
      // The total counts the matches and not the rows of the page: without a filter it is 5 on a
      // page of 2.
      expect(page.body.data.total, name).toBe(ids.length);
      // A page of 50 holds all the matches at once, so the ids themselves can be compared.
      const all = await server.get(`/admin/forms/${FORM}/responses?${query}${sep}page_size=50`, { token: supervisor });
      expect(all.body.data.responses.map((r: { id: string }) => r.id).sort(), `${name} (tableau)`).toEqual(ids);
      const counts = await server.get(`/admin/forms/${FORM}/counts?${query}`, { token: supervisor });
      expect(counts.body.data.total, `${name} (décompte)`).toBe(ids.length);
      const csv = await fetch(`${server.base}/admin/forms/${FORM}/export/responses.csv?${query}`, auth);
      expect((await csvRows(csv)).slice(1).map((r) => r[0]).sort(), `${name} (CSV)`).toEqual(ids);
      const groups = await fetch(`${server.base}/admin/forms/${FORM}/export/repeat_groups.csv?${query}`, auth);
      // One row per instance, and each response here has exactly one, so the ids match without
      // removing repeats.
      expect((await csvRows(groups)).slice(1).map((r) => r[0]).sort(), `${name} (groupes)`).toEqual(ids);
      const map = (await (await fetch(`${server.base}/admin/forms/${FORM}/export/responses.geojson?${query}`, auth)).json()) as {
        features: { properties: Record<string, unknown> }[];
      };
      // The set counts a response once however many features the map holds for it.
      expect([...new Set(map.features.map((f) => String(f.properties.reponse)))].sort(), `${name} (carte)`).toEqual(ids);
    }
    const byStatus = await server.get(`/admin/forms/${FORM}/counts?enumerator=${awa.userId}`, { token: supervisor });
    // Awa's four responses: f-1 and f-5 received, f-2 and f-4 validated. Issa's f-3 is filtered
    // out, and so is its status.
    expect(byStatus.body.data.by_status).toEqual({ received: 2, validated: 2 });

    // The date 2025-02-30 has the right shape but is no day of the calendar, and the search text
    // of 201 characters is one over the limit.
    const bad: [string, string][] = [
      ['status=approved', 'Statut inconnu : « approved » (attendu : received, validated, to_correct, rejected).'],
      ['from=2025-02-30', 'Date « Du » invalide : attendu AAAA-MM-JJ.'],
      ['from=2025-06-12&to=2025-06-10', 'La date « Du » doit précéder la date « Au ».'],
      ['status=received&status=validated', 'Filtre invalide : chaque critère est donné une seule fois.'],
      [`q=${'x'.repeat(201)}`, 'Recherche trop longue : 200 caractères au plus.'],
    ];
    for (const [query, message] of bad) {
      // The three routes must refuse with the same words, whether they answer with a page, counts
      // or a file.
      for (const route of ['responses', 'counts', 'export/responses.csv']) {
        const answer = await server.get(`/admin/forms/${FORM}/${route}?${query}`, { token: supervisor });
        expect(answer.status, `${route}?${query}`).toBe(400);
        expect(answer.body.message, `${route}?${query}`).toBe(message);
      }
    }
    // Every export was written to the trail with its filter.
    const exports = await server.get('/admin/journal?action=export&page_size=200', { token: supervisor });
    // The latest export line belongs to the last case above, the one with every criterion. The
    // refused exports came after it, so they left no line of their own.
    expect(exports.body.data.entries[0]).toMatchObject({ action: 'export', form: FORM, new_value: { filter: { status: 'received', enumerator: awa.userId, from: '2025-06-10', to: '2025-06-12', q: 'elodie' } } });
  });

  it('keeps the status when a response is sent again unchanged, and finds its answers again once replaced', async () => {
    const { server, supervisor, awa } = await team();
    await server.post('/admin/responses/status', { ids: ['r-2'], status: 'validated' }, { token: supervisor });
    // The same names and ages as team sent, hence the same records.
    const same = responsesPayload(FORM, [response('r-1', 'Awa Diallo', '42'), response('r-2', 'Moussa', '30')], awa.userId);
    expect((await server.post('/base/forms/synchronize/base', same, { token: awa.token })).body.data).toMatchObject({ created: 0, replaced: 0 });
    expect((await detail(server, supervisor, 'r-2')).review.status).toBe('validated');
    const changed = responsesPayload(FORM, [response('r-1', 'Awa Konaté', '42')], awa.userId);
    // Changing the name touches at least two records, the answer and the child named after it, so
    // only a lower bound is checked.
    expect((await server.post('/base/forms/synchronize/base', changed, { token: awa.token })).body.data.replaced).toBeGreaterThan(0);
    const found = await server.get(`/admin/forms/${FORM}/responses?q=konate`, { token: supervisor });
    expect(found.body.data.responses.map((r: { id: string }) => r.id)).toEqual(['r-1']);
    // The old name was also in the child's, Awa Diallo junior; finding nothing shows that the
    // search text was renewed for the repeat group too.
    expect((await server.get(`/admin/forms/${FORM}/responses?q=diallo`, { token: supervisor })).body.data.total).toBe(0);
  });
});
