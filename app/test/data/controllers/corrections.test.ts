/*
 * Plays the round trip of a response that a supervisor sends back: it is sent from the phone side,
 * marked `to_correct` over the admin routes, listed by a CorrectionsController, edited in the
 * local store and sent again through the unsent screen. Server, files, snackbar and sync signal
 * come from the shared `env`, and the `LocalDataSource` objects made along the way read and write
 * one common store. Order matters: a response has to reach the server before its status can be
 * set, and a direct store edit is seen by the controller once it reads its states again. Outcomes
 * are checked on both sides, in the phone's lists and in what the server holds.
 */
import { describe, expect, it } from 'vitest';
import { CorrectionsController } from '../../../src/data/controllers/forms/corrections_controller';
import { FormUnsynchronisedController, TAB_CORRECTIONS } from '../../../src/data/controllers/forms/form_unsynchronised_controller';
import { LocalDataSource } from '../../../src/data/datasources/local/local_datasources';
import { UpdatesDataSourceImpl } from '../../../src/data/datasources/updates_datasource';
import type { FormModel } from '../../../src/data/models/form_model';
import { User } from '../../../src/data/models/user';
import { DatabaseService } from '../../../src/data/services/database_service';
import { openNodeDatabase } from '../../../src/platform/sqlite/node_driver';
import { AppStorage } from '../../../src/utils/storage';
import { fixedAnswerServer } from '../datasources/auth_server_fixture';
import { demoAnswers, eventually, formOf, seedResponse, USER, useTabsEnvironment, writePhoto } from './tabs_support';

const env = useTabsEnvironment();

/**
 * Differs from `USER` by id; the kept list is stored with a user id, so this account must not get
 * the list kept for `USER`.
 */
const OTHER = new User({ id: 'user-8', firstName: 'Binta', lastName: 'Diallo', email: 'binta@example.org', isActive: true });

/**
 * Signs in on every call, so no token has to be carried between tests, and hands back the `data`
 * part of the answer. A refused request throws with its status and text, which stops a test at the
 * failed setup step instead of at a later, puzzling assertion.
 */
async function asSupervisor(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
  const login = await fetch(env.server().url + '/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'superviseur@velmora.local', password: 'velmora-superviseur' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  // Body and Content-Type go together or not at all: `fetch` rejects a GET that carries a body.
  const answer = await fetch(env.server().url + route, {
    method,
    headers: { Authorization: `Token ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${method} ${route}: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { data: unknown }).data;
}

/**
 * Defaults are evaluated at call time, so `env.server()` is asked when a test needs it, not when
 * the module loads. Passing null for `user` is kept as null; only an omitted argument becomes
 * `USER`.
 */
function corrections(user: User | null = USER, url = env.server().url): CorrectionsController {
  return new CorrectionsController({
    source: new UpdatesDataSourceImpl({ baseUrl: url }),
    store: new LocalDataSource(),
    files: () => env.files(),
    // The controller gets a plain yes or no from the download. The form itself lands in the local
    // store, which matters on a phone that holds no copy of it.
    downloadForm: async (identifier) => (await env.base().download({ identifier })).success,
    readUser: async () => user,
    settings: AppStorage,
  });
}

/** The server keeps what earlier tests sent back: each test reads its own response. */
function entryOf(list: CorrectionsController, id: string) {
  // Matches on the server's id and not on `local_id`, because the two differ on a phone that
  // rebuilt the response.
  return list.entries.find((e) => e.response_id === id);
}

/**
 * The screen works on the same `list` object the test holds, so an entry settled by a sync also
 * leaves the `entries` that the test reads.
 */
function unsentScreen(list: CorrectionsController): FormUnsynchronisedController {
  return new FormUnsynchronisedController({ baseDataSource: env.base(), snackbar: env.snacks(), navigation: env.nav(), dataSyncService: env.sync(), corrections: list });
}

/** A household response with a photo and two children, sent, then marked "À corriger" with a comment. */
async function sentBack(comment: string): Promise<{ form: FormModel; id: string; photo: Uint8Array }> {
  const form = formOf(await env.download('FC-DEMO01'), 'FC-DEMO01');
  const photo = await writePhoto(env.files(), `photo_${Date.now()}.jpg`, 5_000, 3);
  // The id given by the local store is also the response's id on the server, which is why it can
  // be used in the admin route below.
  const id = await seedResponse(form, demoAnswers(photo.path, 'Awa'));
  const screen = unsentScreen(corrections());
  screen.onInit();
  // The screen fills its list asynchronously after `onInit`; syncing earlier could find nothing to
  // send. Exactly one form also shows that no other unsent response is waiting.
  await eventually(() => screen.forms.length === 1);
  await screen.syncAllForms();
  // Checked before the status is changed, since the admin route needs a response that has really
  // arrived.
  expect(env.snacks().last?.message).toBe('Données synchronisées');
  screen.onClose();
  await asSupervisor('POST', `/admin/responses/${id}/status`, { status: 'to_correct', comment });
  return { form, id, photo: photo.bytes };
}

/**
 * A first sending has revision 1 and an accepted correction makes it 2, so `revision` tells a
 * correction from an untouched response.
 */
async function reviewOf(id: string): Promise<{ status: string; corrected: boolean; revision: number }> {
  const data = (await asSupervisor('GET', `/admin/responses/${id}`)) as { response: { review: { status: string; corrected: boolean; revision: number } } };
  return data.response.review;
}

/** The stored answer texts of the response `id` on the server, by question. */
async function serverAnswers(id: string): Promise<Record<string, string | null>> {
  // The dump covers every response on the server, hence the filter by `id`. Rows are keyed by
  // question, so if a question had two rows the later one would win.
  const held = await env.inspect();
  return Object.fromEntries(
    held.parameter_responses.filter((r) => r.response_form_id === id).map((r) => [(r as unknown as { parameter_id: string }).parameter_id, r.value]),
  );
}

describe('corrections coming back', () => {
  it('a response sent back shows with its comment, is corrected on the phone and goes as the correction of the same response', async () => {
    const { id } = await sentBack('Le prénom de l’enquêteur est mal écrit.');
    const list = corrections();
    const screen = unsentScreen(list);
    screen.onInit();
    screen.changeTab(TAB_CORRECTIONS);
    // Waiting for the entry alone could catch the controller halfway through a load; the second
    // condition holds the test back until `states` can be read.
    await eventually(() => entryOf(list, id) !== undefined && !list.isLoading);
    const entry = entryOf(list, id);
    // On the phone that made the response, its existing copy is reused: `local_id` equals
    // `response_id`.
    expect(entry).toMatchObject({ response_id: id, local_id: id, comment: 'Le prénom de l’enquêteur est mal écrit.', title: 'Enquête ménage — démonstration' });
    expect(list.states.get(id)).toBe('toCorrect');

    // Saved final from the edit screen: it waits with the ready ones, and goes by the correction route.
    const other = await seedResponse(formOf(await new LocalDataSource().getListOfForms(), 'FC-DEMO01'), demoAnswers(null, 'Coumba'));
    // The `false` saves the response as final, not as a draft, which moves it from `toCorrect` to
    // `ready`. One answer alone is changed.
    await new LocalDataSource().updateData([], false, [{ parameter_id: 'p-demo-enqueteur', value: 'Awa Koné', modality_ids: [] }], id);
    // The edit went straight to the store, past the controller, so its states have to be read
    // again.
    await list.readStates();
    expect(list.states.get(id)).toBe('ready');
    screen.changeTab(0);
    // Two wait: the corrected response and the new one of Coumba, so a single sync has to send one
    // as a correction and the other as a first sending.
    await eventually(() => screen.forms.length === 2);
    await screen.syncAllForms();
    expect(env.snacks().last?.message).toBe('Données synchronisées');

    // Status goes from `to_correct` back to `received`, and the revision from 1 to 2.
    expect(await reviewOf(id)).toMatchObject({ status: 'received', corrected: true, revision: 2 });
    expect((await serverAnswers(id))['p-demo-enqueteur']).toBe('Awa Koné');
    expect((await env.inspect()).response_forms.map((r) => r.id)).toContain(other);
    // Gone through the sync itself, before any refresh. The refresh below then shows that the
    // server does not offer it again either.
    expect(entryOf(list, id)).toBeUndefined();
    expect(await new LocalDataSource().getUnsynchronizedData()).toEqual([]);
    await list.refresh();
    expect(entryOf(list, id)).toBeUndefined();
    screen.onClose();
  });

  it('a phone that never had the response rebuilds it from the server, attachment included, and corrects it under its own id', async () => {
    const { id, photo } = await sentBack('Photo floue, merci de la refaire.');
    // Another phone: an empty store, the same account.
    await DatabaseService.instance.close();
    // Replaces the shared service once the old one is closed; data sources then work on an empty
    // database, as the two empty lists below confirm.
    DatabaseService.provide(new DatabaseService(openNodeDatabase));
    await DatabaseService.instance.database;
    expect(await new LocalDataSource().getResponseForms([id])).toEqual([]);
    expect(await new LocalDataSource().getListOfForms()).toEqual([]);

    const list = corrections();
    await list.refresh();
    const entry = entryOf(list, id)!;
    expect(entry).toBeDefined();
    // The rebuilt copy gets an id of its own on the phone, while `response_id` still names the
    // response on the server.
    expect(entry.local_id).not.toBe(id);
    const [rebuilt] = await new LocalDataSource().getResponseForms([entry.local_id]);
    const answers = Object.fromEntries(rebuilt!.parameterResponses.map((r) => [r.parameter.id, r.value]));
    expect(answers['p-demo-enqueteur']).toBe('Awa');
    // The photo answer holds a path on this phone, so the file's bytes are compared with those
    // first sent, not the paths.
    expect(await env.files().readFile(answers['p-demo-photo']!)).toEqual(photo);
    // Answers inside tabs are flattened to pairs of `temporalId` and value; the suffix
    // `_instance_2` marks the second child, so repeated groups must come back as well.
    expect(rebuilt!.responseTabEntries.flatMap((e) => e.responseTabs.map((t) => [t.temporalId, t.value])).sort()).toContainEqual(['p-demo-enfant-prenom_instance_2', 'Enfant 2']);
    // Kept as sent: nothing goes until it is saved final again.
    expect(await new LocalDataSource().getUnsynchronizedData()).toEqual([]);

    // The edit goes to `local_id`, because the store knows nothing under the server's id here.
    await new LocalDataSource().updateData([], false, [{ parameter_id: 'p-demo-enqueteur', value: 'Awa K.', modality_ids: [] }], entry.local_id);
    const screen = unsentScreen(list);
    screen.onInit();
    await eventually(() => screen.forms.length === 1);
    await screen.syncAllForms();
    expect(env.snacks().last?.message).toBe('Données synchronisées');
    expect(await reviewOf(id)).toMatchObject({ status: 'received', corrected: true, revision: 2 });
    const held = await env.inspect();
    // The phone's own id must stay on the phone: had it reached the server, the correction would
    // have become a second response beside the first.
    expect(held.response_forms.map((r) => r.id)).not.toContain(entry.local_id);
    expect((await serverAnswers(id))['p-demo-enqueteur']).toBe('Awa K.');
    screen.onClose();
  });

  it('is never mixed with another user: a copy made by someone else is not reused, and the kept list is not shown to them', async () => {
    const { id } = await sentBack('Âge manquant.');
    const mine = corrections(USER);
    await mine.refresh();
    expect(entryOf(mine, id)?.local_id).toBe(id);

    // Another account signs in on this phone: the list kept for the first one is not theirs.
    const theirs = corrections(OTHER);
    await theirs.restore();
    expect(theirs.entries).toEqual([]);
    // And the phone's copy of a response is only reused for the user who made it.
    const rebuilt = corrections(new User({ id: 'user-9', firstName: 'Awa', lastName: 'K', email: 'awa.other@example.org', isActive: true }));
    await AppStorage.setCorrections('');
    // The store still holds the copy `USER` made, under `id`. With user-9 reading, the controller
    // has to build another copy under a fresh local id.
    await rebuilt.refresh();
    expect(entryOf(rebuilt, id)?.local_id).not.toBe(id);
  });

  it('a response no longer awaiting correction is not sent again, as a correction or as a new one', async () => {
    const { id } = await sentBack('Nom à revoir.');
    const list = corrections();
    await list.refresh();
    // Done after the list was read, so the phone still believes the response is awaiting
    // correction and learns otherwise only when it sends.
    await asSupervisor('POST', `/admin/responses/${id}/status`, { status: 'validated' });
    await new LocalDataSource().updateData([], false, [{ parameter_id: 'p-demo-enqueteur', value: 'Awa Koné', modality_ids: [] }], id);
    const screen = unsentScreen(list);
    screen.onInit();
    await eventually(() => screen.forms.length === 1);
    await screen.syncAllForms();
    expect(env.snacks().last).toMatchObject({ title: 'Correction non envoyée', message: "Cette réponse n'est plus à corriger : le superviseur l'a déjà traitée." });
    expect(entryOf(list, id)).toBeUndefined();
    // A refused correction leaves the queue as well as the list; if it stayed, the next sync would
    // send it again.
    expect(await new LocalDataSource().getUnsynchronizedData()).toEqual([]);
    // Revision 1 and the text "Awa" show that the refused edit "Awa Koné" changed nothing on the
    // server.
    expect(await reviewOf(id)).toMatchObject({ status: 'validated', revision: 1 });
    expect((await serverAnswers(id))['p-demo-enqueteur']).toBe('Awa');
    screen.onClose();
  });

  it('a server without the route shows nothing; out of reach, the kept list stays and says so', async () => {
    const { id } = await sentBack('À revoir.');
    const list = corrections();
    await list.refresh();
    expect(entryOf(list, id)).toBeDefined();

    // An answered 404 means the server lacks this route, which is a different case from a server
    // that gives no answer, tested further down.
    const older = await fixedAnswerServer(() => ({ status: 404, body: JSON.stringify({ success: false, message: 'Route introuvable' }) }));
    try {
      const without = corrections(USER, older.url);
      await without.refresh();
      expect(without.entries).toEqual([]);
    } finally {
      await older.close();
    }
    // The kept list carries the id of its user, and it is given back only when that id matches the
    // reader's, as it does here.
    await AppStorage.setCorrections(JSON.stringify({ user: USER.id, entries: list.entries }));
    // Nothing is expected to listen on this local port, so the request fails without any HTTP
    // status and the controller falls back on the kept list.
    const offline = corrections(USER, 'http://127.0.0.1:9');
    await offline.refresh();
    expect(entryOf(offline, id)).toBeDefined();
    expect(offline.problem).toBe('Impossible de joindre le serveur : la liste est celle du dernier passage.');
  });
});
