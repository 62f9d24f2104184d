import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { routeApiTo } from '@velmora/testing/api_routing';
import { buildTestPages, launchBrowser, newPhoneContext, REPO_DIR, serveApp, startApiServer, type ApiServer, type AppServer } from '@velmora/testing/harness';
import { asSupervisor, downloadThroughScreen, openTab, signInThroughScreen, snackOf, topOf } from './phone_road';
import type { TabsPageApi } from './tabs_app';

declare global {
  interface Window {
    velmoraTabs: TabsPageApi;
  }
}

const EMAIL = 'retours@velmora.test';
const PASSWORD = 'Terrain-2024!';
const FIXTURE = JSON.parse(readFileSync(join(REPO_DIR, 'server/fixtures/forms/FC-DEMO01.json'), 'utf8')) as {
  title: string;
  parameters: Array<{ id: string }>;
};

let browser: Browser;
let app: AppServer;
let api: ApiServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  app = await serveApp(await buildTestPages());
  api = await startApiServer({ VELMORA_APP_ORIGINS: app.url, VELMORA_DEMO_EMAIL: EMAIL, VELMORA_DEMO_PASSWORD: PASSWORD, VELMORA_DEV: '1' });
  browser = await launchBrowser();
  context = await newPhoneContext(browser, { serviceWorkers: 'block' });
  await routeApiTo(context, app.url, api.url);
  page = await context.newPage();
  await page.goto(app.url + '/e2e/pages/tabs.html');
  await signInThroughScreen(page, EMAIL, PASSWORD);
  await downloadThroughScreen(page, 'FC-DEMO01');
});

afterAll(async () => {
  await browser?.close();
  await api?.close();
  await app?.close();
});

describe('what comes back from the server', () => {
  test('a republished form shows "Nouvelle version"; downloaded, a draft begun on the old one still opens', async () => {
    const draft = await page.evaluate(() =>
      window.velmoraTabs.seed({
        identifier: 'FC-DEMO01',
        draft: true,
        plain: [
          { parameter_id: 'p-demo-enqueteur', value: 'Awa Koné' },
          { parameter_id: 'p-demo-commentaire', value: 'rien à signaler' },
        ],
      }),
    );
    const forms = await openTab(page, 'Formulaires');
    const row = forms.locator(`[data-testid="form-row"][data-title="${FIXTURE.title}"]`).first();
    await row.waitFor();
    expect(await row.getByTestId('new-version').count()).toBe(0);

    await asSupervisor(api.url, 'POST', '/admin/forms', {
      ...FIXTURE,
      title: FIXTURE.title + ' (v2)',
      parameters: FIXTURE.parameters.filter((p) => p.id !== 'p-demo-commentaire'),
    });
    // The list asks again whenever it reloads.
    await page.evaluate(() => window.velmoraTabs.refresh());
    await row.getByTestId('new-version').click();
    const dialog = page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]');
    await dialog.locator('.dialog-title', { hasText: 'Nouvelle version' }).waitFor();
    expect(await dialog.locator('.dialog-message').textContent()).toMatch(/^La version \d+ de « Enquête ménage — démonstration » a été publiée le \d+\/\d+\/\d{4}\. La télécharger \?/);
    await dialog.getByRole('button', { name: 'Télécharger' }).click();
    await snackOf(page, 'Nouvelle version de « Enquête ménage — démonstration » téléchargée').waitFor();
    const renewed = forms.locator(`[data-testid="form-row"][data-title="${FIXTURE.title} (v2)"]`).first();
    await renewed.waitFor();
    expect(await forms.getByTestId('new-version').count()).toBe(0);
    await page.locator('.snack').waitFor({ state: 'detached' });

    const unsent = await openTab(page, 'Non envoyés');
    await unsent.getByRole('tab', { name: 'Ebauches' }).click();
    const draftRow = unsent.getByTestId('unsync-row').first();
    await draftRow.waitFor();
    await draftRow.getByRole('button', { name: 'Modifier' }).click();
    await topOf(page).locator('.fill-question-label', { hasText: "Nom de l'enquêteur" }).waitFor();
    await expect.poll(() => topOf(page).locator('.fill-page[data-current="true"] .velmora-input input:not(.cloned-input)').inputValue()).toBe('Awa Koné');
    expect(draft).toMatch(/^[0-9a-f-]{36}$/);
  });
});
