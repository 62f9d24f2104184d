// Browser page for the synchronisation benchmark: ready responses with photos on OPFS, the
// real payload builder and `syncAllForms` against the reference server.
import { FormUnsynchronisedController } from '../src/data/controllers/forms/form_unsynchronised_controller';
import { buildSynchronizationPayload } from '../src/data/controllers/forms/sync_payload';
import { BaseDataSourceImpl } from '../src/data/datasources/base_datasource';
import { LocalDataSource } from '../src/data/datasources/local/local_datasources';
import { fileToBase64 } from '../src/data/models/answer_values';
import { User } from '../src/data/models/user';
import { DatabaseService } from '../src/data/services/database_service';
import { OpfsFiles, setFiles } from '../src/platform/files';
import { MemoryPreferences, setPreferences } from '../src/platform/preferences';
import { MemorySecureStore, setSecureStore } from '../src/platform/secure_store';
import type { SnackbarOptions } from '../src/platform/snackbar';
import { openBrowserDatabase } from '../src/platform/sqlite/browser_driver';
import { AppStorage } from '../src/utils/storage';

const RESPONSE_TABLES = ['response_forms', 'parameter_responses', 'modality_responses', 'response_tab_entries', 'response_tabs', 'response_tab_modality'];
const USER = new User({ id: 'bench-user', firstName: 'Awa', lastName: 'Koné', email: 'awa@example.org', isActive: true });

// The database, files, secure store and preferences are installed while the module loads, before
// `velmoraSync` is published, so no call made through that object can reach the data code without
// them.
DatabaseService.provide(new DatabaseService(() => openBrowserDatabase('velmora_sync_bench.db')));
const files = new OpfsFiles();
setFiles(files);
setSecureStore(new MemorySecureStore());
setPreferences(new MemoryPreferences());

interface MemoryInfo {
  usedJSHeapSize: number;
}

function heap(): number {
  // `performance.memory` is a non-standard Chromium property. Elsewhere the reading is NaN, which
  // `Math.max` passes on, so `peakBytes` becomes NaN instead of a believable but false number.
  return (performance as Performance & { memory?: MemoryInfo }).memory?.usedJSHeapSize ?? Number.NaN;
}

function collect(): void {
  // `gc` exists only when the engine is started with it exposed. Without it the call does nothing,
  // and garbage left by earlier work still counts in the next measurement.
  (globalThis as { gc?: () => void }).gc?.();
}

/** A JPEG-looking file of `size` bytes, different for each `seed`. */
function photoBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The same size and seed give the same bytes on each run. `>>> 0` keeps the state an unsigned
  // 32-bit integer, so the shift by 24 in the loop yields its top byte, 0 to 255.
  let state = (seed * 2654435761) >>> 0;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  // FF D8 is the marker that starts a JPEG. The bytes after it are noise, so the file can be read
  // and encoded but not decoded as a picture.
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  return bytes;
}

/**
 * Filled by `seed` and read by `measureBuild`. It lives in page memory: after a reload it is
 * empty, and the encoding times then cover no photo until `seed` runs again.
 */
let photoPaths: string[] = [];

const api = {
  /** Downloads "FC-DEMO01", then stores `responses` ready responses; every n-th one carries one of `photos` photos. */
  async seed(options: { baseUrl: string; token: string; responses: number; photos: number; photoSize: number }): Promise<number> {
    // Stored before the download, because the data source is given only the address and the
    // identifier.
    await AppStorage.setToken(options.token);
    const db = DatabaseService.instance;
    // Emptying the response tables first keeps the responses of an earlier seeding out of the
    // returned count and out of both measurements.
    await db.batch(RESPONSE_TABLES.map((table) => ({ sql: `DELETE FROM ${table}` })));
    const download = await new BaseDataSourceImpl({ baseUrl: options.baseUrl }).download({ identifier: 'FC-DEMO01' });
    if (!download.success) throw new Error('download failed: ' + download.message);
    const local = new LocalDataSource();
    const form = (await local.getListOfForms()).find((f) => f.identifier === 'FC-DEMO01')!;
    photoPaths = [];
    for (let i = 0; i < options.photos; i++) {
      const path = `documents/photo_bench_${i}.jpg`;
      await files.writeFile(path, photoBytes(options.photoSize, i + 1));
      photoPaths.push(path);
    }
    // The photos are spread evenly: 1000 responses and 100 photos give a step of 10, so responses
    // 0, 10, … 990 carry one. With 25 and 10 the step is 2, and the `< options.photos` test stops
    // after response 18. `photos` must not exceed `responses`: the step would be 0, `i % 0` is
    // NaN, and no response would get a photo.
    const every = Math.floor(options.responses / options.photos);
    const log = console.log;
    // Logging is silenced while the responses are stored, so that it neither floods the console
    // nor slows the loop. The `finally` puts the real function back even when storing fails.
    console.log = () => {};
    try {
      for (let i = 0; i < options.responses; i++) {
        const photo = i % every === 0 && i / every < options.photos ? photoPaths[i / every]! : '';
        const plain = [
          { parameter_id: 'p-demo-enqueteur', value: `Enquêteur ${i}` },
          { parameter_id: 'p-demo-region', value: '', modality_ids: ['m-region-nord'] },
          { parameter_id: 'p-demo-types-engrais', value: '', modality_ids: ['m-engrais-npk', 'm-engrais-uree'] },
          { parameter_id: 'p-demo-age', value: String(20 + (i % 50)) },
          { parameter_id: 'p-demo-photo', value: photo },
          { parameter_id: 'p-demo-commentaire', value: 'RAS' },
        ];
        // Two entries of the group with two answers each, so four rows per response. The
        // `temporal_id` tells the entries apart: entry 2 of the first name is
        // `p-demo-enfant-prenom_instance_2`.
        const repeat = [1, 2].flatMap((n) => [
          { parameter_id: 'p-demo-enfant-prenom', temporal_id: `p-demo-enfant-prenom_instance_${n}`, repeat_group: 'enfants', entry: n, value: `Enfant ${n}` },
          { parameter_id: 'p-demo-enfant-vaccine', temporal_id: `p-demo-enfant-vaccine_instance_${n}`, repeat_group: 'enfants', entry: n, value: '', modality_ids: ['m-vaccine-oui'] },
        ]);
        await local.addData(form, repeat, false, plain, null, USER);
      }
    } finally {
      console.log = log;
    }
    return db.count('response_forms', 'is_synchronized = ? and is_draft = ?', [0, 0]);
  },

  /** Per run: building the payload of every ready response, and (the floor) reading and encoding the photos alone. */
  async measureBuild(runs: number): Promise<{ buildMs: number[]; encodeMs: number[]; payloadChars: number; forms: number }> {
    // Loaded once, outside the timed part, so `buildMs` holds the payload building and not the
    // database read.
    const forms = await new LocalDataSource().getUnsynchronizedData();
    const buildMs: number[] = [];
    const encodeMs: number[] = [];
    let payloadChars = 0;
    for (let run = 0; run < runs; run++) {
      collect();
      let start = performance.now();
      const { payload } = await buildSynchronizationPayload(forms);
      buildMs.push(performance.now() - start);
      // Taken after the time is recorded, and in the first run only, since serialising a payload
      // full of photos is costly. The length counts UTF-16 units, not bytes.
      if (run === 0) payloadChars = JSON.stringify(payload).length;
      collect();
      start = performance.now();
      // One photo after another, with the results dropped: this is the cost that the payload
      // building cannot go below while it encodes the same photos in sequence.
      for (const path of photoPaths) await fileToBase64(path, files);
      encodeMs.push(performance.now() - start);
    }
    return { buildMs, encodeMs, payloadChars, forms: forms.length };
  },

  /** One `syncAllForms` of every ready response; the JS heap sampled every few milliseconds. */
  async measureSync(baseUrl: string): Promise<{
    baselineBytes: number;
    peakBytes: number;
    syncMs: number;
    parts: Record<string, number>;
    snacks: string[];
    unsent: number;
  }> {
    const shown: SnackbarOptions[] = [];
    const parts: Record<string, number> = {};
    /** Adds the time spent in each call of `work` under `name`. */
    const timed = <A extends unknown[], R>(name: string, work: (...args: A) => Promise<R>) => async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await work(...args);
      } finally {
        // In a `finally`, so a failing call is counted too. Calls that overlap each add their full
        // time, so a part can exceed the real time elapsed.
        parts[name] = (parts[name] ?? 0) + performance.now() - start;
      }
    };
    const base = new BaseDataSourceImpl({ baseUrl });
    const local = new LocalDataSource();
    // The controller gets the real data sources behind timing wrappers. Both ways of reading full
    // responses add to `load`, while drafts, deletions and upload dates are not timed, so the
    // parts need not add up to `syncMs`.
    const controller = new FormUnsynchronisedController({
      baseDataSource: { synchronize: timed('synchronize', (p) => base.synchronize(p)), getObservations: timed('observations', () => base.getObservations()) },
      localDataSource: {
        getUnsynchronizedData: timed('load', () => local.getUnsynchronizedData()),
        getUnsynchronizedSummaries: timed('list', () => local.getUnsynchronizedSummaries()),
        getDraftSummaries: () => local.getDraftSummaries(),
        getResponseForms: timed('load', (ids: readonly string[]) => local.getResponseForms(ids)),
        deleteData: (id) => local.deleteData(id),
        markAsSynchronized: timed('mark', (id: string) => local.markAsSynchronized(id)),
        updateResponseSubjectsUploadedAt: (ids, uploadedAt) => local.updateResponseSubjectsUploadedAt(ids, uploadedAt),
      },
      snackbar: { show: async (o) => void shown.push(o) },
    });
    await controller.loadUnsynchronizedForms();
    // Listing the responses only prepares the run, so its time is dropped before the
    // synchronisation starts.
    delete parts.list;
    collect();
    await new Promise((ok) => setTimeout(ok, 50));
    const baselineBytes = heap();
    let peakBytes = baselineBytes;
    const sample = (): void => {
      peakBytes = Math.max(peakBytes, heap());
    };
    // Timer callbacks run only when the main thread is free, so a peak inside a long synchronous
    // stretch can be missed. The extra sample after the run catches memory still held at the end.
    const sampler = setInterval(sample, 2);
    const start = performance.now();
    try {
      await controller.syncAllForms();
    } finally {
      clearInterval(sampler);
      sample();
    }
    // Read before the remaining responses are counted, so that query is not part of the measured
    // time.
    const syncMs = performance.now() - start;
    const unsent = (await local.getUnsynchronizedData()).length;
    return { baselineBytes, peakBytes, syncMs, parts, snacks: shown.map((s) => `${s.title}: ${s.message}`), unsent };
  },
};

export type SyncPageApi = typeof api;

(window as unknown as { velmoraSync: SyncPageApi }).velmoraSync = api;
// Set last: a script that waits for this attribute finds `velmoraSync` in place.
document.body.dataset.ready = 'true';
