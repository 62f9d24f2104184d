/*
 * Posts identifiers to the server's download route and checks what comes back for a form, a
 * follow-up form, a group and a refused request. Each test starts its own server and signs in
 * first, because the route is called with a token. Accepted answers are checked on their lists and
 * the ids that link them, refused ones on status, success flag and French message.
 */
import { describe, expect, it } from 'vitest';
import { downloadDataReader } from '@velmora/contract';
import { startServer } from './helpers.ts';

const DOWNLOAD = '/base/forms/download/base';

describe('download', () => {
  it('answers a form with its definition lists and no group', async () => {
    const server = await startServer();
    const token = await server.login();
    const answer = await server.post(DOWNLOAD, { identifier: 'FC-DEMO01' }, { token });

    expect(answer.status).toBe(200);
    // Content-Length counts bytes, and an accented letter takes two in UTF-8, so the length of the
    // text in characters would not do.
    expect(Number(answer.headers.get('content-length'))).toBe(Buffer.byteLength(answer.text));
    expect(answer.body.success).toBe(true);
    const data = answer.body.data;
    expect(downloadDataReader.safeParse(data).success).toBe(true);
    // The array comparison pins the order of the keys too, and fails if a group key is present for
    // a single form.
    expect(Object.keys(data)).toEqual([
      'forms',
      'parameters',
      'modalities',
      'subjects',
      'parameters_subject',
      'control_parameters',
    ]);
    expect(data.forms.map((f: { identifier: string }) => f.identifier)).toEqual(['FC-DEMO01']);
    // Parameters point to their form by its id, not by the identifier the user types.
    expect(data.parameters.every((p: { form: string }) => p.form === data.forms[0].id)).toBe(true);
    expect(data.subjects).toEqual([]);
  });

  it('answers a follow-up form with its subject kind and attributes', async () => {
    const server = await startServer();
    const token = await server.login();
    const { data } = (await server.post(DOWNLOAD, { identifier: 'FC-SUIVI01' }, { token })).body;
    expect(data.forms[0]).toMatchObject({ is_suivi: true, subject_id: 'sub-enfant', period: 7 });
    expect(data.subjects.map((s: { id: string }) => s.id)).toEqual(['sub-enfant']);
    expect(data.parameters_subject.length).toBeGreaterThan(0);
  });

  it('answers a group with its forms and "group"', async () => {
    const server = await startServer();
    const token = await server.login();
    const answer = await server.post(DOWNLOAD, { identifier: 'GC-DEMO01' }, { token });
    expect(answer.status).toBe(200);
    const { data } = answer.body;
    expect(data.group).toMatchObject({ identifier: 'GC-DEMO01', name: 'Recensement agricole' });
    expect(data.group.forms.map((f: { identifier: string }) => f.identifier)).toEqual(['FC-MENAGE01', 'FC-PARCELLE01']);
    // The group's forms stand both inside group and in the top-level list, where group_id leads
    // back to the group.
    expect(data.forms.map((f: { group_id: string }) => f.group_id)).toEqual([data.group.id, data.group.id]);
    expect(data.group.created_by).toMatchObject({ id: expect.any(String), email: expect.any(String), is_active: true });
  });

  it('matches an identifier typed in small letters or with spaces', async () => {
    const server = await startServer();
    const token = await server.login();
    const answer = await server.post(DOWNLOAD, { identifier: '  fc-demo01 ' }, { token });
    expect(answer.body.data.forms[0].identifier).toBe('FC-DEMO01');
  });

  // Spaces alone count as a missing identifier (400), not as an unknown one (404). Rows without a
  // message are refused for the type or absence of identifier, and their message is checked by its
  // opening words.
  it.each([
    ['an unknown identifier', { identifier: 'FC-ABC123' }, 404, 'Aucun formulaire ni groupe ne correspond à cet identifiant.'],
    ['an identifier of spaces', { identifier: '   ' }, 400, 'Identifiant de formulaire ou de groupe requis.'],
    ['an identifier that is not text', { identifier: 12 }, 400, undefined],
    ['no identifier', {}, 400, undefined],
  ])('refuses %s in a French envelope', async (_case, body, status, message) => {
    const server = await startServer();
    const token = await server.login();
    const answer = await server.post(DOWNLOAD, body, { token });
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBe(false);
    if (message) expect(answer.body.message).toBe(message);
    else expect(answer.body.message).toMatch(/^Demande de téléchargement invalide : identifier : /);
  });
});
