// fill.open_1000q, fill.next_question, fill.add_instance_500, fill.repeat_200,
// fill.summary_open_500 and fill.summary_jump_500: the fill screen of the built app in
// Chromium (phone viewport), timed inside the page.
import type { Page } from 'playwright-core';
import { formJson, groupTemplates, manyQuestions } from '../e2e/fill/form_json';
import type { FillPageApi } from '../e2e/fill/fill_app';
import { buildTestPages, CHROMIUM_INSTALL_HINT, findChromium, launchDeviceProfile, serveApp } from '@velmora/testing/harness';
import { median, record } from '@velmora/testing/bench_report';

declare global {
  interface Window {
    velmoraFill: FillPageApi;
  }
}

const RUNS = 7;
const NEXT_PRESSES = 15;
/**
 * Upper limits in milliseconds. Each record divides its median by its limit, so a ratio up to 1
 * passes: 240 ms for "open" gives 0.8.
 */
const TARGETS = { open: 300, next: 300, add: 60, repeat: 200, summaryOpen: 100, summaryJump: 100 };

async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url + '/e2e/pages/fill.html');
  // Waits for any value, not just "true", so a page that reports a failed start is noticed at once
  // and its own error text is thrown, instead of a bare timeout.
  await page.waitForFunction(() => document.body.dataset.ready !== undefined);
  const state = await page.evaluate(() => document.body.dataset.ready);
  if (state !== 'true') throw new Error('The fill page did not start: ' + (await page.evaluate(() => document.body.dataset.error)));
}

/** Opens a form and waits for its first question, untimed. */
async function open(page: Page, form: unknown): Promise<void> {
  // The form is handed over as an argument because the callback runs in the page and cannot reach
  // variables here. The time benchOpen returns is ignored.
  await page.evaluate((json) => window.velmoraFill.benchOpen(json), form);
}

async function close(page: Page): Promise<void> {
  await page.evaluate(() => window.velmoraFill.close());
}

/**
 * Runs all the scenarios one after another on a single page. Each closes its form before the next
 * opens one, so no run inherits answers or instances. Without Chromium it ends quietly on a
 * developer's machine, but throws when CI is "true".
 */
async function main(): Promise<void> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(CHROMIUM_INSTALL_HINT);
    console.warn(`⚠️  ${CHROMIUM_INSTALL_HINT} (fill figures not measured)`);
    return;
  }
  const server = await serveApp(await buildTestPages());
  const device = await launchDeviceProfile({ serviceWorkers: 'block' });
  try {
    const context = device.context;
    const page = await context.newPage();
    await openPage(page, server.url);

    // Opening a 1,000-question form, its definition already in memory.
    const thousand = formJson('bench-1000', manyQuestions(1000));
    // An untimed first round, so one-off costs of the first opening do not land in the first
    // measured run.
    await open(page, thousand);
    await close(page);
    const opens: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The time is the one the page returns, so sending the large definition from Node to the
      // browser is not counted.
      opens.push(await page.evaluate((json) => window.velmoraFill.benchOpen(json), thousand));
      await close(page);
    }
    const openMs = median(opens);
    await record({ name: 'fill.open_1000q', value: openMs, unit: 'ms', ratio: openMs / TARGETS.open, target: TARGETS.open, pass: openMs <= TARGETS.open });

    // "Suivant" on that form: the next question shows while the 300 ms slide runs.
    await open(page, thousand);
    // Gives two lists for the 15 presses. Only "visible" is judged; "settled" includes the slide
    // and is just printed, since the animation's fixed length would hide changes in the real work.
    const next = await page.evaluate((times) => window.velmoraFill.benchNext(times), NEXT_PRESSES);
    await close(page);
    const nextMs = median(next.visible);
    console.log(`  (next question in place after ${median(next.settled).toFixed(0)} ms, the 300 ms slide included)`);
    await record({ name: 'fill.next_question', value: nextMs, unit: 'ms', ratio: nextMs / TARGETS.next, target: TARGETS.next, pass: nextMs <= TARGETS.next });

    // The add button of a hand-added 10-question group, pressed for instance #500.
    const tools = formJson('bench-add', [{ id: 'intro', type: 'note', libelle: 'Outils' }, ...groupTemplates('outils', 10), { id: 'fin', type: 'texte' }]);
    const adds: number[] = [];
    for (let run = 0; run < 5; run++) {
      await open(page, tools);
      // Preparation and press share one call into the page, but only benchAdd's result is kept.
      // Question 0 is the intro and each instance takes ten places, so instance 499 fills 4981 to
      // 4990, and 499 * 10 is its last question.
      adds.push(
        await page.evaluate(async () => {
          const fill = window.velmoraFill;
          fill.insertInstances('outils', 499);
          // The last question of instance #499: the add button shows there.
          await fill.jumpTo(499 * 10);
          return fill.benchAdd('outils-t1', 500);
        }),
      );
      // Closing discards the 500 instances, so the next run again begins with an empty group.
      await close(page);
    }
    const addMs = median(adds);
    await record({ name: 'fill.add_instance_500', value: addMs, unit: 'ms', ratio: addMs / TARGETS.add, target: TARGETS.add, pass: addMs <= TARGETS.add });

    // A count question answered 200 for a 10-question group.
    const members = formJson('bench-count', [
      { id: 'nb', type: 'nombre_entier', libelle: 'Nombre de membres', groupNo: 'membres' },
      ...groupTemplates('membres', 10),
      { id: 'fin', type: 'texte' },
    ]);
    const repeats: number[] = [];
    for (let run = 0; run < 5; run++) {
      await open(page, members);
      repeats.push(await page.evaluate(() => window.velmoraFill.benchType('nb', '200')));
      const shown = await page.evaluate(() => window.velmoraFill.questionIds().length);
      // One count question, 200 * 10 group questions and one closing question make 2,002. The
      // check keeps a quick time from being recorded for a list that was not fully built.
      if (shown !== 2002) throw new Error(`Expected 2002 questions after answering 200, got ${shown}`);
      await close(page);
    }
    const repeatMs = median(repeats);
    await record({ name: 'fill.repeat_200', value: repeatMs, unit: 'ms', ratio: repeatMs / TARGETS.repeat, target: TARGETS.repeat, pass: repeatMs <= TARGETS.repeat });

    // The summary of a response with 500 instances of that group (5,002 questions): opened
    // from the header, then a tap on the last instance's last question.
    const summaryOpens: number[] = [];
    const summaryJumps: number[] = [];
    for (let run = 0; run < 5; run++) {
      await open(page, members);
      // Only prepares the 500 instances; the typing time returned here is ignored.
      await page.evaluate(() => window.velmoraFill.benchType('nb', '500'));
      const shown = await page.evaluate(() => window.velmoraFill.questionIds().length);
      // Same sum as above with 500 instances: 1 + 5,000 + 1 = 5,002.
      if (shown !== 5002) throw new Error(`Expected 5002 questions after answering 500, got ${shown}`);
      summaryOpens.push(await page.evaluate(() => window.velmoraFill.benchSummaryOpen()));
      // The summary left open by the first measurement is closed, so that the jump is measured
      // from the same starting point in each run.
      await page.evaluate(() => window.velmoraFill.closeSummary());
      // The id names the tenth group question in instance 500. It has to change along with the
      // group size or the count typed above.
      summaryJumps.push(await page.evaluate(() => window.velmoraFill.benchSummaryJump('membres-t10_instance_500')));
      await close(page);
    }
    const summaryOpenMs = median(summaryOpens);
    await record({
      name: 'fill.summary_open_500',
      value: summaryOpenMs,
      unit: 'ms',
      ratio: summaryOpenMs / TARGETS.summaryOpen,
      target: TARGETS.summaryOpen,
      pass: summaryOpenMs <= TARGETS.summaryOpen,
    });
    const summaryJumpMs = median(summaryJumps);
    await record({
      name: 'fill.summary_jump_500',
      value: summaryJumpMs,
      unit: 'ms',
      ratio: summaryJumpMs / TARGETS.summaryJump,
      target: TARGETS.summaryJump,
      pass: summaryJumpMs <= TARGETS.summaryJump,
    });
  } finally {
    // Reached on success and on error alike, so a failed check does not leave the browser or the
    // server running.
    await device.close();
    await server.close();
  }
}

await main();
