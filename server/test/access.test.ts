/*
 * Exercises roles and form ownership, then version history, over HTTP against a server started
 * within each test. Most tests begin with team(), which prepares accounts through account() and
 * sends requests with their tokens; the upgrade test instead fills a database itself before the
 * server opens it. Tests that check refusals look at the status and, where it matters, at what is
 * still stored afterwards. Requests within a test build on each other, so their order counts, and
 * the version test also moves the server's clock forward by hand between publications.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_SUPERVISOR_DEFAULTS, loadConfig } from '../src/config.ts';
import type { Role } from '../src/domain/access.ts';
import { hashPassword } from '../src/domain/credentials.ts';
import { Accounts } from '../src/db/users.ts';
import { openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { formDefinition, responsesPayload } from './admin-forms.ts';
import { type Answer, type TestServer, startServer, throwawayDatabase } from './helpers.ts';
import { PHOTO_DATA_URL } from './payload.ts';

/**
 * Shared by the accounts that account() adds and by the user row stored before the upgrade, so one
 * login call works for both.
 */
const PASSWORD = 'mot-de-passe-essai';
/**
 * Expected both for a form the enumerator is not listed on and for an identifier that no form has,
 * so the reply does not reveal that a limited form exists.
 */
const UNKNOWN = 'Aucun formulaire ni groupe ne correspond à cet identifiant.';

/**
 * Writes the account straight to the server's database rather than through /admin/users, where a
 * role may be refused to the caller, then logs in over HTTP to get a real token. The clock is
 * passed as a function, so it is read when needed and follows later changes to server.clock.now.
 */
async function account(server: TestServer, email: string, role: Role): Promise<{ id: string; token: string }> {
  const db = await server.openDatabase();
  const row = await new Accounts(db, () => server.clock.now).add({ email, role, password: PASSWORD });
  return { id: row.id, token: await server.login(email, PASSWORD) };
}

/**
 * Lets the table of cases below name its method as data. GET and POST go through the server's
 * helpers; anything else, here DELETE, uses fetch directly and ignores body. That branch parses
 * the reply as JSON, so an empty or non-JSON reply throws instead of returning an Answer.
 */
async function send(server: TestServer, method: string, route: string, token: string, body?: unknown): Promise<Answer> {
  if (method === 'GET') return server.get(route, { token });
  if (method === 'POST') return server.post(route, body, { token });
  const answer = await fetch(server.base + route, { method, headers: { Authorization: `Token ${token}` } });
  const text = await answer.text();
  return { status: answer.status, headers: answer.headers, body: JSON.parse(text), text };
}

/**
 * The demo supervisor has the demo forms; a second supervisor publishes FC-AUTRE01, which the
 * administrator limits to the first enumerator.
 */
async function team() {
  // Both setup requests are checked inside this function, so a broken setup fails here and not as
  // a puzzling 404 in the test that called it.
  const server = await startServer();
  const admin = await account(server, 'admin@example.org', 'admin');
  const demo = await server.signIn(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
  const other = await account(server, 'autre-sup@example.org', 'supervisor');
  const listed = await account(server, 'awa@example.org', 'enumerator');
  const outside = await account(server, 'issa@example.org', 'enumerator');
  const published = await server.post('/admin/forms', formDefinition('FC-AUTRE01', [{ name: 'nom', type: 'texte' }]), { token: other.token });
  expect(published.status).toBe(200);
  // From here on FC-AUTRE01 can be downloaded by awa but not by issa, which is the difference the
  // enumerator cases rely on.
  const limited = await server.post('/admin/forms/FC-AUTRE01/access', { enumerators: [listed.id] }, { token: admin.token });
  expect(limited.status).toBe(200);
  // signIn names the account's id userId; it is renamed so that demo has the same id and token
  // shape as the accounts made by account().
  return { server, admin, demo: { id: demo.userId, token: demo.token }, other, listed, outside };
}

describe('who may do what', () => {
  it('refuse, through the server, a supervisor out of their forms and accounts, a raised role, an enumerator outside a form’s list', async () => {
    const { server, admin, demo, other, listed, outside } = await team();
    type Who = 'admin' | 'other' | 'demo' | 'listed' | 'outside';
    // Typed by Who, so adding a caller to the union without giving its token fails to compile.
    const tokens: Record<Who, string> = { admin: admin.token, other: other.token, demo: demo.token, listed: listed.token, outside: outside.token };
    // The message is given only where the wording matters; the other cases check the status alone.
    // Another supervisor's form answers 404, as if it did not exist, while an action the role does
    // not permit answers 403. Publishing over an identifier held by someone else is also a 403.
    const cases: [name: string, who: Who, method: string, route: string, body: unknown, status: number, message?: string][] = [
      ['a supervisor opens another’s form', 'other', 'GET', '/admin/forms/FC-DEMO01', undefined, 404, 'Formulaire introuvable.'],
      ['… reads its responses', 'other', 'GET', '/admin/forms/FC-DEMO01/responses', undefined, 404],
      ['… exports it', 'other', 'GET', '/admin/forms/FC-DEMO01/export/responses.csv', undefined, 404],
      ['… lists its versions', 'other', 'GET', '/admin/forms/FC-DEMO01/versions', undefined, 404],
      ['… withdraws it', 'other', 'POST', '/admin/forms/FC-DEMO01/unpublish', undefined, 404],
      ['… deletes it', 'other', 'DELETE', '/admin/forms/FC-DEMO01', undefined, 404],
      ['… publishes over it', 'other', 'POST', '/admin/forms', formDefinition('FC-DEMO01', [{ name: 'x', type: 'texte' }]), 403],
      ['… withdraws another’s group', 'other', 'POST', '/admin/groups/GC-DEMO01/unpublish', undefined, 404, 'Groupe introuvable.'],
      ['a supervisor gives their form to a supervisor', 'other', 'POST', '/admin/forms/FC-AUTRE01/access', { supervisors: [demo.id] }, 403],
      ['a supervisor adds a supervisor', 'other', 'POST', '/admin/users', { email: 'x@example.org', role: 'supervisor' }, 403],
      ['a supervisor disables a supervisor', 'other', 'POST', `/admin/users/${demo.id}/disable`, undefined, 403],
      ['a supervisor gives a code to an administrator', 'other', 'POST', `/admin/users/${admin.id}/reset-code`, undefined, 403],
      ['a supervisor raises their own role', 'other', 'POST', `/admin/users/${other.id}/role`, { role: 'admin' }, 403],
      ['a supervisor raises an enumerator', 'other', 'POST', `/admin/users/${listed.id}/role`, { role: 'supervisor' }, 403],
      ['an administrator changes their own role', 'admin', 'POST', `/admin/users/${admin.id}/role`, { role: 'supervisor' }, 403],
      ['an administrator makes an administrator', 'admin', 'POST', `/admin/users/${other.id}/role`, { role: 'admin' }, 403],
      ['an administrator disables themself', 'admin', 'POST', `/admin/users/${admin.id}/disable`, undefined, 403],
      ['an enumerator lists the accounts', 'listed', 'GET', '/admin/users', undefined, 403, 'Accès réservé aux superviseurs.'],
      ['an enumerator outside the list downloads', 'outside', 'POST', '/base/forms/download/base', { identifier: 'FC-AUTRE01' }, 404, UNKNOWN],
      ['… which reads as an unknown identifier', 'outside', 'POST', '/base/forms/download/base', { identifier: 'FC-NULLE01' }, 404, UNKNOWN],
      ['a listed enumerator downloads', 'listed', 'POST', '/base/forms/download/base', { identifier: 'FC-AUTRE01' }, 200],
      ['the form’s supervisor limits it to nobody else', 'other', 'POST', '/admin/forms/FC-AUTRE01/access', { enumerators: [listed.id, outside.id] }, 200],
      ['… but not to a supervisor’s account', 'other', 'POST', '/admin/forms/FC-AUTRE01/access', { enumerators: [demo.id] }, 400],
    ];
    // The cases run one after another on the same server, so their order is part of the test.
    // Issa's refused download must come before the case that adds issa to the list of FC-AUTRE01;
    // after it, the same request would no longer be from outside the list.
    for (const [name, who, method, route, body, status, message] of cases) {
      const answer = await send(server, method, route, tokens[who], body);
      // The case name and the raw reply go into the failure message, since the loop would
      // otherwise not say which row failed.
      expect(answer.status, `${name}: ${answer.text}`).toBe(status);
      if (message !== undefined) expect(answer.body.message, name).toBe(message);
    }
    // Nothing of the refused changes happened.
    const demoForm = await server.get('/admin/forms/FC-DEMO01', { token: demo.token });
    // The refused publication carried a single question, x, so more than one parameter means the
    // demo definition was not overwritten. Being able to read the form at all also shows the
    // refused deletion left it in place.
    expect(demoForm.body.data.definition.parameters.length).toBeGreaterThan(1);
    expect(demoForm.body.data.form.published).toBe(true);
    const users = (await server.get('/admin/users', { token: admin.token })).body.data.users as { email: string; role: string; is_active: boolean }[];
    // This account was the target of two attempted promotions to administrator, one by itself and
    // one by the administrator, and must still be a supervisor.
    expect(users.find((u) => u.email === 'autre-sup@example.org')).toMatchObject({ role: 'supervisor', is_active: true });
    expect(users.some((u) => u.email === 'x@example.org')).toBe(false);
  });

  it('show each supervisor their forms and enumerators only; an administrator everything', async () => {
    const { server, admin, demo, other } = await team();
    const identifiers = async (token: string) =>
      ((await server.get('/admin/forms', { token })).body.data.forms as { identifier: string }[]).map((f) => f.identifier);
    // An exact list, so any demo form leaking to the second supervisor fails. The administrator's
    // list below is checked with arrayContaining, which tolerates the other demo forms.
    expect(await identifiers(other.token)).toEqual(['FC-AUTRE01']);
    expect(await identifiers(demo.token)).not.toContain('FC-AUTRE01');
    expect(await identifiers(admin.token)).toEqual(expect.arrayContaining(['FC-AUTRE01', 'FC-DEMO01']));

    const emails = async (token: string) => ((await server.get('/admin/users', { token })).body.data.users as { email: string }[]).map((u) => u.email);
    // The second supervisor sees their own account and the enumerators, including the demo one,
    // but neither the demo supervisor nor the administrator. Only the expected side is sorted, so
    // the route's own order by email is checked as well.
    expect(await emails(other.token)).toEqual(['autre-sup@example.org', 'awa@example.org', server.config.demoEmail, 'issa@example.org'].sort());
    expect(await emails(admin.token)).toEqual(expect.arrayContaining([DEMO_SUPERVISOR_DEFAULTS.email, 'admin@example.org', 'awa@example.org']));

    // Given by the administrator, the form shows for the demo supervisor too.
    const given = await server.post('/admin/forms/FC-AUTRE01/access', { supervisors: [other.id, demo.id] }, { token: admin.token });
    expect(given.body.data.supervisors.map((s: { email: string }) => s.email)).toEqual(['autre-sup@example.org', DEMO_SUPERVISOR_DEFAULTS.email].sort());
    expect(await identifiers(demo.token)).toContain('FC-AUTRE01');
  });

  it('let a supervisor read the responses and files of their forms only', async () => {
    const { server, demo, other, listed } = await team();
    // The value is an image as a data URL although the question is declared as text; the answer
    // nevertheless comes back with a file, whose id the test needs. Listed has to send it, being
    // the enumerator admitted to this form.
    const payload = responsesPayload('FC-AUTRE01', [{ id: 'ra-1', answers: [{ question: 'nom', value: PHOTO_DATA_URL }] }], listed.id);
    expect((await server.post('/base/forms/synchronize/base', payload, { token: listed.token })).status).toBe(200);
    const mine = await server.get('/admin/responses/ra-1', { token: other.token });
    expect(mine.status).toBe(200);
    // Question ids here are built from the lower-cased form identifier and the question name:
    // FC-AUTRE01 and nom give q-fc-autre01-nom.
    const fileId = mine.body.data.response.answers['q-fc-autre01-nom'].file.id as string;
    // The same file id is read by the form's supervisor first, so the 404 for the demo supervisor
    // below comes from access and not from a missing file.
    expect((await server.get(`/admin/files/${fileId}`, { token: other.token })).status).toBe(200);
    const response = await server.get('/admin/responses/ra-1', { token: demo.token });
    // Refused as not found rather than forbidden, the same way another supervisor's form is.
    expect(response.status).toBe(404);
    expect(response.body.message).toBe('Réponse introuvable.');
    expect((await server.get(`/admin/files/${fileId}`, { token: demo.token })).status).toBe(404);
  });

  it('give the forms stored before access lists to every supervisor there was, each with its definition as version 1', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-access-'));
    const database = await throwawayDatabase(dir);
    // Applies the first four migrations only, which leaves the tables as they were before access
    // lists. Starting the server on the same database afterwards brings it up to date, and that
    // step is what the test checks.
    const before = await openDatabase(loadConfig({ VELMORA_API_DB: database.url }).database, { migrations: MIGRATIONS.slice(0, 4) });
    // Used for every timestamp stored below, so that the expected published_at of version 1 can be
    // told apart from the moment of the upgrade.
    const at = '2025-05-01T08:00:00.000Z';
    try {
      const definition = formDefinition('FC-ANCIEN01', [{ name: 'nom', type: 'texte' }]);
      await before.kysely
        .insertInto('catalogue')
        .values({ key: 'FC-ANCIEN01', kind: 'form', identifier: 'FC-ANCIEN01', title: definition.title, is_suivi: 0, published: 1, definition: JSON.stringify(definition), download: '{}', created_at: at, updated_at: at })
        .execute();
      // The supervisor must be stored before the upgrade, because the old forms are given to the
      // supervisors that exist at that point. The password is hashed as the application does it,
      // so the login below succeeds.
      await before.kysely
        .insertInto('users')
        .values({ id: 'u-ancien-sup', email: 'ancien@example.org', first_name: '', last_name: '', is_active: 1, role: 'supervisor', password_hash: await hashPassword(PASSWORD), created_at: at, updated_at: at })
        .execute();
    } finally {
      // The old-schema connection is closed even if an insert fails, and before the server opens
      // the same database.
      await before.close();
    }
    const server = await startServer({ VELMORA_API_DB: database.url });
    try {
      const token = await server.login('ancien@example.org', PASSWORD);
      const forms = (await server.get('/admin/forms', { token })).body.data.forms as { identifier: string }[];
      // The demo forms seeded after the upgrade go to the demo supervisor only.
      expect(forms.map((f) => f.identifier)).toEqual(['FC-ANCIEN01']);
      const versions = (await server.get('/admin/forms/FC-ANCIEN01/versions', { token })).body.data.versions;
      // Version 1 takes its date from the stored row. It has no known publisher, and its changes
      // are empty because there is no earlier version to compare it with.
      expect(versions).toEqual([
        { version: 1, title: 'Formulaire FC-ANCIEN01', published_at: at, published_by: null, changes: { added: [], removed: [], relabelled: [] }, restored_from: null },
      ]);
    } finally {
      // The server lets go of the database before it is dropped.
      await server.close();
      await database.drop();
    }
  });

  it('add an enumerator from the console: its one-time code opens the account; disabling ends its sessions', async () => {
    const { server, other } = await team();
    // The address is sent with surrounding spaces and capitals and must come back trimmed and in
    // lower case. The repeated request further down uses the normalised form and gets 400, so both
    // spellings count as one account.
    const added = await server.post('/admin/users', { email: ' Nouvel@Example.org ', role: 'enumerator', first_name: 'Nouvel' }, { token: other.token });
    expect(added.status).toBe(200);
    expect(added.body.data.user).toMatchObject({ email: 'nouvel@example.org', role: 'enumerator', is_active: true });
    const code = added.body.data.reset_code as string;
    expect(code).toMatch(/^\d{6}$/);
    // The code is handed to the supervisor in the reply and must not be written to the server's
    // logs as well.
    expect(server.logs.join('\n')).not.toContain(code);
    const twice = await server.post('/admin/users', { email: 'nouvel@example.org', role: 'enumerator' }, { token: other.token });
    expect(twice.status).toBe(400);

    // The code is presented in this first request; the one that sets the password carries only the
    // address and the new password, so the two go in this order.
    expect((await server.post('/auth/reset-password-verification', { email: 'nouvel@example.org', code })).status).toBe(200);
    expect((await server.post('/auth/reset-password', { email: 'nouvel@example.org', new_password: 'un-bon-mot-de-passe' })).status).toBe(200);
    // Taken before the account is disabled, because the checks below follow what happens to this
    // one session.
    const token = await server.login('nouvel@example.org', 'un-bon-mot-de-passe');

    const id = added.body.data.user.id as string;
    expect((await server.post(`/admin/users/${id}/disable`, undefined, { token: other.token })).status).toBe(200);
    // While the account is disabled its token gets 403. Once it is enabled again the same token
    // gets 401: disabling ended the session for good, and the enumerator has to log in anew.
    expect((await server.post('/base/forms/download/base', { identifier: 'FC-DEMO01' }, { token })).status).toBe(403);
    expect((await server.post(`/admin/users/${id}/enable`, undefined, { token: other.token })).status).toBe(200);
    expect((await server.post('/base/forms/download/base', { identifier: 'FC-DEMO01' }, { token })).status).toBe(401);
    expect((await server.post(`/admin/users/${id}/reset-code`, undefined, { token: other.token })).body.data.reset_code).toMatch(/^\d{6}$/);
  });
});

describe('versions', () => {
  it('number publications of one form sent at the same moment one after the other', async () => {
    const { server, other } = await team();
    // The requests are started without awaiting each other, so they overlap on the server. Each
    // has its own label, Nom 0 to Nom 3, so that the four definitions differ.
    const sends = Array.from({ length: 4 }, (_, i) =>
      server.post('/admin/forms', formDefinition('FC-AUTRE01', [{ name: 'nom', type: 'texte', libelle: `Nom ${i}` }]), { token: other.token }),
    );
    const answers = await Promise.all(sends);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    // Version 1 was published by team(), so four more give 2 to 5, each number once. Sorting
    // removes the order in which the requests happened to be served, which is not fixed. The
    // default sort compares as text, which is fine for single digits.
    expect(answers.map((a) => a.body.data.version as number).sort()).toEqual([2, 3, 4, 5]);
    const versions = (await server.get('/admin/forms/FC-AUTRE01/versions', { token: other.token })).body.data.versions;
    // The stored history is newest first, without a gap or a duplicate.
    expect(versions.map((v: { version: number }) => v.version)).toEqual([5, 4, 3, 2, 1]);
  });

  it('number every publication with what changed, restore an earlier one, tell a phone what is newer, delete only an unanswered form', async () => {
    const { server, other, listed, outside } = await team();
    const token = other.token;
    const first = formDefinition('FC-VERS01', [
      { name: 'nom', type: 'texte', libelle: 'Nom' },
      { name: 'age', type: 'nombre_entier', libelle: 'Âge' },
    ]);
    expect((await server.post('/admin/forms', first, { token })).body.data.version).toBe(1);
    // The form entry as a phone would keep it after downloading version 1; its id and updated_at
    // are what the phone later sends to ask for news.
    const held = (await server.post('/base/forms/download/base', { identifier: 'FC-VERS01' }, { token: listed.token })).body.data.forms[0];

    // Version 2 needs a later time than version 1, since the phone's updated_at is what decides
    // whether its copy is out of date.
    server.clock.now += 60_000;
    // Compared with the first definition this has one change of each kind: nom gets a new label,
    // age is gone and village is new.
    const second = formDefinition('FC-VERS01', [
      { name: 'nom', type: 'texte', libelle: 'Nom complet' },
      { name: 'village', type: 'texte', libelle: 'Village' },
    ]);
    const republished = await server.post('/admin/forms', second, { token });
    expect(republished.body.data).toMatchObject({ replaced: true, version: 2 });

    const versions = (await server.get('/admin/forms/FC-VERS01/versions', { token })).body.data.versions;
    expect(versions.map((v: { version: number }) => v.version)).toEqual([2, 1]);
    expect(versions[0].published_by.email).toBe('autre-sup@example.org');
    // The clock stands still between moves, so the publication time can be compared exactly.
    expect(versions[0].published_at).toBe(new Date(server.clock.now).toISOString());
    expect(versions[0].changes.added.map((q: { name: string }) => q.name)).toEqual(['village']);
    expect(versions[0].changes.removed.map((q: { name: string }) => q.name)).toEqual(['age']);
    expect(versions[0].changes.relabelled).toEqual([{ id: 'q-fc-vers01-nom', name: 'nom', label: 'Nom complet', previous: 'Nom' }]);

    // The phone that holds version 1 is told of version 2; one that holds the current copy is not.
    const ask = (t: string, updatedAt: string | null) => server.post('/data/forms/versions', { forms: [{ id: held.id, updated_at: updatedAt }] }, { token: t });
    // With the old updated_at the reply holds one entry for version 2. Sending that entry's time
    // back, as a phone does once updated, gives an empty list.
    const newer = await ask(listed.token, held.updated_at);
    expect(newer.body.data).toEqual([
      { id: held.id, identifier: 'FC-VERS01', version: 2, published_at: versions[0].published_at, updated_at: versions[0].published_at },
    ]);
    expect((await ask(listed.token, versions[0].published_at)).body.data).toEqual([]);
    await server.post('/admin/forms/FC-VERS01/access', { enumerators: [listed.id] }, { token });
    // Issa sends the same outdated copy that was answered for awa, but is no longer on the form's
    // list, so nothing is said about it. An unknown id is passed over in the same way, without an
    // error.
    expect((await ask(outside.token, held.updated_at)).body.data).toEqual([]);
    expect((await server.post('/data/forms/versions', { forms: [{ id: 'inconnu', updated_at: null }] }, { token: listed.token })).body.data).toEqual([]);
    // One more than the configured maximum, so the whole request is refused with 400.
    const tooMany = Array.from({ length: server.config.versionsMaxForms + 1 }, (_, i) => ({ id: `f-${i}`, updated_at: null }));
    expect((await server.post('/data/forms/versions', { forms: tooMany }, { token: listed.token })).status).toBe(400);

    server.clock.now += 60_000;
    // Restoring does not go back to number 1: it publishes the old definition again as version 3,
    // and phones download that.
    const restored = await server.post('/admin/forms/FC-VERS01/versions/1/restore', undefined, { token });
    expect(restored.body.data).toEqual({ identifier: 'FC-VERS01', version: 3 });
    const downloaded = (await server.post('/base/forms/download/base', { identifier: 'FC-VERS01' }, { token: listed.token })).body.data;
    expect(downloaded.parameters.map((p: { libelle: string }) => p.libelle)).toEqual(['Nom', 'Âge']);
    const third = (await server.get('/admin/forms/FC-VERS01/versions', { token })).body.data.versions[0];
    expect(third).toMatchObject({ version: 3, restored_from: 1 });
    // Changes are counted against the version just before. Version 2 had dropped age, so restoring
    // version 1 shows age as added, even though version 1 already had it.
    expect(third.changes.added.map((q: { name: string }) => q.name)).toEqual(['age']);
    // Version 2 keeps its own definition after the restore, so it can still be read.
    expect((await server.get('/admin/forms/FC-VERS01/versions/2', { token })).body.data.definition.parameters[1].name).toBe('village');
    expect((await server.post('/admin/forms/FC-VERS01/versions/9/restore', undefined, { token })).status).toBe(404);

    // A form with a response stays; one without goes whole, its identifier free again.
    const sent = await server.post('/base/forms/synchronize/base', responsesPayload('FC-VERS01', [{ id: 'rv-1', answers: [{ question: 'nom', value: 'Awa' }] }], listed.id), { token: listed.token });
    expect(sent.status).toBe(200);
    // 409 and not 404: the supervisor owns the form, but its stored response prevents the
    // deletion.
    const kept = await send(server, 'DELETE', '/admin/forms/FC-VERS01', token);
    expect(kept.status).toBe(409);
    expect((await server.get('/admin/forms/FC-VERS01', { token })).status).toBe(200);

    const unanswered = formDefinition('FC-VIDE01', [{ name: 'nom', type: 'texte' }]);
    await server.post('/admin/forms', unanswered, { token });
    expect((await send(server, 'DELETE', '/admin/forms/FC-VIDE01', token)).status).toBe(200);
    expect((await server.get('/admin/forms/FC-VIDE01/versions', { token })).status).toBe(404);
    expect((await server.post('/base/forms/download/base', { identifier: 'FC-VIDE01' }, { token: listed.token })).status).toBe(404);
    // Had any history survived the deletion, this would be a replacement with version 2. Instead
    // the identifier starts over at version 1.
    expect((await server.post('/admin/forms', unanswered, { token })).body.data).toMatchObject({ replaced: false, version: 1 });
  });
});
