/*
 * Drives the built app's shell in a real browser: the splash and first route, the tab layout, back
 * navigation, sign-out, the one-tab rule and the encrypted settings store. One server and one
 * browser serve the whole run, while each test opens its own context and closes it in a `finally`,
 * so stored values never pass from one test to another. A separate storage page writes settings
 * before the app opens and reads them back afterwards. Tests that need the layout seed a signed-in
 * state, then advance the page's clock past the splash.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp, captureConsole, launchBrowser, newPhoneContext, serveApp, type AppServer } from '@velmora/testing/harness';
import type { ShellStoragePageApi } from './storage_page';

/**
 * Lets the callbacks given to `page.evaluate` use the object that the storage page puts on
 * `window`. It is there only on that page, once `data-ready` is "true".
 */
declare global {
  interface Window {
    velmoraStorage: ShellStoragePageApi;
  }
}

const ALREADY_OPEN = "Velmora est déjà ouverte dans un autre onglet. Fermez cet onglet ou revenez à l'autre.";

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveApp(await buildApp({ VELMORA_TEST_PAGES: '1' }));
  browser = await launchBrowser();
});

// The optional calls keep teardown working when setup failed before one of the two was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Pages are opened one after another in one context; the worker's navigation fallback would
// answer the test page with the app.
function phone(): Promise<BrowserContext> {
  return newPhoneContext(browser, { serviceWorkers: 'block' });
}

/**
 * Opens a new tab on the storage page and resolves once the page reports itself ready. The caller
 * owns the tab: `seed` and `stored` close it, and the settings test leaves that to its context.
 */
async function storagePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const lines = captureConsole(page);
  await page.goto(server.url + '/e2e/pages/shell_storage.html');
  // A bare timeout would not say why the page failed to start, so the console lines captured since
  // before the navigation go into the error, with the timeout kept as its cause.
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 10_000 }).catch((error: unknown) => {
    throw new Error(`The storage page did not start: ${lines.join('\n')}`, { cause: error });
  });
  return page;
}

/**
 * Writes the settings one after another through the storage page, then closes it. Call it before
 * opening the app, which picks its first route and language from these values at start-up.
 */
async function seed(context: BrowserContext, values: Record<string, string>): Promise<void> {
  const page = await storagePage(context);
  // The callback runs in the browser and cannot see this scope, so the values are passed as an
  // argument and serialised on the way.
  await page.evaluate(async (values) => {
    for (const [key, value] of Object.entries(values)) await window.velmoraStorage.write(key, value);
  }, values);
  await page.close();
}

/**
 * Reads the keys through a temporary tab of the same context, so it can run while the app's own
 * page is still open. The tab has to load from the server, so the context must be online.
 */
async function stored(context: BrowserContext, keys: string[]): Promise<Record<string, string | null>> {
  const page = await storagePage(context);
  const values = await page.evaluate(async (keys) => {
    const out: Record<string, string | null> = {};
    for (const key of keys) out[key] = await window.velmoraStorage.read(key);
    return out;
  }, keys);
  await page.close();
  return values;
}

const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Opens the app with a paused clock and lets the splash run out its 3 seconds. */
async function startPastSplash(page: Page): Promise<void> {
  // Installed before the navigation, so that the timers the app sets while starting already belong
  // to the controlled clock.
  await page.clock.install();
  await page.goto(server.url + '/');
  await page.locator('.splash-screen[data-state="waiting"]').waitFor();
  // 100 ms more than the splash's 3 seconds, so its timer is certainly due. It runs only after the
  // "waiting" state shows, as time advanced earlier would not count towards that wait.
  await page.clock.runFor(3100);
}

/**
 * Gives a signed-in page resting on the Dashboard tab. Its clock stays installed, which is why a
 * caller can still use `page.clock.runFor` on it.
 */
async function openLayout(context: BrowserContext): Promise<Page> {
  await seed(context, { user_login: '1', isFirstLaunch: 'false' });
  const page = await context.newPage();
  await startPastSplash(page);
  await page.waitForURL('**/layout');
  await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor();
  return page;
}

describe('start-up', () => {
  test('a fresh start shows the splash, records the first launch and shows "/login" after 3 s', async () => {
    const context = await phone();
    try {
      const page = await context.newPage();
      const lines = captureConsole(page);
      await page.clock.install();
      // The page's own time at which the splash began to wait: the clock is stopped some time
      // after that on a busy machine, and the steps below count from it.
      await page.addInitScript(() => {
        // Watches the whole document because the splash element may not exist yet, and attributes
        // too because `data-state` can change on an element already there. Disconnecting at the
        // first match keeps the earliest time.
        new MutationObserver((_changes, observer) => {
          if (document.querySelector('.splash-screen[data-state="waiting"]')) {
            (window as unknown as { waitingAt: number }).waitingAt = Date.now();
            observer.disconnect();
          }
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      await page.goto(server.url + '/');
      const splash = page.locator('.splash-screen');
      await page.locator('.splash-screen[data-state="waiting"]').waitFor();
      let pausedAt = 0;
      for (;;) {
        // The 100 ms lead leaves room for the round trip between reading the page's time and
        // asking it to pause.
        pausedAt = (await page.evaluate(() => Date.now())) + 100;
        // Refused when that moment has already passed: try again from the new present.
        if (await page.clock.pauseAt(pausedAt).then(() => true, () => false)) break;
      }
      // How much of the splash's wait had passed when the clock stopped. Both times come from the
      // page's clock, so they can be subtracted: a wait begun at 10,000 and a pause at 10,400 give
      // 400.
      const waited = pausedAt - (await page.evaluate(() => (window as unknown as { waitingAt: number }).waitingAt));
      // `textContent` does not collapse white space, so both spaces before the name are part of
      // what is checked.
      expect(await splash.locator('.splash-maker').textContent()).toBe('Fait par  Quendra Works');
      expect(await splash.locator('img').getAttribute('src')).toBe('/assets/logo.png');
      expect(await page.evaluate(() => document.title)).toBe('Velmora');

      // With 400 ms already waited, this runs 2,100 more and checks that the splash still holds at
      // 2,500. On a machine so slow that 2,500 has already gone by, the check is skipped because
      // it would prove nothing.
      if (waited < 2500) {
        await page.clock.runFor(2500 - waited);
        expect(pathOf(page)).toBe('/');
      }
      // Tops the wait up to 3,100 ms: 600 more after the check above, 400 if the clock stopped at
      // 2,700, and nothing if it stopped beyond 3,100.
      await page.clock.runFor(Math.max(0, 3100 - Math.max(waited, 2500)));
      await page.waitForURL('**/login');
      // The sign-in screen loads on first use; let time flow so its page transition can finish.
      await page.clock.resume();
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
      await page.locator('.splash-screen').waitFor({ state: 'detached' });

      expect(await stored(context, ['isFirstLaunch', 'app_language'])).toEqual({ isFirstLaunch: 'false', app_language: 'fr' });
      expect(lines.filter((l) => l.startsWith('pageerror:') || l.startsWith('Error initializing app'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('stored "user_login" "1" and "isFirstLaunch" "false" lead to "/layout"; English changes the maker line', async () => {
    const context = await phone();
    try {
      await seed(context, { user_login: '1', isFirstLaunch: 'false', app_language: 'en' });
      const page = await context.newPage();
      await page.clock.install();
      await page.goto(server.url + '/');
      await page.locator('.splash-screen[data-state="waiting"]').waitFor();
      expect(await page.locator('.splash-maker').textContent()).toBe('Made by  Quendra Works');
      expect(await page.getAttribute('html', 'lang')).toBe('en');
      await page.clock.runFor(3100);
      await page.waitForURL('**/layout');
      await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('main layout', () => {
  test('switching tabs keeps each tab mounted with its state, and the title follows the tab', async () => {
    const context = await phone();
    try {
      const page = await openLayout(context);
      // Give the dashboard something only it holds: a marked node and a scrolled list.
      await page.evaluate(async () => {
        const tab = document.querySelector('[data-tab="0"]')!;
        const content = tab.querySelector('ion-content')! as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        // The browser limits `scrollTop` to the height that overflows, so without a tall node the
        // 700 set below might not hold.
        const tall = document.createElement('div');
        tall.style.height = '3000px';
        tall.id = 'probe';
        content.appendChild(tall);
        // `ion-content` scrolls an inner element rather than itself, so the position has to be set
        // and read on the element it hands out.
        const scroller = await content.getScrollElement();
        scroller.scrollTop = 700;
      });
      await page.getByRole('button', { name: 'Non envoyés' }).click();
      await page.locator('.app-layout-title', { hasText: 'Non envoyés' }).waitFor();
      expect(await page.locator('[data-tab="3"]').isVisible()).toBe(true);
      expect(await page.locator('[data-tab="0"]').isVisible()).toBe(false);
      await page.getByRole('button', { name: 'Formulaires' }).click();
      await page.locator('.app-layout-title', { hasText: 'Formulaires' }).waitFor();

      await page.getByRole('button', { name: 'Dashboard' }).click();
      await page.locator('.app-layout-title', { hasText: 'Dashboard' }).waitFor();
      const state = await page.evaluate(async () => {
        const tab = document.querySelector('[data-tab="0"]')!;
        const content = tab.querySelector('ion-content')! as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        return { probe: tab.querySelector('#probe') !== null, scrollTop: (await content.getScrollElement()).scrollTop };
      });
      // A tab built anew would have lost both the added node and the scroll position.
      expect(state).toEqual({ probe: true, scrollTop: 700 });
      // All four stay mounted at once.
      expect(await page.locator('[data-tab]').count()).toBe(4);
    } finally {
      await context.close();
    }
  });

  test('the bell opens the notifications screen; browser back and the hardware back key return to the layout', async () => {
    const context = await phone();
    try {
      const page = await openLayout(context);
      // Leaves the starting tab first, so that finding "Formulaires" after going back shows the
      // layout kept its state instead of starting again on the Dashboard.
      await page.getByRole('button', { name: 'Formulaires' }).click();
      await page.getByRole('button', { name: 'Notifications' }).click();
      await page.waitForURL('**/notifications');
      await page.getByText('Aucune notification').waitFor();

      await page.goBack();
      await page.waitForURL('**/layout');
      await page.locator('.app-layout-title', { hasText: 'Formulaires' }).waitFor();
      // The closed screen leaves with its page animation.
      await page.getByText('Aucune notification').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Notifications' }).click();
      await page.getByText('Aucune notification').waitFor();
      // The hardware key reaches the page as a `backbutton` event on `document`, so dispatching
      // one takes the same path without a device.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await page.waitForURL('**/layout');
      await page.getByText('Aucune notification').waitFor({ state: 'detached' });

      // The last screen never closes: back on the layout leaves it in place.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      // Gives an unwanted navigation time to happen; checking the path at once could pass before
      // it did.
      await page.clock.runFor(500);
      expect(pathOf(page)).toBe('/layout');
      await page.locator('.app-layout-title', { hasText: 'Formulaires' }).waitFor();
    } finally {
      await context.close();
    }
  });

  test('sign-out: "Annuler" changes nothing, browser back closes the dialog, a failed sign-out keeps the layout', async () => {
    const context = await phone();
    try {
      const page = await openLayout(context);
      const openDialog = async (): Promise<void> => {
        await page.getByRole('button', { name: 'Compte' }).click();
        await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
        await page.getByRole('dialog').getByText('Êtes-vous sûr de vouloir vous déconnecter ?').waitFor();
      };
      // A locator is looked up again at each use, so this one serves each dialog opened in turn.
      const dialog = page.getByRole('dialog');

      await openDialog();
      expect(await dialog.getByRole('heading').textContent()).toBe('Confirmation');
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(pathOf(page)).toBe('/layout');

      await openDialog();
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      // The back step was spent on closing the dialog, so the route beneath it has not moved.
      expect(pathOf(page)).toBe('/layout');

      // No network: the server cannot be told, so nothing is cleared and the layout stays.
      await context.setOffline(true);
      await openDialog();
      // Searching inside the dialog keeps the confirming button apart from the menu entry of the
      // same name.
      await dialog.getByRole('button', { name: 'Déconnexion' }).click();
      await page.locator('.snack', { hasText: 'Erreur' }).waitFor();
      expect(pathOf(page)).toBe('/layout');
      // Offline applies to the whole context, so it has to end before `stored` loads its page.
      await context.setOffline(false);
      expect(await stored(context, ['user_login'])).toEqual({ user_login: '1' });
    } finally {
      await context.close();
    }
  });
});

describe('one database owner', () => {
  test('a second tab shows the "already open" message while the first keeps working', async () => {
    const context = await phone();
    try {
      const first = await openLayout(context);
      const second = await context.newPage();
      const secondLines = captureConsole(second);
      await second.goto(server.url + '/');
      await second.getByText(ALREADY_OPEN).waitFor();
      // `count` looks once without waiting, so it means something only after the message has
      // appeared.
      expect(await second.locator('.splash-screen').count()).toBe(0);

      // Names match by substring and without regard to case, so without `exact` this would also
      // find "Non envoyés".
      await first.getByRole('button', { name: 'Envoyés', exact: true }).click();
      await first.locator('.app-layout-title', { hasText: 'Envoyés' }).waitFor();
      // Once the first tab has gone, the second one can start.
      await first.close();
      await second.getByRole('button', { name: 'Réessayer' }).click();
      await second.locator('.splash-screen').waitFor();
      expect(secondLines.filter((l) => l.startsWith('pageerror:'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('settings store', () => {
  test('values are AES-GCM encrypted in IndexedDB under a non-extractable key, and read back', async () => {
    const context = await phone();
    try {
      const page = await storagePage(context);
      const secret = 'jeton-très-secret-0123456789';
      const result = await page.evaluate(async (secret) => {
        const store = window.velmoraStorage;
        await store.write('token', secret);
        // The same text under a second key gives two entries to compare for the IV check at the
        // end.
        await store.write('token_copy', secret);
        return {
          back: await store.read('token'),
          entry: await store.rawEntry('token'),
          copy: await store.rawEntry('token_copy'),
          key: await store.rawKey(),
          plainCopies: Object.keys(localStorage).filter((k) => localStorage.getItem(k)?.includes(secret)),
        };
      }, secret);
      expect(result.back).toBe(secret);
      // With `extractable` false, the Web Crypto API refuses to export the key, so scripts can use
      // it but not read its bytes.
      expect(result.key).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] });
      expect(result.plainCopies).toEqual([]);
      const entry = result.entry!;
      expect(entry.iv).toHaveLength(12);
      const plain = [...new TextEncoder().encode(secret)];
      // The length is counted in UTF-8 bytes, not characters: the text has 28 characters, but "è"
      // takes two bytes, so 29 bytes plus the 16-byte tag give 45.
      expect(entry.data).toHaveLength(plain.length + 16); // ciphertext + GCM tag
      // Latin-1 turns each byte into one character, so any ASCII text left unencrypted would show
      // up as it was written.
      const text = Buffer.from(entry.data).toString('latin1');
      expect(text.includes('secret')).toBe(false);
      // A fresh IV each time: the same value never gives the same bytes.
      expect(result.copy!.iv).not.toEqual(entry.iv);
      expect(result.copy!.data).not.toEqual(entry.data);
    } finally {
      await context.close();
    }
  });
});
