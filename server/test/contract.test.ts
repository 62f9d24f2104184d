/**
 * The server's answers against the contract the console parses them with: each parses, and no
 * key the server sends is one the contract does not know (a renamed field fails here, not only
 * in the browser tests).
 */
import {
  AccountListSchema,
  FormDetailSchema,
  FormListSchema,
  MeSchema,
  ResponseDetailSchema,
  ResponsePageSchema,
  VersionListSchema,
} from '@velmora/contract';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { DEMO_SUPERVISOR_DEFAULTS } from '../src/config.ts';
import { formDefinition, responsesPayload } from './admin-forms.ts';
import { startServer } from './helpers.ts';

const FORM = 'FC-CONTRAT01';
const PHOTO = 'data:image/jpeg;base64,' + Buffer.from('octets').toString('base64');

/** The keys of `sent` that `parsed` lost, as paths: what the schema does not know of. */
function unknownKeys(sent: unknown, parsed: unknown, at = ''): string[] {
  // Items are paired by index, which holds because a Zod array keeps its order and length. For {
  // a: [{ b: 1, c: 2 }] } parsed to { a: [{ b: 1 }] } the walk goes through .a and .a[0] and
  // reports .a[0].c.
  if (Array.isArray(sent)) return sent.flatMap((item, i) => unknownKeys(item, (parsed as unknown[] | undefined)?.[i], `${at}[${i}]`));
  if (sent === null || typeof sent !== 'object' || parsed === null || typeof parsed !== 'object') return [];
  // Relies on Zod object schemas dropping undeclared keys by default, so a key absent from parsed
  // is one the schema does not declare. It is reported once, without going into its value.
  return Object.entries(sent).flatMap(([key, value]) =>
    key in parsed ? unknownKeys(value, (parsed as Record<string, unknown>)[key], `${at}.${key}`) : [`${at}.${key}`],
  );
}

describe('the answers the console reads', () => {
  it('parse with the contract, every key known to it', async () => {
    const server = await startServer();
    const token = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
    // The questions cover text, choices, an attachment, a position and a repeated group, so that
    // the nested parts of the answers have content: an empty list would pass without any item's
    // keys being compared.
    const definition = formDefinition(FORM, [
      { name: 'nom', type: 'texte' },
      { name: 'couleur', type: 'choix_multiple', options: ['rouge', 'vert'] },
      { name: 'photo', type: 'media' },
      { name: 'lieu', type: 'position' },
      { name: 'prenom', type: 'texte', repeat_group: 'enfants' },
    ]);
    expect((await server.post('/admin/forms', definition, { token })).status).toBe(200);
    const payload = responsesPayload(FORM, [
      {
        id: 'r-contrat',
        answers: [
          { question: 'nom', value: 'Awa' },
          { question: 'couleur', options: ['rouge'] },
          { question: 'photo', value: PHOTO },
          { question: 'lieu', value: '6.1319, 1.2228, 12' },
        ],
        group: { name: 'enfants', instances: [[{ question: 'prenom', value: 'Kofi' }]] },
      },
    ]);
    // The response goes in after its form is published, under the default account; the
    // supervisor's token is kept for the admin routes.
    expect((await server.post('/base/forms/synchronize/base', payload, { token: await server.login() })).status).toBe(200);

    const answers: [route: string, schema: z.ZodType][] = [
      ['/admin/me', MeSchema],
      ['/admin/forms', FormListSchema],
      [`/admin/forms/${FORM}`, FormDetailSchema],
      [`/admin/forms/${FORM}/responses`, ResponsePageSchema],
      ['/admin/responses/r-contrat', ResponseDetailSchema],
      [`/admin/forms/${FORM}/versions`, VersionListSchema],
      ['/admin/users', AccountListSchema],
    ];
    for (const [route, schema] of answers) {
      const answer = await server.get(route, { token });
      expect(answer.status, route).toBe(200);
      const parsed = schema.safeParse(answer.body.data);
      expect(parsed.error?.issues ?? [], route).toEqual([]);
      // Has to come after the check of issues: when parsing fails parsed.data is undefined, and
      // unknownKeys then returns an empty list as if nothing were lost.
      expect(unknownKeys(answer.body.data, parsed.data), route).toEqual([]);
    }
  });
});
