/*
 * Sends saved responses from the local database to a reference server and checks both ends. A test
 * seeds ready responses, runs syncAllForms or syncForm, then compares the ids stored on the device
 * with the server's lists and looks at the marks left on the device. The same steps are repeated
 * under faults, a silent server, an ended session and a disabled account. The rule throughout is
 * that the device marks records as sent only after a run reported as successful, and that sending
 * again leaves one copy of a record on the server.
 */
import { createHash } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { FormUnsynchronisedController, TAB_DRAFTS, TAB_READY } from '../../../src/data/controllers/forms/form_unsynchronised_controller';
import { buildSynchronizationPayload } from '../../../src/data/controllers/forms/sync_payload';
import { ACCOUNT_DISABLED_MESSAGE, SESSION_ENDED_MESSAGE, SESSION_ENDED_TITLE, SessionExpiry, SIGN_IN_AGAIN } from '../../../src/data/controllers/session_expiry';
import { AuthDataSourceImpl } from '../../../src/data/datasources/auth_datasource';
import { BaseDataSourceImpl } from '../../../src/data/datasources/base_datasource';
import { LocalDataSource } from '../../../src/data/datasources/local/local_datasources';
import { DateTime } from '../../../src/data/models/date_time';
import type { FormModel } from '../../../src/data/models/form_model';
import { DatabaseService } from '../../../src/data/services/database_service';
import { AppStorage } from '../../../src/utils/storage';
import { startReferenceServer, TEST_EMAIL, TEST_PASSWORD } from '../datasources/auth_server_fixture';
import {
  demoAnswers,
  eventually,
  formOf,
  LIST_NAMES,
  registerChild,
  rowsWhere,
  seedResponse,
  USER,
  useTabsEnvironment,
  writePhoto,
  type Fault,
  type FaultOperation,
  type ServerLists,
} from './tabs_support';

const env = useTabsEnvironment();

/**
 * Built without a session handler; the tests about ended sessions and disabled accounts create
 * their own controller with one.
 */
function controller(): FormUnsynchronisedController {
  return new FormUnsynchronisedController({
    baseDataSource: env.base(),
    snackbar: env.snacks(),
    navigation: env.nav(),
    dataSyncService: env.sync(),
  });
}

/** A controller shown on the "Prêt à envoyer" tab, its first load done. */
async function shown(): Promise<FormUnsynchronisedController> {
  const c = controller();
  c.onInit();
  await eventually(() => !c.isLoading);
  return c;
}

interface Seeded {
  demo: FormModel;
  suivi: FormModel;
  /** Ready responses, in the store's order. */
  ready: string[];
  subjectId: string;
  photo: Uint8Array;
}

/** Two household responses (one with a photo) and two follow-ups of one child, all ready to send. */
async function seedReady(): Promise<Seeded> {
  await env.download('FC-DEMO01');
  // The result of the second download holds the first form as well, so both are picked from it.
  const forms = await env.download('FC-SUIVI01');
  const demo = formOf(forms, 'FC-DEMO01');
  const suivi = formOf(forms, 'FC-SUIVI01');
  const photo = await writePhoto(env.files(), 'photo_1700000000000.jpg', 70_000, 1);
  // The child is registered first because the follow-up responses refer to it by id.
  const subjectId = await registerChild(suivi, 'ENF-001');
  // Saved one after the other, so that this array has the order in which the store returns the
  // responses; later checks compare the two directly. The second response has no photo, and the
  // last one holds an empty answer without a choice.
  const ready = [
    await seedResponse(demo, demoAnswers(photo.path, 'Awa')),
    await seedResponse(demo, demoAnswers(null, 'Binta')),
    await seedResponse(suivi, { responseSubjectId: subjectId, plain: [{ parameter_id: 'p-suivi-poids', value: '11.5' }] }),
    await seedResponse(suivi, { responseSubjectId: subjectId, plain: [{ parameter_id: 'p-suivi-etat', value: '', modality_ids: [] }] }),
  ];
  return { demo, suivi, ready, subjectId, photo: photo.bytes };
}

/** The ids of every row of the seeded responses, table by table, in the store's order. */
async function storedIds(responseIds: readonly string[], subjectIds: readonly string[]): Promise<Record<(typeof LIST_NAMES)[number], string[]>> {
  // Turns rows into ids, both for the result and for the lookups one level further down.
  const ids = (rows: Record<string, unknown>[]) => rows.map((r) => String(r.id));
  // Modality rows know just their answer, and tabs just their entry, so the tables are walked from
  // parent to child.
  const answers = await rowsWhere('parameter_responses', 'response_form_id', responseIds);
  const entries = await rowsWhere('response_tab_entries', 'response_form_id', responseIds);
  const tabs = await rowsWhere('response_tabs', 'response_tab_entry_id', ids(entries));
  // The ids of the responses and subjects are passed through as given; the other six lists are
  // read from the database.
  return {
    response_forms: [...responseIds],
    parameter_responses: ids(answers),
    modality_responses: ids(await rowsWhere('modality_responses', 'parameter_response_id', ids(answers))),
    response_tab_entries: ids(entries),
    response_tabs: ids(tabs),
    response_tab_modalities: ids(await rowsWhere('response_tab_modality', 'response_tab_id', ids(tabs))),
    response_subjects: [...subjectIds],
    parameter_response_subjects: ids(await rowsWhere('parameter_response_subjects', 'response_subject_id', subjectIds)),
  };
}

/** How many times each of `ids` is held in each list of the server. */
function copiesOn(server: ServerLists, expected: Record<(typeof LIST_NAMES)[number], string[]>): Record<string, number[]> {
  // The result has one number per expected id, so a lost record shows as 0 and a doubled one as 2.
  // With two ids of which the second is missing, the list reads [1, 0].
  const copies: Record<string, number[]> = {};
  for (const list of LIST_NAMES) {
    copies[list] = expected[list].map((id) => server[list].filter((record) => record.id === id).length);
  }
  return copies;
}

/**
 * Builds the counterpart for copiesOn: two ids under a list and n = 1 give [1, 1] for it.
 */
function each(expected: Record<string, string[]>, n: number): Record<string, number[]> {
  return Object.fromEntries(Object.entries(expected).map(([list, ids]) => [list, ids.map(() => n)]));
}

/**
 * Asks the database and not the controller, so the result does not depend on a tab, a search or a
 * reload.
 */
async function unsentIds(): Promise<string[]> {
  return (await new LocalDataSource().getUnsynchronizedData()).map((r) => r.id);
}

/**
 * Splitting a text at a phrase found n times gives n + 1 pieces, hence the minus one. The log
 * grows through the test, so callers compare with a number taken earlier.
 */
function observationRequests(): number {
  return env.server().logs().split('GET /data/forms/responses/parameters/observations').length - 1;
}

describe('payload', () => {
  it('holds the eight lists in order, answers with attachments inlined, each subject once', async () => {
    const seeded = await seedReady();
    const forms = await new LocalDataSource().getUnsynchronizedData();
    const { payload, responseSubjectIds } = await buildSynchronizationPayload(forms);

    // An array of keys is compared, so the order of the lists counts as well as their names.
    expect(Object.keys(payload)).toEqual([...LIST_NAMES]);
    const expected = await storedIds(seeded.ready, [seeded.subjectId]);
    // The second argument of expect names the list in the failure text, which the ids alone would
    // not tell.
    for (const list of LIST_NAMES) expect(payload[list].map((r) => r.id), list).toEqual(expected[list]);
    // Two follow-ups refer to the child, yet its id comes up once.
    expect([...responseSubjectIds]).toEqual([seeded.subjectId]);

    // Answers of several responses share a parameter_id, and a later entry replaces an earlier one
    // in the map. That is why the name found below is Binta, from the second response, and not
    // Awa.
    const values = new Map(payload.parameter_responses.map((r) => [r.parameter_id, r.value]));
    // The condition on the value passes over the response without a photo. The device stores a
    // path, and the payload carries the file's content in its place.
    expect(payload.parameter_responses.find((r) => r.parameter_id === 'p-demo-photo' && r.value !== '')?.value).toBe(
      'data:image/jpeg;base64,' + Buffer.from(seeded.photo).toString('base64'),
    );
    expect(values.get('p-demo-enqueteur')).toBe('Binta');
    // Repeat-group answers are sent as stored.
    expect(payload.response_tabs.map((t) => t.value)).toContain('Enfant 2');
    // The subject is still without a stamp here: the payload is built before anything is sent, and
    // building it marks nothing.
    expect(payload.response_subjects[0]).toMatchObject({ id: seeded.subjectId, uploaded_at: null });
  });

  it('leaves the repeat-group and subject lists empty for a plain form without repeat groups', async () => {
    const demo = formOf(await env.download('FC-DEMO01'), 'FC-DEMO01');
    await seedResponse(demo, { plain: [{ parameter_id: 'p-demo-enqueteur', value: 'Awa' }] });
    const { payload, responseSubjectIds } = await buildSynchronizationPayload(await new LocalDataSource().getUnsynchronizedData());
    // Names the lists that are filled, so a record turning up in one of the other six fails the
    // test.
    expect(LIST_NAMES.filter((list) => payload[list].length > 0)).toEqual(['response_forms', 'parameter_responses']);
    expect(responseSubjectIds.size).toBe(0);
  });
});

describe('syncAllForms', () => {
  it('sends every ready form in one request, even those a search hides, then marks them and stamps the subject once', async () => {
    const seeded = await seedReady();
    const c = await shown();
    const before = await env.inspect();
    const observationsBefore = observationRequests();
    // The search empties the visible list. Sending has to work from the full list, or this run
    // would find nothing to send.
    c.setSearchText('zzz-nothing');
    await eventually(() => c.filteredForms.length === 0);

    await c.syncAllForms();

    expect(env.snacks().last).toMatchObject({ title: 'Success', message: 'Données synchronisées', backgroundColor: '#4CAF50' });
    const server = await env.inspect();
    // One more submission for four responses: they travel together and not one by one.
    expect(server.submissions.length).toBe(before.submissions.length + 1);
    const expected = await storedIds(seeded.ready, [seeded.subjectId]);
    expect(copiesOn(server, expected)).toEqual(each(expected, 1));
    // The photo arrived as a file with the very bytes stored on the device.
    const sha = createHash('sha256').update(seeded.photo).digest('hex');
    // The file is found by the hash of the bytes written on the device, so a changed byte would
    // leave no match.
    expect(server.files.find((f) => f.sha256 === sha)).toMatchObject({ media_type: 'image/jpeg', size: seeded.photo.length });
    // A successful run asks for the observations once. The number is compared with the one taken
    // before the run, as the downloads and the log are shared.
    await eventually(() => observationRequests() === observationsBefore + 1);

    expect(await unsentIds()).toEqual([]);
    const answers = await rowsWhere('parameter_responses', 'response_form_id', seeded.ready);
    // The mark is set on the answers too, not on the response alone.
    expect(answers.every((a) => a.is_synchronized === 1)).toBe(true);
    const [subject] = await rowsWhere('response_subjects', 'id', [seeded.subjectId]);
    // The stamp is a date and time with three digits of milliseconds and no zone suffix.
    expect(String(subject!.uploaded_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The whole run raises one refresh signal, not one per response.
    expect(env.sync().refreshCounter).toBe(1);
    expect(c.forms).toEqual([]);
    expect(c.isSyncing).toBe(false);
  });

  it('says there is nothing to send when the list is empty, without asking the server', async () => {
    const c = await shown();
    const before = await env.inspect();
    await c.syncAllForms();
    expect(env.snacks().shown).toEqual([{ title: 'Info', message: 'No forms to synchronize' }]);
    // The server's list of submissions is the proof that no request to synchronise was made; the
    // message alone would not show it.
    expect((await env.inspect()).submissions.length).toBe(before.submissions.length);
  });

  it('starts once while a synchronisation runs', async () => {
    await seedReady();
    const c = await shown();
    const before = (await env.inspect()).submissions.length;
    // Not awaited, so the second call arrives while the first is under way. isSyncing is already
    // true on the next line, which means it is set before the first pause and the second call can
    // see it.
    const first = c.syncAllForms();
    expect(c.isSyncing).toBe(true);
    await c.syncAllForms();
    await first;
    expect((await env.inspect()).submissions.length).toBe(before + 1);
    // The second call returns without sending and without a message of its own.
    expect(env.snacks().titles()).toEqual(['Success']);
  });

  it('never sends drafts, even while the list still holds them after a switch back to the ready tab', async () => {
    const demo = formOf(await env.download('FC-DEMO01'), 'FC-DEMO01');
    const draft = await seedResponse(demo, { draft: true, plain: [{ parameter_id: 'p-demo-enqueteur', value: 'Brouillon' }] });
    const ready = await seedResponse(demo, { plain: [{ parameter_id: 'p-demo-enqueteur', value: 'Prêt' }] });
    const c = await shown();
    c.changeTab(TAB_DRAFTS);
    await eventually(() => !c.isLoading);
    // Makes sure that the list holds the draft before the switch, since the test is about what is
    // left in it.
    expect(c.forms.map((f) => f.id)).toEqual([draft]);

    // The switch is not awaited: sending starts while the reload is running and the list may still
    // hold the draft. What is sent must therefore depend on the response being ready, not on its
    // place in the list.
    c.changeTab(TAB_READY);
    await c.syncAllForms();

    const server = await env.inspect();
    expect(server.response_forms.some((r) => r.id === draft)).toBe(false);
    expect(server.response_forms.some((r) => r.id === ready)).toBe(true);
    // The draft is neither sent nor turned into something else on the device.
    expect((await new LocalDataSource().getDraftData()).map((r) => r.id)).toEqual([draft]);
  });
});

/**
 * `stored` and `marked` are separate because the server may keep records without the device
 * learning of it. That is the case in which a resend could create duplicates.
 */
interface FaultRow {
  name: string;
  operation: FaultOperation;
  fault: Fault;
  /** The title of the one message shown. */
  title: string;
  message: string | RegExp;
  /** Whether the server holds the records after the failed attempt. */
  stored: boolean;
  /** Whether the device marked them as sent. */
  marked: boolean;
}

/**
 * The same text serves for a dropped connection and for a refusal that could be read; the rows
 * below show which failures take it.
 */
const FAILED = 'Veuillez verifier votre connexion et essayer de nouveau';

/**
 * Two kinds of failure are told apart. A dropped connection or an answer without `success` being
 * true gives the connection message, and the text "true" in its place is not enough. A 500 with an
 * unreadable body gives an "Error" with the cause. For the observations, an unreadable failure
 * keeps the records from being marked, while a readable refusal still counts as a success.
 */
const FAULTS: FaultRow[] = [
  { name: '500 with an envelope', operation: 'synchronize', fault: '500', title: 'Une erreur est survenue', message: FAILED, stored: false, marked: false },
  { name: '200 with success false', operation: 'synchronize', fault: 'success_false', title: 'Une erreur est survenue', message: FAILED, stored: false, marked: false },
  { name: 'connection dropped', operation: 'synchronize', fault: 'drop', title: 'Une erreur est survenue', message: FAILED, stored: false, marked: false },
  { name: '200 whose body is not JSON', operation: 'synchronize', fault: 'not_json', title: 'Une erreur est survenue', message: FAILED, stored: false, marked: false },
  { name: '200 with success as a text', operation: 'synchronize', fault: 'success_text', title: 'Une erreur est survenue', message: FAILED, stored: false, marked: false },
  { name: '500 whose body is not JSON', operation: 'synchronize', fault: '500_not_json', title: 'Error', message: /^Failed to synchronize forms: /, stored: false, marked: false },
  { name: 'answer lost after the server stored the records', operation: 'synchronize', fault: 'lost_answer', title: 'Une erreur est survenue', message: FAILED, stored: true, marked: false },
  { name: 'observations fail unreadably after an accepted synchronise', operation: 'observations', fault: '500_not_json', title: 'Error', message: /^Failed to synchronize forms: /, stored: true, marked: false },
  { name: 'observations refused after an accepted synchronise', operation: 'observations', fault: '500', title: 'Success', message: 'Données synchronisées', stored: true, marked: true },
];

describe('synchronisation under faults', () => {
  it.each(FAULTS)('$name: nothing lost, marked only on success, one copy of each record after a resend', async (row) => {
    const seeded = await seedReady();
    const c = await shown();
    const expected = await storedIds(seeded.ready, [seeded.subjectId]);
    // Taken after the seeding, so that it can be compared with the requests this run makes.
    const observations = observationRequests();

    // The fault hits one request and is then spent, so the resend below meets a working server
    // without any disarming.
    await env.arm(row.operation, row.fault);
    await c.syncAllForms();

    expect(env.snacks().shown).toHaveLength(1);
    expect(env.snacks().last?.title).toBe(row.title);
    expect(env.snacks().last?.message).toMatch(row.message);
    expect(c.isSyncing).toBe(false);
    // A failed synchronise request does not keep the controller from asking for the observations.
    // The unreadable 500 is the exception, as that error ends the run first.
    if (row.operation === 'synchronize' && row.fault !== '500_not_json') {
      await eventually(() => observationRequests() === observations + 1);
    }
    expect(copiesOn(await env.inspect(), expected)).toEqual(each(expected, row.stored ? 1 : 0));
    // When nothing was marked, the responses have to come back in the seeded order, none missing.
    expect(await unsentIds()).toEqual(row.marked ? [] : seeded.ready);
    expect(env.sync().refreshCounter).toBe(row.marked ? 1 : 0);
    const [subject] = await rowsWhere('response_subjects', 'id', [seeded.subjectId]);
    // Subjects follow the same rule as responses: the stamp is set exactly when the run is marked
    // as sent.
    expect(subject!.uploaded_at === null).toBe(!row.marked);

    // The user sends again once the server behaves.
    if (!row.marked) {
      await c.syncAllForms();
      expect(env.snacks().last).toMatchObject({ title: 'Success', message: 'Données synchronisées' });
    }
    // In the rows with `stored` true the server has already taken these records, so a second
    // submission with the same ids must not add to them.
    expect(copiesOn(await env.inspect(), expected)).toEqual(each(expected, 1));
    expect(await unsentIds()).toEqual([]);
    const server = await env.inspect();
    // copiesOn looks up known ids and would miss a copy stored under a new one. Counting the
    // answers of the seeded responses catches that case.
    const mine = server.parameter_responses.filter((r) => seeded.ready.includes(r.response_form_id));
    expect(mine.length).toBe(expected.parameter_responses.length);
  });
});

/**
 * In front of the reference server: swallows the next `hang` synchronise requests (accepted,
 * read, never answered) and passes everything else through.
 */
async function hangingFront(
  target: string,
): Promise<{ url: string; hang: number; close(): Promise<void> }> {
  // The responses left unanswered are kept so that close can end them.
  const held: ServerResponse[] = [];
  // `hang` is read at each request, so a test can set it after the server has started.
  const front = {
    url: '',
    hang: 0,
    // Open connections would keep the server from closing, so the held responses are destroyed and
    // the remaining connections cut before waiting. `server` is declared further down, which works
    // because close is called later.
    close: async () => {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Waits for the whole body, so that a swallowed request has been taken in full and merely
    // lacks its answer.
    req.on('end', () => {
      if (req.url?.includes('/synchronize/') && front.hang > 0) {
        // Counts down: with 1, the first synchronise request hangs and the next one is passed on.
        front.hang -= 1;
        held.push(res);
        return;
      }
      // Host, length and connection belong to the incoming request; fetch sets its own for the
      // outgoing one. Headers with several values are dropped, and the authorization goes through.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([name, value]) => typeof value === 'string' && !['host', 'content-length', 'connection'].includes(name)),
      ) as Record<string, string>;
      // fetch rejects a GET that has a body, so none is given for it even when the collected
      // buffer is empty.
      void fetch(target + req.url, { method: req.method, headers, body: req.method === 'GET' ? undefined : Buffer.concat(chunks) })
        .then(async (answer) => {
          // Status and content type are handed back with the body bytes unchanged, which is what
          // the client needs to judge the answer.
          res.writeHead(answer.status, { 'Content-Type': answer.headers.get('content-type') ?? 'application/json' });
          res.end(Buffer.from(await answer.arrayBuffer()));
        })
        .catch(() => res.destroy());
    });
  });
  // Port 0 lets the system choose a free port. The address is therefore known only once the server
  // listens, and `url` is filled in after that.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  front.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return front;
}

describe('a session the server has ended', () => {
  it('says so and offers the sign-in screen; every response stays unsent and goes once after the new sign-in', async () => {
    const seeded = await seedReady();
    const auth = new AuthDataSourceImpl({ baseUrl: env.server().url });
    expect((await auth.login({ email: TEST_EMAIL, password: TEST_PASSWORD })).success).toBe(true);
    // The sign-in has put its token in the device's storage. It is read here to be ended behind
    // the app's back.
    const ended = await AppStorage.getToken();
    // Ended on the server's side, as an expiry or a password reset elsewhere would.
    const logout = await fetch(env.server().url + '/auth/logout', { method: 'POST', headers: { Authorization: `Token ${ended}` } });
    expect(logout.status).toBe(200);

    // With the session handler in place, a refused token leads to the dialog and not to the usual
    // failure message.
    const c = new FormUnsynchronisedController({
      baseDataSource: env.base(),
      snackbar: env.snacks(),
      navigation: env.nav(),
      dataSyncService: env.sync(),
      session: new SessionExpiry(env.nav(), env.dialogs()),
    });
    c.onInit();
    await eventually(() => !c.isLoading);
    const expected = await storedIds(seeded.ready, [seeded.subjectId]);
    await c.syncAllForms();

    expect(env.snacks().shown).toEqual([]);
    // Splitting off the rest shows that exactly one dialog is open.
    const [dialog, ...others] = env.dialogs().open;
    expect(others).toEqual([]);
    expect(dialog?.content).toMatchObject({ title: SESSION_ENDED_TITLE, message: SESSION_ENDED_MESSAGE });
    expect(c.isSyncing).toBe(false);
    expect(await unsentIds()).toEqual(seeded.ready);
    expect(copiesOn(await env.inspect(), expected)).toEqual(each(expected, 0));
    const [subject] = await rowsWhere('response_subjects', 'id', [seeded.subjectId]);
    expect(subject!.uploaded_at).toBeNull();
    // The next start opens the sign-in screen; the settings stay.
    await eventually(async () => (await AppStorage.isLoggedIn()) === false);
    expect(await AppStorage.getToken()).toBe('');
    expect(await AppStorage.getUser()).toMatchObject({ email: TEST_EMAIL });

    // A second refusal while the message shows opens no second one.
    await c.syncAllForms();
    expect(env.dialogs().open.filter((d) => !d.closing)).toHaveLength(1);

    const button = (dialog!.content as { buttons: { text: string; value: unknown }[] }).buttons;
    expect(button.map((b) => b.text)).toEqual([SIGN_IN_AGAIN]);
    // Closing with the button's own value stands for pressing it; the change of screen follows
    // that result.
    dialog!.close(button[0]!.value);
    await eventually(() => env.nav().current?.path === '/login');

    // Signing in again stores a new token, and the same controller uses it without being rebuilt.
    expect((await auth.login({ email: TEST_EMAIL, password: TEST_PASSWORD })).success).toBe(true);
    await c.syncAllForms();
    expect(env.snacks().last).toMatchObject({ title: 'Success', message: 'Données synchronisées' });
    expect(await unsentIds()).toEqual([]);
    expect(copiesOn(await env.inspect(), expected)).toEqual(each(expected, 1));
  });
});

describe('a disabled account', () => {
  it('is told so, not that the session expired; nothing is marked and every response stays on the phone', async () => {
    const seeded = await seedReady();
    // A server of its own: the account is disabled there by a supervisor, as in the field.
    const own = await startReferenceServer();
    try {
      // The token is issued while the account is still active, so the device later presents one
      // that was good when it was given.
      const token = await own.token();
      // Checks the status with the route as the failure text, so a broken preparation step is seen
      // at once, and unwraps `data` from the answer.
      const call = async (route: string, bearer: string, method = 'GET') => {
        const answer = await fetch(own.url + route, { method, headers: { Authorization: `Token ${bearer}` } });
        expect(answer.status, route).toBe(200);
        return ((await answer.json()) as { data: unknown }).data;
      };
      const login = await fetch(`${own.url}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'superviseur@velmora.local', password: 'velmora-superviseur' }),
      });
      const supervisor = ((await login.json()) as { data: { token: string } }).data.token;
      // The account is looked up by its address, because the route that disables it needs the id.
      const { users } = (await call('/admin/users', supervisor)) as { users: { id: string; email: string }[] };
      await call(`/admin/users/${users.find((user) => user.email === TEST_EMAIL)!.id}/disable`, supervisor, 'POST');

      const c = new FormUnsynchronisedController({
        baseDataSource: new BaseDataSourceImpl({ baseUrl: own.url }),
        snackbar: env.snacks(),
        navigation: env.nav(),
        dataSyncService: env.sync(),
        session: new SessionExpiry(env.nav(), env.dialogs()),
      });
      c.onInit();
      await eventually(() => !c.isLoading);
      // Puts the device in the state of a signed-in user. This comes after the responses were
      // seeded and listed, so the token first matters in the run below.
      await AppStorage.setToken(token);
      await AppStorage.setLoginUser(true);

      await c.syncAllForms();

      // One message and no dialog: signing in again would not help here, so it is not offered.
      expect(env.snacks().shown).toEqual([expect.objectContaining({ title: 'Erreur', message: ACCOUNT_DISABLED_MESSAGE })]);
      expect(env.dialogs().open).toEqual([]);
      expect(await unsentIds()).toEqual(seeded.ready);
      const [subject] = await rowsWhere('response_subjects', 'id', [seeded.subjectId]);
      expect(subject!.uploaded_at).toBeNull();
      // Unlike after an ended session, the sign-in on the device is left as it was.
      expect(await AppStorage.isLoggedIn()).toBe(true);
      expect(c.isSyncing).toBe(false);
    } finally {
      // In `finally`, so the extra server is closed when a check fails too.
      await own.close();
    }
  });
});

describe('a server that accepts the request and never answers', () => {
  it('ends the synchronisation after the time-out with the connection message; nothing is marked and a retry sends once', async () => {
    const seeded = await seedReady();
    // The front passes requests to the shared server, so env.inspect still shows what really
    // arrived.
    const front = await hangingFront(env.server().url);
    try {
      front.hang = 1;
      // The synchronise request is given up after 400 ms, which keeps the test short; the other
      // requests have a limit of two seconds.
      const c = new FormUnsynchronisedController({
        baseDataSource: new BaseDataSourceImpl({ baseUrl: front.url, timeouts: { requestMs: 2000, synchronizeMs: 400 } }),
        snackbar: env.snacks(),
        navigation: env.nav(),
        dataSyncService: env.sync(),
      });
      c.onInit();
      await eventually(() => !c.isLoading);
      const expected = await storedIds(seeded.ready, [seeded.subjectId]);

      await c.syncAllForms();

      expect(env.snacks().shown).toEqual([
        expect.objectContaining({ title: 'Une erreur est survenue', message: FAILED }),
      ]);
      expect(c.isSyncing).toBe(false);
      // A time-out tells nothing about what the server did, so the responses have to stay unsent.
      expect(await unsentIds()).toEqual(seeded.ready);
      // Zero copies, because the front kept the swallowed request and did not pass it on.
      expect(copiesOn(await env.inspect(), expected)).toEqual(each(expected, 0));

      // `hang` is back at 0 after the first request, so this one reaches the server.
      await c.syncAllForms();
      expect(env.snacks().last).toMatchObject({ title: 'Success', message: 'Données synchronisées' });
      expect(await unsentIds()).toEqual([]);
      expect(copiesOn(await env.inspect(), expected)).toEqual(each(expected, 1));
    } finally {
      await front.close();
    }
  });
});

describe('syncForm', () => {
  it('sends one form only, marks it and leaves the others unsent', async () => {
    const seeded = await seedReady();
    const c = await shown();
    // The second seeded response belongs to the household form and has neither a photo nor a
    // subject.
    const target = c.forms.find((f) => f.id === seeded.ready[1])!;

    await c.syncForm(target);

    expect(env.snacks().last).toMatchObject({ title: 'Success', message: 'Donnée synchronisée' });
    // No subject is expected, as the chosen response refers to none.
    const expected = await storedIds([target.id], []);
    const server = await env.inspect();
    expect(copiesOn(server, expected)).toEqual(each(expected, 1));
    // Filters the server's list by the seeded ids, so a response sent along by mistake would
    // appear next to the target.
    expect(server.response_forms.filter((r) => seeded.ready.includes(r.id)).map((r) => r.id)).toEqual([target.id]);
    expect(server.response_subjects.some((s) => s.id === seeded.subjectId)).toBe(false);
    expect(await unsentIds()).toEqual(seeded.ready.filter((id) => id !== target.id));
    expect(c.forms.map((f) => f.id)).toEqual(seeded.ready.filter((id) => id !== target.id));
    // The child belongs to the two follow-ups, which were not sent, so it must not be stamped by
    // this run.
    const [subject] = await rowsWhere('response_subjects', 'id', [seeded.subjectId]);
    expect(subject!.uploaded_at).toBeNull();
  });

  it('stops with the error message when an attachment cannot be read; nothing is sent and the list is not reloaded', async () => {
    const demo = formOf(await env.download('FC-DEMO01'), 'FC-DEMO01');
    // The answer names a file that was not written. Attachments are read while the payload is
    // built, so the run stops before a request is made.
    await seedResponse(demo, demoAnswers('documents/photo_missing.jpg'));
    const c = await shown();
    const list = c.forms;
    const before = (await env.inspect()).submissions.length;

    await c.syncForm(c.forms[0]!);

    expect(env.snacks().shown).toEqual([
      expect.objectContaining({ title: 'Error', message: 'Failed to synchronize form: File not found: documents/photo_missing.jpg' }),
    ]);
    expect((await env.inspect()).submissions.length).toBe(before);
    // The same array is still in place, which shows that the list was not read again.
    expect(c.forms).toBe(list);
    expect(c.isSyncing).toBe(false);
    expect(env.sync().refreshCounter).toBe(0);
  });

  it('reports a refusal, marks nothing and reloads the list', async () => {
    await seedReady();
    const c = await shown();
    // Kept to tell a reload from no reload: below, the array is a new one while the ids in it are
    // the same. A refused request ends in a reload, unlike the unreadable attachment above.
    const list = c.forms;
    await env.arm('synchronize', 'success_false');
    await c.syncForm(c.forms[0]!);
    expect(env.snacks().shown).toEqual([
      expect.objectContaining({ title: 'Une erreur est survenue', message: FAILED, backgroundColor: '#F44336', textColor: '#FFFFFF' }),
    ]);
    expect(c.forms).not.toBe(list);
    expect(c.forms.map((f) => f.id)).toEqual(list.map((f) => f.id));
  });
});

describe('_updateResponseSubjectsUploadedAt', () => {
  it('stamps each given subject once and leaves the others alone', async () => {
    const suivi = formOf(await env.download('FC-SUIVI01'), 'FC-SUIVI01');
    const a = await registerChild(suivi, 'ENF-A');
    const b = await registerChild(suivi, 'ENF-B');
    // The time is passed in, so the stored text can be predicted: 5 March 2025, 9:07 becomes
    // 2025-03-05T09:07:00.000, with zeros filled in.
    await controller()._updateResponseSubjectsUploadedAt(new Set([a]), DateTime.local(2025, 3, 5, 9, 7));
    // Sorted by insertion, so the rows come back as a then b.
    const rows = await DatabaseService.instance.rawQuery('SELECT id, uploaded_at FROM response_subjects ORDER BY rowid');
    expect(rows).toEqual([
      { id: a, uploaded_at: '2025-03-05T09:07:00.000' },
      { id: b, uploaded_at: null },
    ]);
  });

  it('is not undone by a store operation that fails at the same time', async () => {
    const suivi = formOf(await env.download('FC-SUIVI01'), 'FC-SUIVI01');
    const a = await registerChild(suivi, 'ENF-A');
    // The stamps are asked for while a store operation's transaction is open; that
    // operation then fails (an answer without its question) and is rolled back.
    const db = DatabaseService.instance;
    // The real method is kept, bound to its object, because the replacement below still has to
    // open the transaction.
    const begin = db.beginTransaction.bind(db);
    let stamped: Promise<void> | undefined;
    // The stamping starts once the transaction is open and is not awaited here: if it has to wait
    // for the transaction to end, awaiting it would block both. `??=` starts it once, even if the
    // stamping opens a transaction of its own and comes through here again.
    vi.spyOn(db, 'beginTransaction').mockImplementation(async () => {
      await begin();
      stamped ??= controller()._updateResponseSubjectsUploadedAt(new Set([a]), DateTime.local(2025, 3, 5, 9, 7));
      // Holds the transaction open for a moment, so the stamping really overlaps with it.
      await new Promise((done) => setTimeout(done, 20));
    });
    // The answer names no question, so the store operation fails after its transaction was opened
    // and takes its own changes back.
    await expect(new LocalDataSource().addData(suivi, [], false, [{ value: 'x' }], null, USER)).rejects.toThrow(/^Failed to add data: /);
    // The stamping may finish after the rollback, so it is awaited before the row is read. The
    // stamp must be there, which means it was not part of the transaction that was undone.
    await stamped;
    expect(await DatabaseService.instance.rawQuery('SELECT uploaded_at FROM response_subjects')).toEqual([{ uploaded_at: '2025-03-05T09:07:00.000' }]);
  });
});
