/*
 * Drives the download controller against the environment's server, and against small local servers
 * where the answer needs an unusual shape. A typical test sets an identifier, awaits
 * downloadForm() and then reads the outcome from outside: the snackbars shown, the refresh
 * counter, the forms in the local store and the downloading flag. Faults are armed on the server
 * before the call they should affect. Progress is observed by wrapping the data source, so that
 * wrapper has to be in place before the download starts.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DownloadController, EMPTY_IDENTIFIER_MESSAGE, IDENTIFIER_FIELD } from '../../../src/data/controllers/download_controller';
import { SESSION_ENDED_MESSAGE, SESSION_ENDED_TITLE, SessionExpiry } from '../../../src/data/controllers/session_expiry';
import { BaseDataSourceImpl } from '../../../src/data/datasources/base_datasource';
import { LocalDataSource } from '../../../src/data/datasources/local/local_datasources';
import { AppStorage } from '../../../src/utils/storage';
import { fixedAnswerServer } from '../datasources/auth_server_fixture';
import { useTabsEnvironment } from './tabs_support';

const env = useTabsEnvironment();

/**
 * The default address is looked up at each call, so this must be called inside a test, when the
 * environment's server exists.
 */
function controller(baseUrl = env.server().url): DownloadController {
  return new DownloadController({
    baseDataSource: new BaseDataSourceImpl({ baseUrl }),
    snackbar: env.snacks(),
    navigation: env.nav(),
    dataSyncService: env.sync(),
  });
}

/** Records the progress values the controller shows while `run` goes on. */
function watchProgress(c: DownloadController): number[] {
  const seen: number[] = [];
  // The method is about to be replaced on this instance; binding keeps the original usable with
  // its own `this`.
  const original = c.baseDataSource.download.bind(c.baseDataSource);
  c.baseDataSource.download = (body, onProgress) =>
    original(body, (received, total) => {
      // The controller's callback runs first so that c.progress already holds the new value. The
      // other way round, each entry would lag one step behind.
      onProgress?.(received, total);
      seen.push(c.progress);
    });
  // The returned array goes on filling while the download runs, so read it only after
  // downloadForm() has been awaited.
  return seen;
}

/** A server that answers the download with a real definition, streamed without a length. */
async function unknownLengthServer(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The body has to be consumed, even though it is ignored, or 'end' would not fire and no
    // answer would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Several chunks, no Content-Length: chunked transfer.
      const third = Math.ceil(body.length / 3);
      res.write(body.slice(0, third));
      // The pause lets the first part leave by itself, so the client has a chance to report
      // progress before the end.
      setTimeout(() => {
        res.write(body.slice(third, 2 * third));
        res.end(body.slice(2 * third));
      }, 20);
    });
  });
  // Port 0 lets the system pick a free port. Waiting for the callback guarantees that address()
  // below returns the real one.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

describe('DownloadController', () => {
  it('stores the definition, shows the progress to the end, refreshes the lists once and keeps the identifier', async () => {
    const c = controller();
    c.setIdentifier('FC-DEMO01');
    const progress = watchProgress(c);

    // Left unawaited so the downloading flag can be checked while the request is under way.
    const run = c.downloadForm();
    expect(c.isDownloading).toBe(true);
    await run;

    expect(progress.at(-1)).toBe(1);
    // Values lie above 0 and at most 1 and never go down; the first has no predecessor to compare
    // with.
    expect(progress.every((p, i) => p > 0 && p <= 1 && (i === 0 || p >= progress[i - 1]!))).toBe(true);
    expect(env.snacks().shown).toEqual([
      { title: 'Success', message: 'Téléchargement réussie', position: 'bottom', backgroundColor: '#4CAF50', textColor: '#FFFFFF' },
    ]);
    expect(env.sync().refreshCounter).toBe(1);
    expect((await new LocalDataSource().getListOfForms()).map((f) => f.identifier)).toEqual(['FC-DEMO01']);
    expect([c.isDownloading, c.identifier]).toEqual([false, 'FC-DEMO01']);
  });

  it('shows the validator message for an empty identifier and sends nothing', async () => {
    // Nothing is expected to answer at this address, so a request sent by mistake would show up as
    // an error snackbar below.
    const c = controller('http://127.0.0.1:9');
    await c.downloadForm();
    expect(c.formHandle.errorOf(IDENTIFIER_FIELD)).toBe(EMPTY_IDENTIFIER_MESSAGE);
    expect(env.snacks().shown).toEqual([]);
    // null means accepted: only a truly empty text is refused here, and spaces are left to the
    // server.
    expect(c.validateFormId('   ')).toBeNull();
  });

  it.each([
    ['an unknown identifier', 'FC-INCONNU', null, 'Aucun formulaire ni groupe ne correspond à cet identifiant.'],
    // Spaces pass the check and reach the server as typed, which refuses them.
    ['an identifier of spaces', '   ', null, 'Identifiant de formulaire ou de groupe requis.'],
    ['a refusal of the server', 'FC-DEMO01', 'success_false', 'Refus simulé par le serveur.'],
  ])('shows the server message for %s and refreshes nothing', async (_name, identifier, fault, message) => {
    // Only the last row needs an armed fault; the server refuses the other two identifiers by
    // itself.
    if (fault === 'success_false') {
      await env.arm('download', 'success_false');
    }
    const c = controller();
    c.setIdentifier(identifier);
    await c.downloadForm();
    expect(env.snacks().shown).toHaveLength(1);
    expect(env.snacks().last).toMatchObject({ title: 'Error', backgroundColor: '#F44336', textColor: '#FFFFFF' });
    expect(env.snacks().last?.message).toBe(message);
    expect(env.sync().refreshCounter).toBe(0);
    expect(await new LocalDataSource().getListOfForms()).toEqual([]);
    expect(c.isDownloading).toBe(false);
  });

  it('says the session has ended, instead of an error, when the server no longer knows the token', async () => {
    // Replaces the stored token before the download, so the request goes out with one the server
    // does not recognise.
    await AppStorage.setToken('not-a-token');
    // Built by hand because controller() passes no session, and it is the session object that
    // opens the dialog in place of the error snackbar.
    const c = new DownloadController({
      baseDataSource: new BaseDataSourceImpl({ baseUrl: env.server().url }),
      snackbar: env.snacks(),
      navigation: env.nav(),
      dataSyncService: env.sync(),
      session: new SessionExpiry(env.nav(), env.dialogs()),
    });
    c.setIdentifier('FC-DEMO01');
    await c.downloadForm();
    expect(env.snacks().shown).toEqual([]);
    expect(env.dialogs().open.map((d) => d.content)).toEqual([
      expect.objectContaining({ title: SESSION_ENDED_TITLE, message: SESSION_ENDED_MESSAGE }),
    ]);
    expect(await new LocalDataSource().getListOfForms()).toEqual([]);
    expect(c.isDownloading).toBe(false);
  });

  it('shows the retry message when the refusal cannot be read, and the network error when nothing answers', async () => {
    const c = controller();
    c.setIdentifier('FC-DEMO01');
    // Each fault is armed just before its own download, and the first download is awaited before
    // the second fault is set.
    await env.arm('download', '500_not_json');
    await c.downloadForm();
    await env.arm('download', 'drop');
    await c.downloadForm();
    // The text after the prefix depends on the runtime's own error, so only the start is fixed.
    expect(env.snacks().shown.map((s) => [s.title, s.message])).toEqual([
      ['Error', 'Echec de télechargement. Réessayer encore.'],
      ['Error', expect.stringMatching(/^Network error: /)],
    ]);
    expect(env.sync().refreshCounter).toBe(0);
  });

  it('shows an empty message for a refusal that carries none', async () => {
    const server = await fixedAnswerServer(() => ({ status: 200, body: '{"success": false}' }));
    try {
      const c = controller(server.url);
      c.setIdentifier('FC-DEMO01');
      await c.downloadForm();
      expect(env.snacks().shown.map((s) => [s.title, s.message])).toEqual([['Error', '']]);
    } finally {
      await server.close();
    }
  });

  it('leaves the progress at 0.0 while the length of the answer is unknown', async () => {
    // Fetches a real definition first, so the local server can serve content that the controller
    // is able to store and the run ends in success.
    const answer = await fetch(env.server().url + '/base/forms/download/base', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Token ${env.token()}` },
      body: JSON.stringify({ identifier: 'FC-DEMO01' }),
    });
    const server = await unknownLengthServer(await answer.text());
    try {
      const c = controller(server.url);
      c.setIdentifier('FC-DEMO01');
      const progress = watchProgress(c);
      await c.downloadForm();
      // Needed because every() is true for an empty array: without this line the next check would
      // pass even if no progress had been reported.
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.every((p) => p === 0)).toBe(true);
      expect(env.snacks().last?.message).toBe('Téléchargement réussie');
    } finally {
      await server.close();
    }
  });
});
