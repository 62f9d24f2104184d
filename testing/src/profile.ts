/*
 * Brings one switch of the profile dialog to the wanted state through the screens themselves, and
 * returns once the dialog has left the page.
 */
import type { Page } from 'playwright-core';

/** Sets "Envoi automatique" in the profile (avatar menu → "Profil"), as a user does, and closes it. */
export async function setAutoSend(page: Page, on: boolean): Promise<void> {
  await page.locator('.nav-screen-top .app-layout-avatar').click();
  await page.getByRole('menuitem', { name: 'Profil' }).click();
  const dialog = page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]');
  const toggle = dialog.locator('ion-toggle');
  await toggle.waitFor();
  // A click flips the switch rather than setting it, so it is skipped when the state already
  // matches.
  if ((await toggle.evaluate((t) => (t as HTMLElement & { checked: boolean }).checked)) !== on) await toggle.click();
  // Polls inside the page until the switch reports the wanted state, before the dialog is closed.
  await page.waitForFunction((want) => {
    const t = document.querySelector<HTMLElement & { checked: boolean }>('.dialog-layer:not(.dialog-closing) ion-toggle');
    return t !== null && t.checked === want;
  }, on);
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  await dialog.waitFor({ state: 'detached' });
}
