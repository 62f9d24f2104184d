/*
 * Runs BaseDataSourceImpl against real HTTP servers and checks which failures come back as a
 * response and which one rejects. One reference server and one token, obtained before the tests,
 * serve the whole run, while each test gets a fresh secure store and a fresh database. What a
 * download stored is read back through LocalDataSource, and console.error lines are collected in
 * an array so that log prefixes can be asserted. Faults are armed on the reference server just
 * before the call that should meet them, and small local servers cover the remaining answers.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseDataSourceImpl, NO_ANSWER_TEXT, type SynchronizationPayload } from '../../../src/data/datasources/base_datasource';
import { LocalDataSource } from '../../../src/data/datasources/local/local_datasources';
import { DatabaseService } from '../../../src/data/services/database_service';
import { openNodeDatabase } from '../../../src/platform/sqlite/node_driver';
import { AppStorage } from '../../../src/utils/storage';
import { deadAddress, fixedAnswerServer, freshStore, startReferenceServer, type ReferenceServer } from './auth_server_fixture';

let server: ReferenceServer;
let token: string;

beforeAll(async () => {
  server = await startReferenceServer();
  token = await server.token();
});

// The optional call covers a failed start, where beforeAll throws before the server is assigned.
afterAll(async () => {
  await server?.close();
});

let errors: string[];

// The order matters: freshStore installs a new store, so a token set before it would be left
// behind in the previous one.
beforeEach(async () => {
  freshStore();
  await AppStorage.setToken(token);
  DatabaseService.provide(new DatabaseService(openNodeDatabase));
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  void DatabaseService.instance.close();
});

const emptyPayload: SynchronizationPayload = {
  response_forms: [],
  parameter_responses: [],
  modality_responses: [],
  response_tab_entries: [],
  response_tabs: [],
  response_tab_modalities: [],
  response_subjects: [],
  parameter_response_subjects: [],
};

/**
 * The default is evaluated on each call, so the URL is read inside a test, after beforeAll has
 * assigned the server.
 */
function client(baseUrl = server.url): BaseDataSourceImpl {
  return new BaseDataSourceImpl({ baseUrl });
}

describe('BaseDataSourceImpl.download', () => {
  it('stores the downloaded definition and reports progress up to the announced length', async () => {
    const progress: Array<[number, number]> = [];
    const response = await client().download({ identifier: 'FC-DEMO01' }, (received, total) => progress.push([received, total]));
    expect(response.success).toBe(true);
    const forms = await new LocalDataSource().getListOfForms();
    expect(forms.map((f) => f.identifier)).toContain('FC-DEMO01');
    // The last progress call must report the full length. Checking that the total is above zero
    // first keeps a pair such as 0 and 0 from passing as complete.
    const [received, total] = progress.at(-1)!;
    expect(total).toBeGreaterThan(0);
    expect(received).toBe(total);
  });

  it('returns the 404 envelope of an unknown identifier and stores nothing', async () => {
    const response = await client().download({ identifier: 'FC-NOPE' });
    expect(response.success).toBe(false);
    expect(response.message).toBe('Aucun formulaire ni groupe ne correspond à cet identifiant.');
    expect(await new LocalDataSource().getListOfForms()).toEqual([]);
    expect(errors.some((line) => line.includes('Download error: HTTP status error 404'))).toBe(true);
  });

  it('returns the 401 envelope when no token is stored', async () => {
    // Overwrites the token stored by beforeEach for this test only, since the next test starts
    // from a new store.
    await AppStorage.setToken('');
    const response = await client().download({ identifier: 'FC-DEMO01' });
    expect(response).toMatchObject({ success: false, message: 'Authentification requise.' });
  });

  it('returns the envelope of a 500 that has one', async () => {
    // The fault is one-shot on a shared server, so the download has to follow in the same test; an
    // unused fault would hit a later test's download.
    await server.arm('download', '500');
    const response = await client().download({ identifier: 'FC-DEMO01' });
    expect(response).toMatchObject({ success: false, message: 'Erreur simulée du serveur.' });
  });

  it('raises when a refusal carries a body that is not an envelope', async () => {
    await server.arm('download', '500_not_json');
    // This case rejects, unlike the table below, where the same text comes back inside a response
    // behind the "Network error: " prefix.
    await expect(client().download({ identifier: 'FC-DEMO01' })).rejects.toThrow('Invalid API response format');
  });

  // Patterns closed with $ fix the whole message; the success_text one is left open because
  // further text may follow "must be a boolean".
  it.each([
    ['not_envelope', /^Network error: Invalid API response format$/],
    ['not_json', /^Network error: Invalid API response format$/],
    ['success_text', /^Network error: Invalid API response format: "success" must be a boolean/],
    ['drop', /^Network error: le serveur ne répond pas ; vérifiez votre connexion et réessayez$/],
  ] as const)('turns %s into a network error', async (kind, message) => {
    await server.arm('download', kind);
    const response = await client().download({ identifier: 'FC-DEMO01' });
    expect(response.success).toBe(false);
    expect(response.message).toMatch(message);
    expect(response.data).toBeUndefined();
    expect(response.error).toBeUndefined();
    expect(await new LocalDataSource().getListOfForms()).toEqual([]);
  });

  it('reports a failure while storing as a network error', async () => {
    // The envelope itself is well formed, but forms is a string instead of a list, so the failure
    // arises only once the data is being stored.
    const odd = await fixedAnswerServer(() => ({ status: 200, body: JSON.stringify({ success: true, data: { forms: 'oops' } }) }));
    try {
      const response = await client(odd.url).download({ identifier: 'X' });
      expect(response.success).toBe(false);
      expect(response.message).toMatch(/^Network error: \S/);
    } finally {
      await odd.close();
    }
  });

  it('returns a network error in plain French when no server listens or none answers in time', async () => {
    // Accepts connections but never writes a response, so only the client's own 200 ms limit can
    // end the request.
    const hanging = createServer(() => {});
    await new Promise<void>((ok) => hanging.listen(0, '127.0.0.1', ok));
    const slow = `http://127.0.0.1:${(hanging.address() as AddressInfo).port}`;
    try {
      for (const [baseUrl, timeouts] of [
        [await deadAddress(), undefined],
        [slow, { requestMs: 200, synchronizeMs: 200 }],
      ] as const) {
        const response = await new BaseDataSourceImpl({ baseUrl, timeouts }).download({ identifier: 'FC-DEMO01' });
        expect(response.success).toBe(false);
        expect(response.message).toBe('Network error: ' + NO_ANSWER_TEXT);
      }
    } finally {
      // Server close waits for open connections to end, so those the handler never answered are
      // cut first; otherwise the cleanup could hang.
      hanging.closeAllConnections();
      await new Promise<void>((ok) => hanging.close(() => ok()));
    }
  });
});

describe('BaseDataSourceImpl.synchronize and getObservations', () => {
  it('posts the payload and gets the observations with the token', async () => {
    const synced = await client().synchronize(emptyPayload);
    expect(synced.success).toBe(true);
    const observations = await client().getObservations();
    expect(observations.success).toBe(true);
    expect(observations.data).toEqual([]);
    // The data is a list, not an object with named fields, so the lookup yields undefined instead
    // of raising.
    expect(observations.getField('anything', 'string')).toBeUndefined();
  });

  it('logs each operation under its own prefix and never raises on a lost connection', async () => {
    // Faults are kept per operation, so both can wait at once: the login that arms the second one
    // does not use up the first.
    await server.arm('synchronize', 'drop');
    await server.arm('observations', 'drop');
    const synced = await client().synchronize(emptyPayload);
    const observations = await client().getObservations();
    expect(synced.message).toMatch(/^Network error: /);
    expect(observations.message).toMatch(/^Network error: /);
    expect(errors.some((line) => line.includes('Synchronize error: No answer'))).toBe(true);
    expect(errors.some((line) => line.includes('Get observations error: No answer'))).toBe(true);
    // Joins every collected line, so the token may not appear in any error logged by either failed
    // call.
    expect(errors.join('\n')).not.toContain(token);
  });

  it('returns the server refusal of a malformed payload', async () => {
    // Built by hand past the types, as a peer that does not follow them would send it.
    const malformed = { ...emptyPayload, response_forms: [{ id: 3 }] } as unknown as SynchronizationPayload;
    // A refusal resolves to a response too; only the type of the message is checked, not its
    // wording.
    const response = await client().synchronize(malformed);
    expect(response.success).toBe(false);
    expect(typeof response.message).toBe('string');
  });
});
