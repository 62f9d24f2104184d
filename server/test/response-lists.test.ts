/*
 * Stores the sample payload, then reads each of its responses back with readResponseLists and
 * compares the result with what the payload itself links to that response. The expected lists are
 * worked out here by plain filters, independently of the queries under test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LIST_NAMES, type SynchronisationPayload } from '@velmora/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { parseDatabaseLocation } from '../src/db/dialect.ts';
import { readResponseLists } from '../src/db/records/lists.ts';
import { RecordStore } from '../src/db/records/store.ts';
import { FileStore } from '../src/db/records/files.ts';
import { throwawayDatabase } from './helpers.ts';
import { samplePayload } from './payload.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

describe('one response read back as the eight lists', () => {
  it('gives each response exactly its own records, its follow-up subject and what hangs from them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lists-'));
    const target = await throwawayDatabase(dir);
    const db = await openDatabase(parseDatabaseLocation(target.url, path.join(dir, 'api.db')));
    cleanups.push(async () => {
      // The connection is closed before its database is dropped, and the directory is removed
      // last.
      await db.close();
      await target.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const payload = samplePayload('user-1') as unknown as SynchronisationPayload;
    await new RecordStore(db, new FileStore(undefined), () => Date.parse('2025-06-16T08:00:00Z')).store(payload, 'user-1');

    for (const response of payload.response_forms) {
      const lists = await readResponseLists(db.kysely, response.id, 'user-1');
      // What the payload holds of this response, found from it by the links the app writes.
      const answers = payload.parameter_responses.filter((a) => a.response_form_id === response.id);
      const entries = payload.response_tab_entries.filter((e) => e.response_form_id === response.id);
      // Tabs do not name their response: they are reached through its entries, as the modalities
      // further down are reached through the answers and the tabs.
      const tabs = payload.response_tabs.filter((t) => entries.some((e) => e.id === t.response_tab_entry_id));
      // A filter rather than a find, so a response without a matching subject expects an empty
      // list, and no subject answers either.
      const subjects = payload.response_subjects.filter((s) => s.id === response.response_subject_id);
      const expected: Record<string, { id: string }[]> = {
        response_forms: [response],
        parameter_responses: answers,
        modality_responses: payload.modality_responses.filter((m) => answers.some((a) => a.id === m.parameter_response_id)),
        response_tab_entries: entries,
        response_tabs: tabs,
        response_tab_modalities: payload.response_tab_modalities.filter((m) => tabs.some((t) => t.id === m.response_tab_id)),
        response_subjects: subjects,
        parameter_response_subjects: payload.parameter_response_subjects.filter((v) => subjects.some((s) => s.id === v.response_subject_id)),
      };
      // Only the ids are compared, but in order: each list must come back in the order the payload
      // has it.
      for (const list of LIST_NAMES) expect(lists[list].map((r) => r.id), `${response.id} ${list}`).toEqual(expected[list]?.map((r) => r.id));
    }
    // Asked for under another user's id, a response gives all the lists empty rather than an
    // error.
    expect(await readResponseLists(db.kysely, 'rf-1', 'someone-else')).toEqual(Object.fromEntries(LIST_NAMES.map((l) => [l, []])));
  });
});
