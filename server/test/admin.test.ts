/*
 * Exercises the supervisor routes over HTTP, from access control and publishing to reading
 * responses and files. Each test starts its own server, so forms and responses do not leak from
 * one to another. Two roles take part: the supervisor's token publishes and reads under /admin,
 * while the enumerator's downloads forms and sends responses through /base. Most checks follow
 * that circle: a definition is published, downloaded or answered by the enumerator, and then read
 * back by the supervisor. Refusals are followed by a download or a listing where it matters that
 * nothing was stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { formDefinition, questionId, responsesPayload } from './admin-forms.ts';
import { type TestServer, startServer } from './helpers.ts';

/**
 * The upload route accepts a body by this media type; the same route answers 415 to text/plain.
 */
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Resolved from the directory of this module, so the tests can be run from any working directory.
 */
const EXAMPLE = path.join(import.meta.dirname, '..', 'examples', 'formulaire-exemple.xlsx');

/**
 * Relies on the server being started without other supervisor credentials. The token belongs to
 * the server that issued it, so a second server needs its own call.
 */
async function supervisor(server: TestServer): Promise<string> {
  return server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
}

/**
 * Returns the answer whatever its status, which lets callers assert a 404 for a form that is
 * hidden or was never stored.
 */
async function download(server: TestServer, token: string, identifier: string) {
  return server.post('/base/forms/download/base', { identifier }, { token });
}

/**
 * Paths here are filled in and ready to call. The length of the list also serves the next test, as
 * the number of routes its own search has to exceed.
 */
const ROUTES: [method: 'GET' | 'POST', route: string][] = [
  ['GET', '/admin/me'],
  ['GET', '/admin/forms'],
  ['POST', '/admin/forms'],
  ['POST', '/admin/forms/xlsx'],
  ['POST', '/admin/groups'],
  ['POST', '/admin/forms/FC-DEMO01/unpublish'],
  ['POST', '/admin/forms/FC-DEMO01/publish'],
  ['POST', '/admin/groups/GC-DEMO01/unpublish'],
  ['POST', '/admin/groups/GC-DEMO01/publish'],
  ['GET', '/admin/forms/FC-DEMO01'],
  ['GET', '/admin/forms/FC-DEMO01/responses'],
  ['GET', '/admin/responses/rf-1'],
  ['GET', `/admin/files/${'0'.repeat(64)}`],
  ['GET', '/admin/forms/FC-DEMO01/export/responses.csv'],
  ['GET', '/admin/forms/FC-DEMO01/export/repeat_groups.csv'],
  ['GET', '/admin/forms/FC-DEMO01/export/responses.xlsx'],
  ['GET', '/admin/forms/FC-DEMO01/export/responses.geojson'],
  ['GET', '/admin/forms/FC-DEMO01/export/media.zip'],
];

describe('supervisor routes', () => {
  it('refuse a request without a token (401) and an enumerator (403), before reading the body', async () => {
    const server = await startServer();
    const enumerator = await server.login();
    for (const [method, route] of ROUTES) {
      // The body is no valid form or group. If a route read it before checking the token, the
      // answer would be a 400 rather than the 401 or 403 expected below.
      const send = (token?: string) =>
        method === 'GET' ? server.get(route, { token }) : server.post(route, { identifier: 'X' }, { token });
      const anonymous = await send();
      expect(anonymous.status, `${method} ${route} sans jeton`).toBe(401);
      const refused = await send(enumerator);
      expect(refused.status, `${method} ${route} enquêteur`).toBe(403);
      expect(refused.body.message).toBe('Accès réservé aux superviseurs.');
    }
    // The enumerator's own sign-in answer keeps its shape.
    const login = await server.post('/auth/login', { email: server.config.demoEmail, password: server.config.demoPassword });
    // The keys are compared exactly, so a role added to this answer would fail the test; the role
    // is given by /admin/me instead.
    expect(Object.keys(login.body.data.user).sort()).toEqual(['email', 'first_name', 'id', 'is_active', 'last_name']);
  });

  it('refuse without a token and to an enumerator every route the server has under /admin, not only those listed here', async () => {
    const server = await startServer();
    const enumerator = await server.login();
    // The server's own table of routes, as a tree: each line one segment, indented under its parent.
    const routes: [method: string, route: string][] = [];
    const parents: string[] = [];
    // Reading the routes from the running server means a route added later is checked here without
    // anyone having to list it.
    for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Captures the indentation, the piece of path and the methods in parentheses. Lines of
      // another shape, such as the empty one at the end, are skipped.
      const match = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)$/.exec(line);
      if (!match) continue;
      // Each level is drawn four characters wide, so an indentation of 8 means depth 2.
      const depth = (match[1] ?? '').length / 4;
      // At depth 0 the lookup falls on index -1, which is undefined, and the path starts from an
      // empty string. With "/admin" at depth 0, a "/me" indented by four becomes "/admin/me".
      const route = (parents[depth - 1] ?? '') + match[2];
      // A parent is printed before its children, so overwriting the slot for this depth keeps the
      // right prefix for the lines that follow.
      parents[depth] = route;
      // One line may carry several methods, as in "GET, HEAD"; each one tested becomes a separate
      // entry and HEAD is dropped.
      for (const method of (match[3] ?? '').split(', ')) if (method === 'GET' || method === 'POST' || method === 'DELETE') routes.push([method, route]);
    }
    const admin = routes.filter(([, route]) => route.startsWith('/admin/'));
    // Guards against a search that finds too little: with an empty list the loop below would pass
    // without having checked anything.
    expect(admin.length).toBeGreaterThan(ROUTES.length);
    for (const [method, route] of admin) {
      // Puts "x" in place of each parameter, so /admin/files/:id is called as /admin/files/x. It
      // need not exist, as the refusal has to come before any lookup.
      const url = `${server.base}${route.replace(/:(\w+)/g, 'x')}`;
      // fetch rejects a GET that has a body, so GET sends none. The others send an empty JSON
      // object, which keeps the declared content type from failing on an empty body.
      const send = (token?: string) =>
        fetch(url, { method, headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Token ${token}` } : {}) }, body: method === 'GET' ? undefined : '{}' });
      expect((await send()).status, `${method} ${route} sans jeton`).toBe(401);
      expect((await send(enumerator)).status, `${method} ${route} enquêteur`).toBe(403);
    }
  });

  it('answer the demo supervisor with its role, and list the seeded demo forms and group', async () => {
    const server = await startServer();
    const token = await supervisor(server);
    const me = await server.get('/admin/me', { token });
    expect(me.body.data.user.role).toBe('supervisor');
    const list = await server.get('/admin/forms', { token });
    // arrayContaining tolerates further seeded forms and any order.
    expect(list.body.data.forms.map((f: { identifier: string }) => f.identifier)).toEqual(
      expect.arrayContaining(['FC-DEMO01', 'FC-SUIVI01', 'FC-MENAGE01']),
    );
    expect(list.body.data.groups[0]).toMatchObject({ identifier: 'GC-DEMO01', kind: 'group', published: true });
    expect(list.body.data.groups[0].forms).toContain('FC-MENAGE01');
  });

  it('publish a JSON form that an enumerator then downloads, and refuse a broken one storing nothing', async () => {
    const server = await startServer();
    const token = await supervisor(server);
    const definition = formDefinition('FC-PUB01', [
      { name: 'nom', type: 'texte' },
      { name: 'couleur', type: 'choix_unique', options: ['rouge', 'vert'] },
    ]);
    const published = await server.post('/admin/forms', definition, { token });
    expect(published.status).toBe(200);
    expect(published.body.data).toEqual({ identifier: 'FC-PUB01', replaced: false, version: 1 });

    const enumerator = await server.login();
    // Asked for in lower case and found: the identifier is matched without regard to case.
    const got = await download(server, enumerator, 'fc-pub01');
    expect(got.status).toBe(200);
    expect(got.body.data.forms[0].identifier).toBe('FC-PUB01');
    // Questions and options must also keep the order they have in the definition.
    expect(got.body.data.parameters.map((p: { name: string }) => p.name)).toEqual(['nom', 'couleur']);
    expect(got.body.data.modalities.map((m: { name: string }) => m.name)).toEqual(['rouge', 'vert']);

    // Holds two separate faults, a choice without options and an unknown type, to show that
    // checking goes on after the first problem.
    const broken = formDefinition('FC-CASSE01', [
      { name: 'vide', type: 'choix_unique', options: [] },
      { name: 'drole', type: 'inconnu' },
    ]);
    const refused = await server.post('/admin/forms', broken, { token });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe(`Définition invalide : ${refused.body.data.problems.length} problèmes.`);
    const paths = refused.body.data.problems.map((p: { path: string }) => p.path);
    // The paths count from zero: parameters[0] is "vide" and parameters[1] is "drole".
    expect(paths).toEqual(expect.arrayContaining(['parameters[0].modalities', 'parameters[1].type']));
    // Looked for both as the enumerator and in the supervisor's list, since an unpublished
    // leftover would show in the list alone.
    expect((await download(server, enumerator, 'FC-CASSE01')).status).toBe(404);
    const list = await server.get('/admin/forms', { token });
    expect(list.body.data.forms.map((f: { identifier: string }) => f.identifier)).not.toContain('FC-CASSE01');

    // Ids belong to one form: another identifier may not take them over.
    const thief = { ...definition, identifier: 'FC-VOL01' };
    // The copy keeps the form id of FC-PUB01 and changes just the identifier, so the problem is
    // reported on "id".
    const stolen = await server.post('/admin/forms', thief, { token });
    expect(stolen.status).toBe(400);
    expect(stolen.body.data.problems[0]).toMatchObject({ path: 'id' });
    expect((await download(server, enumerator, 'FC-VOL01')).status).toBe(404);
  });

  it('publish the example workbook, then again as a replacement; refuse what is not a workbook', async () => {
    const server = await startServer();
    const token = await supervisor(server);
    const bytes = fs.readFileSync(EXAMPLE);
    // Uses fetch directly because the body is raw bytes rather than JSON.
    const upload = (body: Buffer) =>
      fetch(`${server.base}/admin/forms/xlsx`, { method: 'POST', headers: { Authorization: `Token ${token}`, 'Content-Type': XLSX }, body });
    const answer = await upload(bytes);
    const body = (await answer.json()) as { data: { identifier: string; replaced: boolean } };
    expect(answer.status).toBe(200);
    expect(body.data).toEqual({ identifier: 'FC-EXEMPLE01', replaced: false, version: 1, notices: [] });
    const got = await download(server, await server.login(), 'FC-EXEMPLE01');
    expect(got.status).toBe(200);
    // The set counts distinct types, so the example has to go on covering 17 of them, however many
    // questions it holds.
    expect(new Set(got.body.data.parameters.map((p: { type: string }) => p.type)).size).toBe(17);
    // The same bytes again: publishing an unchanged workbook still counts as a replacement.
    const again = (await (await upload(bytes)).json()) as { data: { replaced: boolean } };
    expect(again.data.replaced).toBe(true);

    // Sent with the right media type, so it gets past the type check and fails on its content with
    // 400. The next request fails on its type alone.
    const garbage = await upload(Buffer.from('pas un classeur'));
    expect(garbage.status).toBe(400);
    const wrongType = await server.post('/admin/forms/xlsx', 'x', { token, headers: { 'Content-Type': 'text/plain' } });
    expect(wrongType.status).toBe(415);

    // A second server with a limit of 2048 bytes, which the example workbook exceeds. The limit is
    // also quoted in the message checked below.
    const small = await startServer({ VELMORA_ADMIN_UPLOAD_LIMIT: '2048' });
    const tooBig = await fetch(`${small.base}/admin/forms/xlsx`, {
      method: 'POST',
      headers: { Authorization: `Token ${await supervisor(small)}`, 'Content-Type': XLSX },
      body: bytes,
    });
    expect(tooBig.status).toBe(413);
    expect(((await tooBig.json()) as { message: string }).message).toBe('Requête trop volumineuse : la limite est de 2048 octets.');
  });

  it('keep answers to a question removed by a republication, labelled as they were; unpublish hides the download only', async () => {
    const server = await startServer();
    const token = await supervisor(server);
    const enumerator = await server.login();
    const v1 = formDefinition('FC-VER01', [
      { name: 'age', type: 'nombre_entier', libelle: 'Âge' },
      { name: 'ville', type: 'texte', libelle: 'Ville de naissance' },
    ]);
    expect((await server.post('/admin/forms', v1, { token })).status).toBe(200);
    // Sent while both questions exist, so that the answer to "ville" is already stored when the
    // next version drops it.
    const sent = await server.post(
      '/base/forms/synchronize/base',
      responsesPayload('FC-VER01', [{ id: 'r-old', answers: [{ question: 'age', value: '31' }, { question: 'ville', value: 'Lomé' }] }]),
      { token: enumerator },
    );
    expect(sent.status).toBe(200);

    // Renames the label of "age" and leaves out "ville". The name "age" is unchanged, so its
    // question id stays the same and old answers fall under the new label.
    const v2 = formDefinition('FC-VER01', [{ name: 'age', type: 'nombre_entier', libelle: 'Âge en années' }]);
    const replaced = await server.post('/admin/forms', v2, { token });
    expect(replaced.body.data.replaced).toBe(true);
    expect((await download(server, enumerator, 'FC-VER01')).body.data.parameters).toHaveLength(1);

    const page = await server.get('/admin/forms/FC-VER01/responses', { token });
    expect(page.body.data.total).toBe(1);
    const columns = page.body.data.columns as { id: string; label: string; current: boolean }[];
    // Current questions come first with their present label; the removed one follows with the
    // label it last had and current set to false.
    expect(columns).toEqual([
      expect.objectContaining({ id: questionId('FC-VER01', 'age'), label: 'Âge en années', current: true }),
      expect.objectContaining({ id: questionId('FC-VER01', 'ville'), label: 'Ville de naissance', current: false }),
    ]);
    expect(page.body.data.responses[0].answers[questionId('FC-VER01', 'ville')].text).toBe('Lomé');
    const csv = await server.get('/admin/forms/FC-VER01/export/responses.csv', { token });
    // Lines end in CRLF. The first is the header, where the removed question still has its column,
    // and the second is the one response.
    expect(csv.text.split('\r\n')[0]).toContain(',ville');
    expect(csv.text.split('\r\n')[1]).toContain('Lomé');
    const dictionary = await server.get('/admin/forms/FC-VER01/export/dictionnaire.csv', { token });
    expect(dictionary.text).toContain('réponses,ville,ville,Ville de naissance,texte');

    const hidden = await server.post('/admin/forms/FC-VER01/unpublish', undefined, { token });
    expect(hidden.body.data).toEqual({ identifier: 'FC-VER01', published: false });
    // Unpublishing closes the download to the enumerator, while the responses and the summary
    // below stay available to the supervisor.
    expect((await download(server, enumerator, 'FC-VER01')).status).toBe(404);
    const still = await server.get('/admin/forms/FC-VER01/responses', { token });
    expect(still.body.data.total).toBe(1);
    const forms = await server.get('/admin/forms', { token });
    const summary = forms.body.data.forms.find((f: { identifier: string }) => f.identifier === 'FC-VER01');
    expect(summary).toMatchObject({ published: false, response_count: 1 });
    // Holds because the server runs on a test clock that has not moved since the response was
    // received.
    expect(summary.last_received_at).toBe(new Date(server.clock.now).toISOString());
    // Publishing again needs no definition: the stored one becomes downloadable as it was.
    await server.post('/admin/forms/FC-VER01/publish', undefined, { token });
    expect((await download(server, enumerator, 'FC-VER01')).status).toBe(200);
  });

  it('keep a replaced demo form and an unpublished one across a restart (fixtures seed only what is absent)', async () => {
    const server = await startServer();
    const token = await supervisor(server);
    const demo = (await server.get('/admin/forms/FC-DEMO01', { token })).body.data.definition;
    // Starts from the stored definition so that the ids still match. A form with the same
    // identifier but other ids would be a different case.
    const retitled = { ...demo, title: 'Enquête démo, seconde version' };
    expect((await server.post('/admin/forms', retitled, { token })).body.data.replaced).toBe(true);
    await server.post('/admin/groups/GC-DEMO01/unpublish', undefined, { token });

    // Requests after this go to the returned server, with a new sign-in. Had seeding overwritten
    // existing records, the title and the unpublished group would be back to their initial state.
    const again = await server.restart();
    const enumerator = await again.login();
    expect((await download(again, enumerator, 'FC-DEMO01')).body.data.forms[0].title).toBe('Enquête démo, seconde version');
    expect((await download(again, enumerator, 'GC-DEMO01')).status).toBe(404);
    // This form belongs to the unpublished group and still downloads by its own identifier: hiding
    // a group does not hide its members.
    expect((await download(again, enumerator, 'FC-MENAGE01')).status).toBe(200);
  });

  it('page the responses newest first and answer one whole, its photo served inline with its media type', async () => {
    const server = await startServer();
    const token = await supervisor(server);
    const enumerator = await server.login();
    const form = formDefinition('FC-PAGE01', [
      { name: 'nom', type: 'texte' },
      { name: 'photo', type: 'media' },
    ]);
    await server.post('/admin/forms', form, { token });
    // The bytes are no real PNG, so the media type reported later comes from the data URL. The
    // text has 9 characters, hence the size of 9.
    const photo = `data:image/png;base64,${Buffer.from('png-bytes').toString('base64')}`;
    // One request per response fixes the arrival order as a, b, c. Only b carries a photo.
    for (const id of ['a', 'b', 'c']) {
      const payload = responsesPayload('FC-PAGE01', [
        { id, answers: [{ question: 'nom', value: `réponse ${id}` }, ...(id === 'b' ? [{ question: 'photo', value: photo }] : [])] },
      ]);
      expect((await server.post('/base/forms/synchronize/base', payload, { token: enumerator })).status).toBe(200);
    }
    // With three responses and pages of two, page 1 holds c and b and page 2 holds a. The total
    // stays 3, as it counts all responses rather than those on the page.
    const first = await server.get('/admin/forms/FC-PAGE01/responses?page=1&page_size=2', { token });
    expect(first.body.data.responses.map((r: { id: string }) => r.id)).toEqual(['c', 'b']);
    expect(first.body.data.total).toBe(3);
    const second = await server.get('/admin/forms/FC-PAGE01/responses?page=2&page_size=2', { token });
    expect(second.body.data.responses.map((r: { id: string }) => r.id)).toEqual(['a']);
    // Pages are numbered from 1. A value out of range is refused, not adjusted to the nearest
    // allowed one.
    expect((await server.get('/admin/forms/FC-PAGE01/responses?page=0', { token })).status).toBe(400);
    expect((await server.get('/admin/forms/FC-PAGE01/responses?page_size=100000', { token })).status).toBe(400);

    const one = await server.get('/admin/responses/b', { token });
    expect(one.body.data.form.identifier).toBe('FC-PAGE01');
    // The author is the enumerator who sent the response, not the supervisor reading it.
    expect(one.body.data.response.created_by.email).toBe(server.config.demoEmail);
    const file = one.body.data.response.answers[questionId('FC-PAGE01', 'photo')].file;
    expect(file).toMatchObject({ media_type: 'image/png', size: 9 });
    const served = await fetch(`${server.base}/admin/files/${file.id}`, { headers: { Authorization: `Token ${token}` } });
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('content-disposition')).toMatch(/^inline/);
    // Tells the browser to keep to the declared type and not guess another from the bytes.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).toString()).toBe('png-bytes');
    expect((await server.get('/admin/responses/inconnue', { token })).status).toBe(404);
  });

  it('serve an SVG or unknown file as an attachment of opaque bytes', async () => {
    const server = await startServer();
    const token = await supervisor(server);
    await server.post('/admin/forms', formDefinition('FC-SVG01', [{ name: 'doc', type: 'fichier' }]), { token });
    // An SVG opened in a browser can run script, such as the onload here. It therefore has to
    // arrive as an opaque download, unlike the PNG shown inline above.
    const svg = `data:image/svg+xml;base64,${Buffer.from('<svg onload="alert(1)"/>').toString('base64')}`;
    await server.post('/base/forms/synchronize/base', responsesPayload('FC-SVG01', [{ id: 's', answers: [{ question: 'doc', value: svg }] }]), {
      token: await server.login(),
    });
    const one = await server.get('/admin/responses/s', { token });
    const id = one.body.data.response.answers[questionId('FC-SVG01', 'doc')].file.id;
    const served = await fetch(`${server.base}/admin/files/${id}`, { headers: { Authorization: `Token ${token}` } });
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
  });
});

describe('publishing a group and a workbook with problems', () => {
  it('publish a group with its forms nested: the group and each form download, the list shows its members', async () => {
    const server = await startServer();
    const token = await supervisor(server);
    // Each form names the group by its id, the same value the group itself carries below.
    const forms = ['FC-GRA01', 'FC-GRB01'].map((identifier) => ({
      ...formDefinition(identifier, [{ name: 'nom', type: 'texte' }]),
      group_id: 'grp-essai01',
    }));
    const group = {
      id: 'grp-essai01',
      identifier: 'GC-ESSAI01',
      name: 'Groupe d’essai',
      created_at: '2025-06-01T08:00:00.000Z',
      updated_at: '2025-06-01T08:00:00.000Z',
      forms,
      created_by: { id: 'u-1', first_name: 'Ana', last_name: 'Sow', email: 'ana@example.org', is_active: true },
    };
    const published = await server.post('/admin/groups', group, { token });
    expect(published.body.data).toEqual({ identifier: 'GC-ESSAI01', replaced: false });
    const enumerator = await server.login();
    const got = await download(server, enumerator, 'GC-ESSAI01');
    expect(got.body.data.group.identifier).toBe('GC-ESSAI01');
    expect(got.body.data.forms.map((f: { identifier: string }) => f.identifier)).toEqual(['FC-GRA01', 'FC-GRB01']);
    expect((await download(server, enumerator, 'FC-GRB01')).status).toBe(200);
    const list = (await server.get('/admin/forms', { token })).body.data;
    // The group lists its members by identifier, in the order they were sent.
    expect(list.groups.find((g: { identifier: string }) => g.identifier === 'GC-ESSAI01').forms).toEqual(['FC-GRA01', 'FC-GRB01']);

    // A form's identifier may not be taken by a group, nor a group's by a form.
    const clash = await server.post('/admin/forms', { ...formDefinition('GC-ESSAI01', [{ name: 'x', type: 'texte' }]) }, { token });
    // The group already holds this identifier, so the form is refused on "identifier", although
    // forms and groups are published through different routes.
    expect(clash.status).toBe(400);
    expect(clash.body.data.problems[0]).toMatchObject({ path: 'identifier' });
    // The same group without forms: replacing is allowed in general, but not with an empty group.
    const missing = await server.post('/admin/groups', { ...group, forms: [] }, { token });
    expect(missing.status).toBe(400);
    expect(missing.body.data.problems.map((p: { path: string }) => p.path)).toContain('forms');
  });

  it('refuse a workbook with a bad cell, naming its sheet, row and column, and store nothing', async () => {
    const server = await startServer();
    const token = await supervisor(server);
    const { default: ExcelJS } = await import('exceljs');
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(EXAMPLE);
    const sheet = workbook.getWorksheet('questions');
    if (!sheet) throw new Error('feuille « questions » absente');
    // ExcelJS numbers columns from 1 and leaves index 0 of the row's values empty, so the index
    // found is already the column number that getCell expects.
    const typeColumn = (sheet.getRow(1).values as unknown[]).findIndex((v) => v === 'type');
    // Row 1 holds the headings, so this spoils a question's type. The change is made in memory and
    // the example on disk stays as it is.
    sheet.getRow(3).getCell(typeColumn).value = 'boussole';
    const body = Buffer.from(await workbook.xlsx.writeBuffer());
    const answer = await fetch(`${server.base}/admin/forms/xlsx`, {
      method: 'POST',
      headers: { Authorization: `Token ${token}`, 'Content-Type': XLSX },
      body,
    });
    expect(answer.status).toBe(400);
    const refused = (await answer.json()) as { data: { problems: { path: string; message: string }[] } };
    // The row number is the one seen in the spreadsheet, headings included, so the cell changed in
    // row 3 is reported as "ligne 3".
    expect(refused.data.problems[0]?.path).toBe('Feuille « questions », ligne 3, colonne « type »');
    expect(refused.data.problems[0]?.message).toMatch(/boussole/);
    // One bad cell refuses the whole workbook; the questions that were valid are not stored
    // either.
    expect((await download(server, await server.login(), 'FC-EXEMPLE01')).status).toBe(404);
  });
});
