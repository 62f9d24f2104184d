/**
 * Accessibility checks run in the page: axe-core's WCAG 2 A and AA rules (serious and
 * critical findings), touch targets of icon buttons, and a viewport that lets the user zoom.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { settled } from './screens_road';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The smallest side of a touch target, CSS pixels. */
export const MIN_TARGET_PX = 44;

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** One line per serious or critical axe finding on what the page shows now. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa'] }, resultTypes: ['violations'] });
    return result.violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.map(String).join(' ')} — ${n.html.slice(0, 160)}`));
}

/** Visible buttons without visible text (icon buttons) smaller than the touch target. */
export async function smallIconButtons(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const found: string[] = [];
    const candidates = document.querySelectorAll<HTMLElement>('button, [role="button"], ion-button, ion-fab-button, a[href]');
    for (const element of candidates) {
      if (element.closest('[inert], [aria-hidden="true"]')) continue;
      // The toolkit's own button inside its host is measured through the host.
      if (element.tagName === 'BUTTON' && element.parentElement?.closest('ion-button, ion-fab-button')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      if ((element.innerText ?? '').trim() !== '') continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = element.getAttribute('aria-label') ?? element.getAttribute('title') ?? element.className;
        found.push(`${element.tagName.toLowerCase()} "${name}" is ${Math.round(box.width)}×${Math.round(box.height)} px`);
      }
    }
    return found;
  }, MIN_TARGET_PX);
}

/** Collects the findings of every screen visited, each under the screen's name. */
export class AccessibilityLog {
  readonly findings: string[] = [];
  readonly screens: string[] = [];

  constructor(private readonly page: Page) {}

  async check(screen: string): Promise<void> {
    this.screens.push(screen);
    await settled(this.page);
    for (const line of await axeFindings(this.page)) this.findings.push(`${screen}: ${line}`);
    for (const line of await smallIconButtons(this.page)) this.findings.push(`${screen}: target-size: ${line}`);
  }
}
