import { afterAll, describe, expect, it } from 'vitest';
import { prepareBody } from '../src/domain/intake.ts';
import { IntakeWorkers } from '../src/http/intake_workers.ts';
import { bulkPayload } from '../bench/payloads.ts';

const quiet = { info() {}, warn() {}, error() {} };
const workers = new IntakeWorkers(2, quiet);
afterAll(() => workers.close());

const bytes = (text: string) => new Uint8Array(Buffer.from(text));
const withPhoto = () => {
  const payload = bulkPayload('photo', 1, 1, 'u-1');
  (payload.parameter_responses[0] as Record<string, unknown>).value = `data:image/png;base64,${Buffer.from('png').toString('base64')}`;
  return payload;
};

describe('preparing a synchronisation body', () => {
  it.each([
    { name: 'new responses', body: JSON.stringify(bulkPayload('neuf', 2, 3, 'u-1')), kind: 'whole' },
    { name: 'responses with an attachment', body: JSON.stringify(withPhoto()), kind: 'general' },
    { name: 'an empty body', body: '  ', kind: 'refused', message: 'Corps de requête JSON attendu.' },
    { name: 'a body that is not JSON', body: '{"response_forms": [', kind: 'refused', message: 'Corps de requête JSON invalide.' },
    { name: 'a prototype key', body: '{"__proto__": {"x": 1}}', kind: 'refused', message: 'Corps de requête JSON invalide.' },
    { name: 'a list missing', body: '{"response_forms": []}', kind: 'refused', message: /^Données de synchronisation invalides/ },
  ])('gives the same in a thread as on the event loop for $name', async ({ body, kind, message }) => {
    const inThread = prepareBody(bytes(body), 'u-1');
    expect(inThread.kind).toBe(kind);
    if (message !== undefined) expect((inThread as { message: string }).message).toMatch(message);
    expect(await workers.prepare(bytes(body), 'u-1')).toEqual(inThread);
  });

  it('answers undefined for a body its thread died on, and replaces the thread', async () => {
    const warned: string[] = [];
    const one = new IntakeWorkers(1, { ...quiet, warn: (line: string) => warned.push(line) });
    try {
      // Not bytes: the thread throws, as on a fault of its own.
      expect(await one.prepare(42 as unknown as Uint8Array, 'u-1')).toBeUndefined();
      expect(warned).toEqual([expect.stringMatching(/^Fil de préparation des synchronisations arrêté/)]);
      expect(await one.prepare(bytes('{}'), 'u-1')).toMatchObject({ kind: 'refused' });
    } finally {
      await one.close();
    }
  });

  it('counts the responses it gives to their sender', async () => {
    const prepared = await workers.prepare(bytes(JSON.stringify(bulkPayload('autre', 3, 1, 'quelqu-un'))), 'u-1');
    expect(prepared).toMatchObject({ kind: 'whole', reassigned: 3, request: { records: 6 }, reviews: { rows: 3 } });
    expect(prepared?.kind === 'whole' && prepared.request.document).toContain('"created_by":"u-1"');
  });
});
