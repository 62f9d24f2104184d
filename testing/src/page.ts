/** Locators and waits of the app's screens that several browser suites use. */
import type { Locator, Page } from 'playwright-core';

/** The field's own input (the toolkit adds a disabled clone of it while it has focus). */
export function field(scope: Page | Locator, testId: string): Locator {
  return scope.getByTestId(testId).locator('input:not(.cloned-input)');
}

/** The top screen of the navigation stack. */
export function topScreen(page: Page): Locator {
  return page.locator('.nav-screen-top');
}

/** Waits until no transient message shows (going back would only close it). */
export async function noMessage(page: Page): Promise<void> {
  await page.locator('.snack').first().waitFor({ state: 'detached', timeout: 15_000 });
}
