/*
 * Checks the parts behind the fill screen, first the plain functions and then the text holders on
 * a live engine. Swipe direction, drawn pages, help text and argument reading are called with
 * simple values and compared with fixed results. The holder tests save a form in a local store,
 * start a controller on it, attach FillTextHolders and wait for `ready`. From there typed text
 * must reach the engine, and what the engine changes through rules or repeat counts must come back
 * to the holders.
 */
import { describe, expect, it } from 'vitest';
import { FillTextHolders } from '../../../src/application/forms/fill/fill_text_holders';
import { helpText, readFillArguments } from '../../../src/application/forms/fill/fill_rules';
import { pagesToDraw } from '../../../src/application/forms/fill/fill_pager';
import { swipeDirection, type DragSample } from '../../../src/application/forms/fill/swipe';
import { FillController } from '../../../src/data/controllers/forms/fill_controller';
import type { ParameterField } from '../../../src/data/models/parameter_field';
import { UpdateFillController } from '../../../src/data/controllers/forms/update_fill_controller';
import { choice, formOf, question, Scenario } from '../../data/controllers/forms/scenario';
import { useRealStore } from '../../data/controllers/forms/store';

/** A drag from `from` to `to` px over `ms`, sampled every 10 ms, then held still for `holdMs`. */
function drag(from: number, to: number, ms: number, holdMs = 0, dy = 0): DragSample[] {
  // Positions are interpolated linearly: drag(300, 100, 120) gives 13 samples, from x = 300 at t =
  // 0 through 200 at t = 60 to 100 at t = 120. `ms` must be a positive multiple of 10, otherwise
  // the last sample misses `to`.
  const samples: DragSample[] = [];
  for (let t = 0; t <= ms; t += 10) samples.push({ x: from + ((to - from) * t) / ms, y: (dy * t) / ms, t });
  // The hold is one late sample at the same place: with ms = 120 and holdMs = 300 it has t = 420,
  // so nothing moves during the last 300 ms.
  if (holdMs > 0) samples.push({ x: to, y: dy, t: ms + holdMs });
  return samples;
}

describe('swipes', () => {
  it.each([
    ['a quick leftward drag', drag(300, 100, 120), 'next'],
    ['a quick rightward drag', drag(100, 300, 120), 'previous'],
    ['a drag that ends still', drag(300, 100, 120, 300), null],
    ['a tap', drag(200, 205, 40), null],
    ['a mostly vertical drag', drag(200, 150, 120, 0, 200), null],
    ['a single sample', [{ x: 1, y: 1, t: 0 }], null],
  ] as const)('%s asks for %s', (_name, samples, direction) => {
    expect(swipeDirection(samples)).toBe(direction);
  });
});

describe('pages drawn', () => {
  // A page at rest is drawn with its neighbours, cut at 0 and at count - 1. During a move the page
  // being left is drawn too: from 5 to 100 gives 5, 99, 100, 101 and skips what lies between, and
  // from 5 to 6 lists 5 once although it is both origin and neighbour.
  it.each([
    [{ position: 0, from: null, durationMs: 0 }, 1000, [0, 1]],
    [{ position: 5, from: null, durationMs: 0 }, 1000, [4, 5, 6]],
    [{ position: 999, from: null, durationMs: 0 }, 1000, [998, 999]],
    [{ position: 6, from: 5, durationMs: 300 }, 1000, [5, 6, 7]],
    [{ position: 7, from: 5, durationMs: 300 }, 1000, [5, 6, 7, 8]],
    [{ position: 100, from: 5, durationMs: 300 }, 1000, [5, 99, 100, 101]],
    [{ position: 0, from: null, durationMs: 0 }, 0, []],
  ])('%j of %i pages', (state, count, pages) => {
    expect(pagesToDraw(state, count)).toEqual(pages);
  });
});

describe('question texts and arguments', () => {
  it('uses the note, or says what the answer is for', () => {
    expect(helpText(question('a', 'texte', { note: 'Voir la carte' }))).toBe('Voir la carte');
    expect(helpText(question('a', 'texte', { note: '' }))).toBe("Cette information aidera à comprendre l'entrée.");
    expect(helpText(question('a', 'Select'))).toBe('Cette information aidera à comprendre vos preferences.');
  });

  it('reads the arguments of a fill and refuses anything else', () => {
    const form = formOf([question('a')]);
    expect(readFillArguments({ form })).toEqual({ form, response_form_id: null, recovery: null });
    expect(readFillArguments({ form, response_form_id: 'S1' })).toEqual({ form, response_form_id: 'S1', recovery: null });
    // The last value has a `form` key, but its object holds just an id, which is not enough to
    // pass as a form. Refusal is a null return, not a throw.
    for (const bad of [undefined, null, 'form', {}, { form: { id: 'F1' } }]) expect(readFillArguments(bad)).toBeNull();
  });
});

describe('text holders', () => {
  const store = useRealStore();

  // In the default form `count` sets how many instances group G has, T1 and T2 are copied into
  // each instance, and `name` and `end` stay outside the group.
  async function fillWith(parameters: ParameterField[] = [question('name'), question('count', 'nombre_entier', { groupNo: 'G' }), question('T1', 'texte', { repeatGroup: 'G' }), question('T2', 'texte', { repeatGroup: 'G' }), question('end')]) {
    const form = formOf(parameters);
    await store().local.saveForm(form);
    for (const p of form.parameters) {
      await store().local.saveParameter(p);
      for (const m of p.modalities) await store().local.saveModality(m);
    }
    const s = new Scenario({ store: store() });
    const engine = new FillController({ form }, s.env);
    engine.onInit();
    // The holders attach after onInit but before `ready` resolves, so whatever the engine loads in
    // between has to reach them.
    const holders = new FillTextHolders(engine, s.env.logger);
    await engine.ready;
    return { s, engine, holders };
  }

  it('copies edits into the engine and follows what the engine changes itself', async () => {
    const { engine, holders } = await fillWith([
      question('name'),
      choice('has', [
        ['no', [['DISABLE', 'detail']]],
        ['yes', [['ENABLE', 'detail']]],
      ]),
      question('detail'),
    ]);
    expect([...holders.answers.keys()]).toEqual(['name', 'has', 'detail']);
    holders.answers.get('detail')!.setText('irrigué');
    holders.observations.get('detail')!.setText('à revoir');
    expect(engine.responses.get('detail')).toBe('irrigué');
    expect(engine.observations.get('detail')).toBe('à revoir');

    // A rule takes the question and its answer away: its field empties, and stays empty when it comes back.
    engine.setCurrentQuestionIndex(1);
    engine.updateResponse(['no']);
    expect(engine.responses.has('detail')).toBe(false);
    expect(holders.answers.get('detail')!.text).toBe('');
    engine.updateResponse(['yes']);
    expect(holders.answers.get('detail')!.text).toBe('');
    // An emptied field must not be written back as an empty answer, so the key itself stays
    // absent.
    expect(engine.responses.has('detail')).toBe(false);
    // A choice answer is never overwritten by its holder's text.
    expect(engine.responses.get('has')).toEqual(['yes']);
  });

  it('adds and drops the holders of repeat-group instances', async () => {
    const { s, engine, holders } = await fillWith();
    const first = holders.answers.get('name')!;
    // Creating holders for a question that already has them must keep the same object, since a
    // replacement would lose its text.
    holders._createControllersForParameter(engine.form!.parameters[0]!);
    expect(holders.answers.get('name')).toBe(first);

    engine.setCurrentQuestionIndex(1);
    engine.updateResponse('2');
    // The templates T1 and T2 have no holder of their own. Their instances are added at the end of
    // the map, ordered by instance and then by question.
    expect([...holders.answers.keys()]).toEqual(['name', 'count', 'end', 'T1_instance_1', 'T2_instance_1', 'T1_instance_2', 'T2_instance_2']);
    expect(s.messages('info').filter((m) => m.startsWith('Updated controllers'))).toEqual([
      'Updated controllers: removed 0, added 2',
      'Updated controllers: removed 0, added 2',
    ]);
    const dropped = holders.answers.get('T1_instance_2')!;
    dropped.setText('Binta');

    engine.updateResponse('1');
    expect(holders.answers.has('T1_instance_2')).toBe(false);
    expect(dropped.disposed).toBe(true);
    expect(s.messages('info')).toContain('Updated controllers: removed 2, added 0');
    // 'Binta' was typed before instance 2 was dropped. Creating the instance again must give a
    // blank holder and not bring the old text back.
    engine.updateResponse('2');
    expect(holders.answers.get('T1_instance_2')!.text).toBe('');
  });

  it('lets go of the engine when the screen closes', async () => {
    const { engine, holders } = await fillWith();
    const name = holders.answers.get('name')!;
    holders.dispose();
    expect(engine.onControllersUpdateNeeded).toBeNull();
    expect(holders.answers.size + holders.observations.size).toBe(0);
    expect(name.disposed).toBe(true);
    // Both ways of reaching a holder are tried after the close: a direct text change, then a count
    // of 3, which would otherwise add six holders.
    engine.setTextResponse('name', 'after');
    expect(name.text).toBe('');
    engine.setCurrentQuestionIndex(1);
    engine.updateResponse('3');
    expect(holders.answers.size).toBe(0);
  });

  it('on the edit screen, takes the stored answers once they have loaded', async () => {
    const { engine: fill } = await fillWith([
      question('name'),
      choice('kind', [
        ['a', []],
        ['b', []],
      ], 'choix_multiple'),
      question('count', 'nombre_entier', { groupNo: 'G' }),
      question('T1', 'texte', { repeatGroup: 'G' }),
    ]);
    fill.setTextResponse('name', 'Awa');
    fill.setCurrentQuestionIndex(1);
    // The choices are made in the reverse of their declared order, so the final check also shows
    // that the stored order survives.
    fill.updateResponse(['b', 'a']);
    fill.setCurrentQuestionIndex(2);
    fill.updateResponse('1');
    fill.setTextResponse('T1_instance_1', 'Ali');
    expect(await fill.saveForm({ isDraft: true })).toBe(true);
    const [draft] = await store().local.getDraftData();

    const s = new Scenario({ store: store() });
    const edit = new UpdateFillController(draft!, s.env);
    edit.onInit();
    const holders = new FillTextHolders(edit, s.env.logger);
    await edit.ready;
    // The edit controller loads its answers asynchronously, so copying them into the holders has
    // to wait for `ready`.
    holders.syncFromEngine();
    expect(holders.answers.get('name')!.text).toBe('Awa');
    expect(holders.answers.get('count')!.text).toBe('1');
    expect(holders.answers.get('T1_instance_1')!.text).toBe('Ali');
    expect(edit.responses.get('kind')).toEqual(['b', 'a']);
  });
});
