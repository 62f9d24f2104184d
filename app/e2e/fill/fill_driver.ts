/*
 * Opens the fill page of the test app and acts on it the way a person would, through locators on
 * what is displayed. Opening sets the clock, signs in and downloads a demo form, so a driver comes
 * back ready to show questions. Question locators start from the top screen and its current page,
 * which keeps neighbouring questions and covered screens out of reach. Moves between questions
 * wait for the expected label and a resting pager before returning. Stored drafts, finals and the
 * screen list are read through `window.velmoraFill` instead of the display.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { newPhoneContext } from '@velmora/testing/harness';
import type { FillPageApi, StoredResponse } from './fill_app';

declare global {
  interface Window {
    velmoraFill: FillPageApi;
  }
}

/** Every test starts at this local time (UTC zone), so dates and times are known. */
export const NOW = new Date('2025-03-10T14:07:00Z');
/**
 * Abidjan stays at UTC+0 all year with no summer time, so NOW reads 14:07 on the page's own clock
 * too.
 */
export const TIMEZONE = 'Africa/Abidjan';

/**
 * A plain string given to `hasText` matches any part of the text and ignores case. This anchors
 * the whole text, allows blanks around it and escapes special characters: 'Question 1 sur 7' does
 * not match 'Question 1 sur 70', and a final '?' stays a literal question mark.
 */
function exact(text: string): RegExp {
  return new RegExp('^\\s*' + text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\s*$');
}

export async function phoneContext(browser: Browser, locale = 'fr-FR'): Promise<BrowserContext> {
  return newPhoneContext(browser, { serviceWorkers: 'block', timezoneId: TIMEZONE, locale });
}

/** Drives the fill screens of the test page as a user does. */
export class FillDriver {
  constructor(readonly page: Page) {}

  static async open(context: BrowserContext, appUrl: string, apiUrl: string): Promise<FillDriver> {
    const page = await context.newPage();
    // Installed before the navigation, so the page's first scripts already read NOW. Time keeps
    // running from there.
    await page.clock.install({ time: NOW });
    await page.goto(appUrl + '/e2e/pages/fill.html');
    // Waits for any value, not just 'true', so a failed start is reported at once with its error
    // instead of ending in a timeout.
    await page.waitForFunction(() => document.body.dataset.ready !== undefined);
    const state = await page.evaluate(() => [document.body.dataset.ready, document.body.dataset.error]);
    if (state[0] !== 'true') throw new Error('The fill test page did not start: ' + state[1]);
    // The function runs inside the page and cannot see variables of the test, so the address is
    // passed as an argument.
    await page.evaluate(async (url) => {
      await window.velmoraFill.signIn(url);
      await window.velmoraFill.download(url, 'FC-DEMO01');
    }, apiUrl);
    return new FillDriver(page);
  }

  get top(): Locator {
    return this.page.locator('.nav-screen-top');
  }

  /** The page of the question shown. */
  get current(): Locator {
    return this.top.locator('.fill-page[data-current="true"]');
  }

  /** The open dialog (not one leaving). */
  get dialog(): Locator {
    return this.page.locator('.dialog-layer:not(.dialog-closing) [role="dialog"]');
  }

  /**
   * Relies on `open` having downloaded this form.
   */
  async openDemo(): Promise<void> {
    await this.page.evaluate(() => window.velmoraFill.openFill('FC-DEMO01'));
    await this.showing("Nom de l'enquêteur");
  }

  /** Waits until the question shown is `label`, with the pager at rest. */
  async showing(label: string): Promise<void> {
    await this.current.locator('.fill-question-label').filter({ hasText: exact(label) }).waitFor();
    await this.top.locator('.fill-pager-track[data-animating="false"]').waitFor();
  }

  /**
   * `expected` must differ from the label on screen; with the same label the wait could end before
   * the move begins.
   */
  async next(expected: string): Promise<void> {
    await this.button('Suivant').click();
    await this.showing(expected);
  }

  async previous(expected: string): Promise<void> {
    await this.button('Précédent').click();
    await this.showing(expected);
  }

  button(name: string): Locator {
    return this.top.getByRole('button', { name, exact: true });
  }

  /** The text field of the question shown (not the disabled clone the toolkit adds while it has focus). */
  get field(): Locator {
    return this.current.locator('.velmora-input input:not(.cloned-input)');
  }

  async type(text: string): Promise<void> {
    await this.field.fill(text);
  }

  option(text: string): Locator {
    return this.current.getByLabel(text, { exact: true });
  }

  /**
   * `check` leaves an option that is already checked as it is, so a repeated call does not untick
   * it.
   */
  async choose(text: string): Promise<void> {
    await this.option(text).check();
  }

  async error(message: string): Promise<void> {
    await this.current.locator('.fill-error').filter({ hasText: exact(message) }).waitFor();
  }

  async counter(text: string): Promise<void> {
    await this.top.locator('.fill-counter').filter({ hasText: exact(text) }).waitFor();
  }

  async saved(): Promise<boolean> {
    return this.current.getByText('Réponse enregistrée', { exact: true }).isVisible();
  }

  /** Taps the date or time field of the question shown. */
  async tapPicker(): Promise<void> {
    await this.current.locator('.fill-picker-tap').click();
    await this.picker.waitFor();
  }

  get picker(): Locator {
    return this.page.locator('.dialog-layer:not(.dialog-closing) ion-datetime');
  }

  /** Picks a day of the month the picker shows, and confirms. */
  async pickDay(day: number, month: number): Promise<void> {
    // The month is needed too, since the calendar can hold days of neighbouring months with the
    // same number.
    await this.picker.locator(`button.calendar-day[data-day="${day}"][data-month="${month}"]`).click();
    await this.picker.locator('#confirm-button').click();
  }

  async confirmPicker(): Promise<void> {
    await this.picker.locator('#confirm-button').click();
  }

  async cancelPicker(): Promise<void> {
    await this.picker.locator('#cancel-button').click();
    await this.page.locator('.dialog-layer:not(.dialog-closing) ion-datetime').waitFor({ state: 'detached' });
  }

  async dialogButton(name: string): Promise<void> {
    await this.dialog.getByRole('button', { name, exact: true }).click();
  }

  async dialogTitle(): Promise<string | null> {
    const dialog = this.dialog;
    // Reading the text of an absent element would wait until the timeout, so the count, which
    // returns at once, answers null first.
    return (await dialog.count()) === 0 ? null : dialog.locator('.dialog-title').textContent();
  }

  async waitDialog(title: string): Promise<void> {
    await this.dialog.locator('.dialog-title').filter({ hasText: exact(title) }).waitFor();
  }

  async noDialog(): Promise<void> {
    // The locator leaves out closing dialogs, so this ends as soon as the closing starts, not when
    // the layer is gone.
    await this.dialog.waitFor({ state: 'detached' });
  }

  /** The browser's own back. */
  async systemBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }

  async screens(): Promise<string[]> {
    return this.page.evaluate(() => window.velmoraFill.screens());
  }

  async expectScreens(paths: string[]): Promise<void> {
    await expect.poll(() => this.screens(), { timeout: 5_000 }).toEqual(paths);
  }

  drafts(): Promise<StoredResponse[]> {
    return this.page.evaluate(() => window.velmoraFill.drafts());
  }

  finals(): Promise<StoredResponse[]> {
    return this.page.evaluate(() => window.velmoraFill.finals());
  }

  async message(): Promise<string | null> {
    return this.page.evaluate(() => window.velmoraFill.messageShowing());
  }
}
