/*
 * Drives the form-filling engine through small forms made for the purpose, on a real store. A
 * Scenario builds the engine, sets answers or jumps to a question, and records what the engine
 * asks of its surroundings: pager moves, playback stops, notices and log messages. The first group
 * covers moving between questions, progress and completeness; the second covers the rules for a
 * single answer. Both look at the index, the error message and the validity flag together, since a
 * check may change some of them and leave the others.
 */
import { describe, expect, it } from 'vitest';
import { surfaceValue } from '../../../../src/data/models/answer_values';
import { formOf, question, Scenario } from './scenario';
import { useRealStore } from './store';

describe('navigation and progress', () => {
  const store = useRealStore();
  // A function, so that every call makes a fresh form. Only `q1` is required: it can block the way
  // forward, while `q2` and `q3` may be passed empty.
  const form = () => formOf([question('q1', 'texte', { isRequired: true }), question('q2'), question('q3')]);

  it('moves forward only past a valid answer, animating the pager over 300 ms ease-in-out', async () => {
    const s = await Scenario.fill(form(), { store: store() });
    const e = s.engine;
    // Progress is the position counted from one over the number of questions: 1/3 at index 0, and
    // 3/3 = 1 at index 2.
    expect([e.isFirstQuestion, e.isLastQuestion, e.progress]).toEqual([true, false, 1 / 3]);
    // `q1` is still empty, so the index stays at 0 and the pager is not asked to move.
    e.nextQuestion();
    expect([e.currentQuestionIndex, e.errorMessage, e.isAnswerValid]).toEqual([0, 'Ce champ est requis', false]);
    expect(s.pager.moves).toEqual([]);

    e.setTextResponse('q1', 'hello');
    e.nextQuestion();
    // The second step leaves `q2` unanswered, which is allowed as it is not required.
    e.nextQuestion();
    expect([e.currentQuestionIndex, e.errorMessage, e.isLastQuestion, e.progress]).toEqual([2, '', true, 1]);
    // At the last question a further step does nothing: the index stays 2 and the pager still has
    // two moves.
    e.nextQuestion();
    expect(e.currentQuestionIndex).toBe(2);
    expect(s.pager.moves).toEqual([
      { page: 1, durationMs: 300, curve: 'easeInOut' },
      { page: 2, durationMs: 300, curve: 'easeInOut' },
    ]);
    expect(e.pageController!.page).toBe(2);
  });

  it('goes back without validating, and not before the first question', async () => {
    const s = await Scenario.fill(form(), { store: store() });
    const e = s.engine;
    e.previousQuestion();
    expect([e.currentQuestionIndex, e.errorMessage, s.pager.moves.length]).toEqual([0, '', 0]);
    s.goTo('q3');
    // Empties the required `q1` while the engine is on `q3`. Two steps back then land on it, from
    // index 2 to 1 to 0, and no error shows because going back checks nothing.
    s.engine.setTextResponse('q1', '');
    e.previousQuestion();
    e.previousQuestion();
    expect([e.currentQuestionIndex, e.errorMessage, e.isAnswerValid]).toEqual([0, '', true]);
    // The jump made by `goTo` is not among the recorded moves; only the two steps back are.
    expect(s.pager.moves.map((m) => m.page)).toEqual([1, 0]);
  });

  it('hasAnsweredQuestions counts non-empty texts, lists and other present values only', async () => {
    const s = await Scenario.fill(formOf([question('a'), question('b', 'choix_multiple'), question('c', 'surface')]), { store: store() });
    expect(s.engine.hasAnsweredQuestions).toBe(false);
    // An empty list is a recorded value but not an answer, so having touched a question is not
    // enough to count.
    s.answer('b', []);
    expect(s.engine.hasAnsweredQuestions).toBe(false);
    s.answer('b', ['o1']);
    expect(s.engine.hasAnsweredQuestions).toBe(true);
    // Emptied again so that the surface alone can turn the result true.
    s.answer('b', []);
    s.answer('c', surfaceValue(10, 12, [{ lat: 1, lng: 2 }, { lat: 1, lng: 3 }, { lat: 2, lng: 2 }]));
    expect(s.engine.hasAnsweredQuestions).toBe(true);
  });

  it('isFormComplete: required questions shown need an answer; a selection ticked then emptied is none; notes need none', async () => {
    const s = await Scenario.fill(
      formOf([
        question('n', 'note', { isRequired: true }),
        question('m', 'choix_multiple', { isRequired: true }),
        question('t', 'texte', { isRequired: true }),
        question('o'),
      ]),
      { store: store() },
    );
    expect(s.engine.isFormComplete).toBe(false);
    expect(s.messages('warning')).toContain('Missing required field: m');
    // Ticking and then unticking leaves an empty list behind. With `t` answered next, `m` is the
    // only question keeping the form incomplete.
    s.answer('m', ['x']).answer('m', []);
    s.engine.setTextResponse('t', 'done');
    expect(s.engine.isFormComplete).toBe(false);
    // `answer` also brings the engine to the question it fills, so the current question is `m` and
    // not the note at the start, which would pass.
    expect([s.engine.validateCurrentQuestion(), s.engine.errorMessage]).toEqual([false, 'Ce champ est requis']);
    expect(await s.engine.saveForm()).toBe(false);
    expect(s.notices).toEqual([{ title: 'Incomplete Form', message: 'Please fill all required fields', kind: 'error' }]);
    s.answer('m', ['y']);
    // The note is marked required and has no answer, yet the form is complete: notes are left out
    // of the count.
    expect(s.engine.isFormComplete).toBe(true);
  });

  it('stops a running playback on every answer change', async () => {
    const s = await Scenario.fill(form(), { store: store() });
    s.answer('q2', 'x').answer('q3', 'y');
    // One stop per answer: two answers in a row give two.
    expect(s.capture.stops).toBe(2);
  });
});

describe('validation', () => {
  const store = useRealStore();

  // type, condition, A, B, answer → message ("" passes)
  const ROWS: Array<[string, string | null, number | null, number | null, string, string]> = [
    ['nombre_entier', 'BETWEEN_A_AND_B', 1, 10, '1', ''],
    ['nombre_entier', 'BETWEEN_A_AND_B', 1, 10, '10', ''],
    ['nombre_entier', 'BETWEEN_A_AND_B', 1, 10, '0', 'La valeur doit être comprise entre 1 et 10'],
    ['nombre_entier', 'BETWEEN_A_AND_B', 1, 10, '11', 'La valeur doit être comprise entre 1 et 10'],
    ['nombre_entier', 'LESS_EQUAL_THAN_A', 5, null, '5', ''],
    ['nombre_entier', 'LESS_EQUAL_THAN_A', 5, null, '6', 'La valeur doit être strictement plus petit que 5'],
    ['nombre_entier', 'LESS_THAN_A', 5, null, '4', ''],
    ['nombre_entier', 'LESS_THAN_A', 5, null, '5', 'La valeur doit être plus petit que 5'],
    ['nombre_decimal', 'GREATER_EQUAL_THAN_A', 2, null, '2.0', ''],
    ['nombre_decimal', 'GREATER_EQUAL_THAN_A', 2, null, '1.99', 'La valeur doit être plus grand que 2'],
    ['nombre_decimal', 'GREATER_THAN_A', 0, null, '0.5', ''],
    ['nombre_decimal', 'GREATER_THAN_A', 0, null, '0', 'La valeur doit être strictement plus grande que 0'],
    ['nombre_entier', 'GREATER_THAN_A', 3, null, ' 4 ', ''],
    ['nombre_entier', 'UNKNOWN_RULE', 3, null, '-100', ''],
    ['texte', 'GREATER_THAN_A', 5, null, 'abc', ''],
    ['nombre_entier', 'GREATER_THAN_A', null, null, '1', ''],
    ['nombre_entier', 'BETWEEN_A_AND_B', 1, null, '100', ''],
    ['nombre_entier', null, null, null, '12.5', 'Entrez un nombre entier valide'],
    ['nombre_entier', 'GREATER_THAN_A', 0, null, 'abc', 'Entrez un nombre entier valide'],
    ['nombre_decimal', null, null, null, '1,5', ''],
    ['nombre_decimal', 'GREATER_THAN_A', 1, null, ' 1,5 ', ''],
    ['nombre_decimal', 'LESS_THAN_A', 1, null, '1,5', 'La valeur doit être plus petit que 1'],
    ['nombre_decimal', null, null, null, '1,5,2', 'Entrer un nombre decimal valide'],
    ['nombre_decimal', null, null, null, '1.5,2', 'Entrer un nombre decimal valide'],
    ['nombre_decimal', 'LESS_THAN_A', 5, null, '', ''],
  ];

  // Bounds of BETWEEN_A_AND_B are included: with 1 and 10, both 1 and 10 pass while 0 and 11 fail.
  // A rule that is unknown, lacks a bound it needs or sits on a text question is skipped, so 100
  // passes with A=1 and no B. Decimals accept a comma and outer spaces: " 1,5 " is read as 1.5 and
  // passes "greater than 1", but a second separator, as in "1,5,2", is refused. An empty optional
  // answer passes whatever its rule.
  it.each(ROWS)('%s %s A=%s B=%s answer %j → %j', async (type, contentCondition, aValue, bValue, answer, message) => {
    const s = await Scenario.fill(formOf([question('q', type, { contentCondition, aValue, bValue }), question('next')]), { store: store() });
    s.engine.setTextResponse('q', answer);
    // The expected message decides the whole outcome: an empty one means that the check returns
    // true and the validity flag is set.
    expect(s.engine.validateCurrentQuestion()).toBe(message === '');
    expect([s.engine.errorMessage, s.engine.isAnswerValid]).toEqual([message, message === '']);
    if (message !== '') expect(s.messages('info')).toContain('Validation failed for q');
  });

  it('logs the two bound checks of BETWEEN_A_AND_B', async () => {
    const s = await Scenario.fill(formOf([question('q', 'nombre_entier', { contentCondition: 'BETWEEN_A_AND_B', aValue: 1, bValue: 10 })]), {
      store: store(),
    });
    s.engine.setTextResponse('q', '11');
    s.engine.validateCurrentQuestion();
    // For 11, the check against 1 holds and the one against 10 fails, and both are logged. The two
    // spaces in the prefix belong to the logged text, so the filter must keep them.
    expect(s.messages('info').filter((m) => m.startsWith('Validation  for'))).toEqual(['Validation  for 1: true', 'Validation  for 10: false']);
  });

  it('a required note passes without touching the state; a required answer cleared again fails; the message stays until the next check', async () => {
    const s = await Scenario.fill(formOf([question('n', 'note', { isRequired: true }), question('r', 'texte', { isRequired: true }), question('z')]), {
      store: store(),
    });
    expect(s.engine.validateCurrentQuestion()).toBe(true);
    // Leaves an empty text on record for `r` and the engine standing on it, so the next step
    // forward is refused.
    s.answer('r', 'x').answer('r', '');
    s.engine.nextQuestion();
    expect(s.engine.errorMessage).toBe('Ce champ est requis');
    s.engine.previousQuestion();
    // Back on the note, the check returns true before it touches the state, so the message and the
    // false flag left by `r` are still there. A true result therefore does not mean that
    // `errorMessage` is empty.
    expect([s.engine.validateCurrentQuestion(), s.engine.errorMessage, s.engine.isAnswerValid]).toEqual([true, 'Ce champ est requis', false]);
    s.goTo('z');
    // `z` is optional but not a note, so it goes through the full check, which clears the old
    // message and sets the flag again.
    expect([s.engine.validateCurrentQuestion(), s.engine.errorMessage, s.engine.isAnswerValid]).toEqual([true, '', true]);
  });
});
