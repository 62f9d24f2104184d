/*
 * Checks in a real browser that the SQLite database and the file store behind `window.velmoraDb`
 * keep their data, serve one tab at a time and run statements in order. A test page exposes that
 * object; the tests send functions into the page with `evaluate`, and only plain results come back
 * to be compared. Each test has its own profile or context, so the tables start empty. The
 * persistence test launches a browser of its own on a temporary profile, while the others share
 * the one opened in beforeAll.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DbPageApi } from '../../bench/db_page';
import {
  buildApp,
  captureConsole,
  launchBrowser,
  launchPersistent,
  newPhoneContext,
  serveApp,
  type AppServer,
} from '@velmora/testing/harness';

/**
 * Types only: it lets the functions sent into the page use the object, which exists at run time
 * only once the page has set it.
 */
declare global {
  interface Window {
    velmoraDb: DbPageApi;
  }
}

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveApp(await buildApp({ VELMORA_TEST_PAGES: '1' }));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The app's service worker would only add precache traffic to these pages.
const noServiceWorker = { serviceWorkers: 'block' } as const;

/**
 * With a page given, it navigates that one again and so keeps the same tab. Nothing may touch
 * `velmoraDb` before the ready mark is set on the body.
 */
async function openDbPage(context: BrowserContext, page?: Page): Promise<Page> {
  const target = page ?? (await context.newPage());
  await target.goto(server.url + '/bench/db.html');
  await target.waitForFunction(() => document.body.dataset.ready === 'true');
  return target;
}

/**
 * The id goes in as null and the insert writes the generated one back into `values`. Both are
 * returned so that a test can check they are the same.
 */
function writeRows(page: Page, label: string) {
  return page.evaluate(async (label) => {
    const { service } = window.velmoraDb;
    const values: Record<string, string | number | boolean | null> = {
      id: null,
      identifier: 'F-' + label,
      title: 'Formulaire ' + label,
      created_at: '2024-05-01T10:00:00',
      is_public: true,
      is_suivi: 0,
    };
    const id = await service.insert('forms', values);
    return { id, written: values.id };
  }, label);
}

/**
 * Rowid order is insertion order here, so the results can be compared as a list. Each row is
 * copied into a plain object before it leaves the page.
 */
function readForms(page: Page) {
  return page.evaluate(async () => {
    const rows = await window.velmoraDb.service.rawQuery('SELECT id, title, is_public FROM forms ORDER BY rowid');
    return rows.map((row) => ({ ...row }));
  });
}

describe('database in the browser (OPFS, worker)', () => {
  test('rows and files survive a reload and a browser restart', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'velmora-db-profile-'));
    try {
      let context = await launchPersistent(profile, noServiceWorker);
      let page = await openDbPage(context);
      const lines = captureConsole(page);

      const first = await writeRows(page, 'A');
      // The shape of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or
      // b.
      expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(first.written).toBe(first.id);
      const schema = await page.evaluate(async () => {
        const { service } = window.velmoraDb;
        const [version] = await service.rawQuery('PRAGMA user_version');
        return { version: version.user_version, tables: await service.count('sqlite_master', "type = 'table'") };
      });
      // Both numbers follow the schema, so a migration that raises the version or adds a table has
      // to update them.
      expect(schema).toEqual({ version: 8, tables: 18 });
      // Polled because the line may be logged after the page is ready; exactly one is expected.
      await expect.poll(() => lines.filter((l) => /^Persistent storage: (granted|not granted)$/.test(l))).toHaveLength(1);

      const fileCheck = await page.evaluate(async () => {
        const { files } = window.velmoraDb;
        await files.writeFile('documents/audio_1.m4a', new Uint8Array([1, 2, 3, 4]));
        await files.writeFile('temp/t.txt', new Blob(['temporaire']));
        // Both outcomes are turned into a string, so a path with ".." that was accepted would show
        // as "read" instead of failing elsewhere. The size of 10 below is the ten bytes of
        // "temporaire".
        const refused = await files.readFile('documents/../x').then(
          () => 'read',
          (e: Error) => e.message,
        );
        return { size: await files.size('temp/t.txt'), refused, missing: await files.exists('documents/none.m4a') };
      });
      expect(fileCheck).toEqual({ size: 10, refused: 'Invalid file path: documents/../x', missing: false });

      await page.reload();
      await openDbPage(context, page);
      const second = await writeRows(page, 'B');
      expect(await readForms(page)).toEqual([
        { id: first.id, title: 'Formulaire A', is_public: 1 },
        { id: second.id, title: 'Formulaire B', is_public: 1 },
      ]);

      // Closing a persistent context ends its browser. What the next launch on the same folder
      // reads can only have come from disk.
      await context.close();
      context = await launchPersistent(profile, noServiceWorker);
      page = await openDbPage(context);
      expect(await readForms(page)).toEqual([
        { id: first.id, title: 'Formulaire A', is_public: 1 },
        { id: second.id, title: 'Formulaire B', is_public: 1 },
      ]);
      const files = await page.evaluate(async () => {
        const { files } = window.velmoraDb;
        const audio = [...(await files.readFile('documents/audio_1.m4a'))];
        await files.deleteFile('temp/t.txt');
        return { audio, tempLeft: await files.exists('temp/t.txt') };
      });
      expect(files).toEqual({ audio: [1, 2, 3, 4], tempLeft: false });
      await context.close();
    } finally {
      // Runs after a failed expectation too, so no profile folder is left behind.
      await rm(profile, { recursive: true, force: true });
    }
  });

  // Both tabs have to be in one context: separate contexts have separate storage and would not
  // compete for the database.
  test('a second tab gets DatabaseInUseError while the first keeps working with its data intact', async () => {
    const context = await newPhoneContext(browser, noServiceWorker);
    const first = await openDbPage(context);
    const written = await writeRows(first, 'A');

    const second = await openDbPage(context);
    // The error is examined inside the page, because its class exists only there and `instanceof`
    // could not be asked of what crosses to the test.
    const attempt = () =>
      second.evaluate(async () => {
        const { service, DatabaseInUseError } = window.velmoraDb;
        try {
          await service.count('forms');
          return { opened: true };
        } catch (error) {
          return { opened: false, inUse: error instanceof DatabaseInUseError, name: (error as Error).name };
        }
      });
    expect(await attempt()).toEqual({ opened: false, inUse: true, name: 'DatabaseInUseError' });
    // Asked twice: a first refusal must not leave the tab in a state where the next call answers
    // differently.
    expect(await attempt()).toEqual({ opened: false, inUse: true, name: 'DatabaseInUseError' });

    const more = await writeRows(first, 'B');
    expect((await readForms(first)).map((row) => row.id)).toEqual([written.id, more.id]);

    // Once the owner is gone, the other tab opens the same, untouched data.
    await first.close();
    // The files are freed some time after the tab closes, hence the polling. The second tab is not
    // reloaded, so its service has to try opening again after having failed.
    await expect.poll(attempt, { timeout: 15_000 }).toEqual({ opened: true });
    expect((await readForms(second)).map((row) => row.id)).toEqual([written.id, more.id]);
    await context.close();
  });

  test('statements run in arrival order across the worker and errors keep their SQLite message', async () => {
    const context = await newPhoneContext(browser, noServiceWorker);
    const page = await openDbPage(context);
    const result = await page.evaluate(async () => {
      const { service } = window.velmoraDb;
      const row = (id: string) => ({ id, identifier: id, title: id, created_at: 'now', is_public: 0, is_suivi: 0 });
      await service.beginTransaction();
      // Sent without waiting: they still land inside the open transaction.
      const pending = [service.insert('forms', row('t1')), service.insert('forms', row('t2'))];
      // Sent third without waiting for the two inserts, so a count of 2 shows that the worker took
      // them in order. The rollback then has to bring it back to 0.
      const inside = await service.count('forms');
      await Promise.all(pending);
      await service.rollbackTransaction();
      const after = await service.count('forms');
      // Lacks the required columns on purpose. The rejection becomes a value, and its class is
      // checked in the page before the message is sent out.
      const error = await service.insert('forms', { id: 'bad' }).catch((e: unknown) => e);
      return {
        inside,
        after,
        isError: error instanceof Error,
        message: (error as Error).message,
      };
    });
    expect(result).toMatchObject({ inside: 2, after: 0, isError: true });
    expect(result.message).toMatch(/NOT NULL constraint failed: forms\./);
    await context.close();
  });
});
