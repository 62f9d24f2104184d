import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_SUPERVISOR_DEFAULTS, loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations/index.ts';
import { LIST_NAMES } from '@velmora/contract';
import { startServer, throwawayDatabase } from './helpers.ts';
import { samplePayload } from './payload.ts';

describe('the publishing, response-key and review migrations', () => {
  it('fills the form, parent and response columns of records stored before them, so their responses are listed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migration-'));
    const database = await throwawayDatabase(dir);
    const location = loadConfig({ VELMORA_API_DB: database.url }).database;
    const before = await openDatabase(location, { migrations: MIGRATIONS.slice(0, 1) });
    try {
      const payload = samplePayload('u-ancien');
      const at = '2025-06-15T08:00:00.000Z';
      for (const list of LIST_NAMES) {
        for (const record of payload[list] as { id: string }[]) {
          await before.kysely
            .insertInto('records')
            .values({ list, id: record.id, content: JSON.stringify(record), submitted_by: 'u-ancien', received_at: at, updated_at: at })
            .execute();
        }
      }
    } finally {
      await before.close();
    }

    const server = await startServer({ VELMORA_API_DB: database.url });
    try {
      const token = await server.login(DEMO_SUPERVISOR_DEFAULTS.email, DEMO_SUPERVISOR_DEFAULTS.password);
      const page = await server.get('/admin/forms/FC-DEMO01/responses', { token });
      expect(page.body.data.total).toBe(1);
      const response = page.body.data.responses[0];
      expect(response.id).toBe('rf-1');
      expect(response.answers['p-demo-enqueteur'].text).toBe('Awa');
      expect(response.answers['p-demo-region'].choices.map((c: { name: string }) => c.name)).toEqual(['nord']);
      const instance = response.repeat_groups[0].instances[0];
      expect(instance.answers['p-demo-enfant-prenom'].text).toBe('Issa');
      expect(instance.answers['p-demo-enfant-vaccine'].choices.map((c: { name: string }) => c.name)).toEqual(['oui']);
      // The review migration gives them their review row, received, and their search text.
      expect(response.review).toMatchObject({ status: 'received', revision: 1 });
      const found = await server.get('/admin/forms/FC-DEMO01/responses?q=awa&status=received', { token });
      expect(found.body.data.total).toBe(1);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});
