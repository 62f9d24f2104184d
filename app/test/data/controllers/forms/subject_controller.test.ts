/*
 * Runs a real subjects controller against an in-memory database and checks what it shows, stores
 * and navigates to. Tests put subjects and responses straight into the store, open a controller,
 * wait for its unawaited load to finish, and then read its lists, button states, notices and
 * navigation. The world getter gives each test a new database and a clock that stands at 10 March
 * 2025, 10:00 until the test moves it. What a test writes behind an open controller stays out of
 * its list until a refresh, so data is normally stored before opening.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  DUPLICATE_SUBJECT_MESSAGE,
  SUBJECT_SUCCESS_COLOR,
  SUBJECTS_REFRESH_LINE,
  SubjectsController,
} from '../../../../src/data/controllers/forms/subject_controller';
import { DateTime } from '../../../../src/data/models/date_time';
import { FormModel } from '../../../../src/data/models/form_model';
import { SubjectFilter } from '../../../../src/data/models/subject_filter';
import { DatabaseService } from '../../../../src/data/services/database_service';
import { SnackColors } from '../../../../src/platform/snackbar';
import { NOM, PRENOM, SEXE, until, useSubjectsWorld, VILLAGE } from './subject_support';

const world = useSubjectsWorld();

/**
 * Copies the stored form with a few fields replaced; the row in the database keeps its start date
 * and its period of 7. An explicit null counts as a change, so `{ period: null }` really gives a
 * form without a period.
 */
function formA(changes: Partial<Pick<FormModel, 'period' | 'startDate'>> = {}): FormModel {
  return new FormModel({ ...world().forms.get('frm-a')!, ...changes });
}

/**
 * Has to be awaited before `subjects` is read, since opening a controller starts a load that
 * nobody awaits. The count must differ from the current one, or the wait returns at once.
 */
async function loaded(controller: SubjectsController, count: number): Promise<void> {
  await until(() => controller.totalSubjects === count, `${count} subjects`);
}

describe('follow button', () => {
  interface Case {
    name: string;
    form?: Partial<Pick<FormModel, 'period' | 'startDate'>>;
    /** Responses stored in this order: hours before now, and whether a draft. */
    responses: [number, boolean][];
    canFollow: boolean;
    isDraft: boolean;
  }
  const DAY = 24;
  // All ages count back from 10 March, 10:00. A final response 158 hours old dates from 3 March,
  // 20:00: fewer than seven full days, yet seven calendar days, so period 7 is open and period 8
  // waits until 11 March. One 144 hours old dates from 4 March and is still closed for period 7.
  // The last two-response case stores the draft after the final but dates it 29 hours earlier, so
  // insertion order must not decide which is latest.
  const cases: Case[] = [
    { name: 'start date tomorrow, no response', form: { startDate: DateTime.local(2025, 3, 11) }, responses: [], canFollow: false, isDraft: false },
    { name: 'start date tomorrow, even with a draft', form: { startDate: DateTime.local(2025, 3, 11) }, responses: [[2, true]], canFollow: false, isDraft: false },
    { name: 'start date today', form: { startDate: DateTime.local(2025, 3, 10, 23, 59) }, responses: [], canFollow: true, isDraft: false },
    { name: 'no response yet', responses: [], canFollow: true, isDraft: false },
    // 3 March 20:00: the period counts calendar days, so the seventh day is open from its morning.
    { name: 'final 7 days ago (later hour), period 7', form: { period: 7 }, responses: [[7 * DAY - 10, false]], canFollow: true, isDraft: false },
    { name: 'final 7 days ago, period 8', form: { period: 8 }, responses: [[7 * DAY - 10, false]], canFollow: false, isDraft: false },
    { name: 'final 6 days ago, period 7', form: { period: 7 }, responses: [[6 * DAY, false]], canFollow: false, isDraft: false },
    { name: 'draft after a final of today', form: { period: 7 }, responses: [[5, false], [1, true]], canFollow: true, isDraft: true },
    { name: 'older draft, newer final (latest by creation time)', form: { period: 7 }, responses: [[1, false], [30, true]], canFollow: false, isDraft: false },
    { name: 'no period, final an hour ago', form: { period: null }, responses: [[1, false]], canFollow: true, isDraft: false },
  ];

  test.each(cases)('$name', async ({ form: changes, responses, canFollow, isDraft }) => {
    const w = world();
    const form = formA(changes);
    const subject = await w.register(form.id, 'AB1234567', { [NOM]: 'Diallo' });
    const ids: string[] = [];
    // Awaited one at a time: `respond` sets a write time shared by the whole world, so parallel
    // calls would mix up their dates.
    for (const [hours, draft] of responses) ids.push(await w.respond(form, subject.id, hours, draft));
    const controller = w.open(form);
    await loaded(controller, 1);

    const state = await controller.getFollowButtonStateAsync(controller.subjects[0]!);
    expect({ canFollow: state.canFollow, isDraft: state.isDraft }).toEqual({ canFollow, isDraft });
    if (isDraft) {
      // `ids` runs parallel to `responses`, so the index of the first draft there gives the id
      // that the button state must carry.
      const draftId = ids[responses.findIndex(([, d]) => d)];
      expect(state.draftResponse?.id).toBe(draftId);
      expect(state.draftResponse?.responseSubject?.id).toBe(subject.id);
    } else {
      // Accepts undefined as well as null for a state without a draft.
      expect(state.draftResponse ?? null).toBeNull();
    }
  });

  test('the period opens on the day it ends and the screen moves on at midnight', async () => {
    // Must come before the controller is opened, so that the timer it sets for midnight is a fake
    // one. Only the two timeout functions are replaced; promises and database calls run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const w = world();
      const form = formA({ period: 7 });
      const subject = await w.register(form.id, 'AB1234567', {});
      // 3 March 23:30: open again from 10 March 00:00.
      w.clock.current = DateTime.local(2025, 3, 3, 23, 30);
      await w.respond(form, subject.id, 0, false);
      w.clock.current = DateTime.local(2025, 3, 9, 23, 59, 30);
      const controller = w.open(form);
      // `loaded` would hang here, because its pause between checks is a setTimeout that is now
      // fake. `vi.waitFor` moves fake timers along by itself while it polls.
      await vi.waitFor(() => expect(controller.totalSubjects).toBe(1));
      controller.setFilter(SubjectFilter.active);
      expect(controller.filteredSubjects).toHaveLength(0);
      // Nearly midnight on 9 March is only the sixth calendar day after 3 March, so both the
      // filter and the button are still closed.
      expect((await controller.getFollowButtonStateAsync(subject)).canFollow).toBe(false);

      const version = controller.followStateVersion;
      // The clock moves first because the timer callback reads it; advancing fake timers does not
      // change it. Midnight was 30 seconds away, so 40 seconds are enough to fire the timer.
      w.clock.current = DateTime.local(2025, 3, 10, 0, 0, 5);
      vi.advanceTimersByTime(40_000);
      // Exactly one step: the change of day is announced once, and the filtered list is already up
      // to date without a reload.
      expect(controller.followStateVersion).toBe(version + 1);
      expect(controller.filteredSubjects).toHaveLength(1);
      expect((await controller.getFollowButtonStateAsync(subject)).canFollow).toBe(true);
    } finally {
      // Needed even after a failed expectation, since the world's teardown waits on a real
      // setTimeout and would never finish with fake ones.
      vi.useRealTimers();
    }
  });

  test('a period counts calendar days, also across the autumn clock change', async () => {
    const zone = process.env.TZ;
    // Node applies a change of TZ to later date calculations in the same process, so the local
    // dates below follow the Paris clock changes.
    process.env.TZ = 'Europe/Paris';
    try {
      const w = world();
      const form = formA({ period: 7, startDate: null });
      const subject = await w.register(form.id, 'AB1234567', {});
      // 7 × 24 hours after 20 October 00:30 is still 26 October (a 25-hour day on the 26th).
      w.clock.current = DateTime.local(2025, 10, 20, 0, 30);
      await w.respond(form, subject.id, 0, false);
      const controller = w.open(form);
      await loaded(controller, 1);
      // By now 168 hours and 15 minutes have passed, so counting hours would open the period. Only
      // six calendar days have passed, and the button stays closed until the 27th.
      w.clock.current = DateTime.local(2025, 10, 26, 23, 45);
      expect((await controller.getFollowButtonStateAsync(subject)).canFollow).toBe(false);
      w.clock.current = DateTime.local(2025, 10, 27, 0, 5);
      expect((await controller.getFollowButtonStateAsync(subject)).canFollow).toBe(true);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test('the states of many cards come from one query, and each card gets its own', async () => {
    const w = world();
    const form = formA();
    for (let i = 0; i < 30; i++) {
      const s = await w.register(form.id, `AA${String(i).padStart(7, '0')}`, {});
      // Three kinds of card in turn: remainder 0 has no response, 1 has a final an hour old, 2 has
      // a draft. Card 7 leaves 1, so within the period of 7 days it expects `[false, false]`.
      if (i % 3 === 1) await w.respond(form, s.id, 1, false);
      if (i % 3 === 2) await w.respond(form, s.id, 1, true);
    }
    const controller = w.open(form);
    await loaded(controller, 30);
    // Spied on only after the list has loaded, so the load's own queries are not counted.
    const raw = vi.spyOn(DatabaseService.instance, 'rawQuery');
    // All 30 requests start before any is awaited, which is what lets them share a query. Awaiting
    // them one by one would not test that.
    const states = await Promise.all(controller.subjects.map((s) => controller.getFollowButtonStateAsync(s)));
    expect(raw).toHaveBeenCalledTimes(1);
    // Matched by identifier because the 30 subjects have the same creation time, so the test does
    // not depend on their order in the list.
    const byIdentifier = new Map(controller.subjects.map((s, i) => [s.identifier, states[i]!]));
    for (let i = 0; i < 30; i++) {
      const state = byIdentifier.get(`AA${String(i).padStart(7, '0')}`)!;
      expect([state.canFollow, state.isDraft]).toEqual([i % 3 !== 1, i % 3 === 2]);
    }
  });

  test('following opens the fill screen for the subject, a draft opens the editing screen', async () => {
    const w = world();
    const form = formA();
    const fresh = await w.register(form.id, 'AB0000001', {});
    const drafted = await w.register(form.id, 'AB0000002', {});
    const draftId = await w.respond(form, drafted.id, 2, true);
    const controller = w.open(form);
    await loaded(controller, 2);

    const freshState = await controller.getFollowButtonStateAsync(fresh);
    controller.handleFollowAction(fresh, freshState.isDraft, freshState.draftResponse);
    expect(w.nav.current?.path).toBe('/fill');
    // On this route `response_form_id` carries the id of the subject, not of a response.
    expect(w.nav.current?.args).toEqual({ form, response_form_id: fresh.id });
    // Returns to the starting screen, so the path checked next can only come from the second
    // action.
    w.nav.back();

    const draftState = await controller.getFollowButtonStateAsync(drafted);
    controller.handleFollowAction(drafted, draftState.isDraft, draftState.draftResponse);
    expect(w.nav.current?.path).toBe('/update-fill');
    // The editing route gets the draft response itself as its argument rather than a map around
    // it.
    expect((w.nav.current?.args as { id: string }).id).toBe(draftId);
  });
});

describe('list, filters and search', () => {
  test('filters keep what they say, the search narrows the filter, case ignored', async () => {
    const w = world();
    const form = formA({ period: 7 });
    const never = await w.register(form.id, 'KD1000001', { [NOM]: 'diallo', [VILLAGE]: 'Kindia' });
    const today = await w.register(form.id, 'KD1000002', { [NOM]: 'Sow' });
    const draft = await w.register(form.id, 'MB1000003', { [NOM]: 'Diallo', [PRENOM]: 'Binta' });
    const due = await w.register(form.id, 'MB1000004', { [NOM]: 'Barry' });
    await w.respond(form, today.id, 1, false);
    await w.respond(form, draft.id, 1, true);
    // Eight days back is 2 March, so with period 7 this subject has been due again since 9 March.
    await w.respond(form, due.id, 8 * 24, false);
    const controller = w.open(form);
    await loaded(controller, 4);
    // A function, so that each expectation reads the list as it is after the latest filter or
    // search.
    const ids = () => controller.filteredSubjects.map((s) => s.id);

    expect(ids()).toEqual([never.id, today.id, draft.id, due.id]);
    controller.setFilter(SubjectFilter.active);
    // Active leaves out the subject with a draft, although its follow button would be enabled.
    expect(ids()).toEqual([never.id, due.id]);
    controller.setFilter(SubjectFilter.suivi);
    // Suivi keeps subjects with at least one response, draft or final.
    expect(ids()).toEqual([today.id, draft.id, due.id]);

    controller.searchSubjects('DIALLO');
    // The subject named "diallo" in lower case matches too, but has no response and so falls
    // outside the suivi filter.
    expect(ids()).toEqual([draft.id]);
    controller.setFilter(SubjectFilter.all);
    // Changing the filter keeps the search text, so the result is not the full list of four.
    expect(ids()).toEqual([never.id, draft.id]);
    controller.searchSubjects('mb100');
    // This text is found in the identifiers MB1000003 and MB1000004, not in an attribute value.
    expect(ids()).toEqual([draft.id, due.id]);
    controller.searchSubjects('nothing like it');
    expect(ids()).toEqual([]);
    controller.clearSearch();
    expect(controller.filteredSubjects).toHaveLength(4);
    expect(controller.totalSubjects).toBe(4);
  });

  test('the refresh signal reloads the list; a failed load keeps it and says why', async () => {
    const w = world();
    const form = formA();
    await w.register(form.id, 'AA0000001', {});
    const controller = w.open(form);
    await loaded(controller, 1);
    await w.register(form.id, 'AA0000002', {});
    // Belongs to the other form: three subjects are now stored, but the reload must end at two.
    await w.register('frm-b', 'AA0000003', {});
    w.sync.triggerFormsRefresh();
    await loaded(controller, 2);
    expect(vi.mocked(console.log).mock.calls.map((c) => c[0])).toContain(SUBJECTS_REFRESH_LINE);

    // Without the table of values the next load fails inside SQLite, after the list has already
    // been filled.
    await DatabaseService.instance.rawQuery('DROP TABLE parameter_response_subjects');
    w.sync.triggerFormsRefresh();
    await until(() => w.snacks.shown.length === 1, 'the failure notice');
    expect(w.snacks.last).toMatchObject({ title: 'Erreur', backgroundColor: SnackColors.error });
    expect(w.snacks.last?.message).toMatch(/^Exception: Failed to get response subject data: .*no such table/);
    expect(controller.totalSubjects).toBe(2);
  });

  test('a card shows the values of the first two displayed attributes only', async () => {
    const w = world();
    const form = formA();
    const full = await w.register(form.id, 'AA0000001', { [VILLAGE]: 'Kindia', [SEXE]: 'F', [PRENOM]: 'Awa', [NOM]: 'Diallo' });
    const hidden = await w.register(form.id, 'AA0000002', { [SEXE]: 'M', [VILLAGE]: 'Labé' });
    const controller = w.open(form);
    await loaded(controller, 2);
    // Nom and Prénom are the first two displayed attributes by order, but the values come out in
    // the order they were stored, so Prénom leads.
    expect(controller.getDisplayableParameters(full).map((v) => v.value)).toEqual(['Awa', 'Diallo']);
    // Sexe is not displayed and Village is only the third displayed attribute. Neither moves up
    // when the first two have no value.
    expect(controller.getDisplayableParameters(hidden)).toEqual([]);
    expect(controller.getParameterSubject(PRENOM)?.name).toBe('Prénom');
    expect(controller.getParameterSubject('unknown')).toBeUndefined();
  });
});

describe('registering a subject', () => {
  // A Map keeps the order of the entries, which is also the order in which the values get their
  // ids and are stored.
  const values = (entries: Record<string, string>) => new Map(Object.entries(entries));

  async function count(table: string): Promise<number> {
    return DatabaseService.instance.count(table);
  }

  // Nom and Prénom are compared together, so Diallo Binta is accepted beside Diallo Awa. With
  // Prénom empty only Nom is left to compare, and Barry is refused because of Barry Moussa. Five
  // of the seven attempts are stored.
  test('unique values are checked across the follow-up forms of the kind; empty ones are not counted', async () => {
    const w = world();
    const a = w.open(formA());
    const b = w.open(w.forms.get('frm-b')!);
    await until(() => w.snacks.shown.length === 0);

    expect(await a.submitNewSubject(values({ [NOM]: 'Diallo', [PRENOM]: 'Awa', [VILLAGE]: 'Kindia' }))).toBe(true);
    // Same unique values through the other form: refused, whatever the other attributes.
    expect(await b.submitNewSubject(values({ [NOM]: 'Diallo', [PRENOM]: 'Awa', [VILLAGE]: 'Labé' }))).toBe(false);
    expect(w.snacks.last).toMatchObject({ title: 'Erreur', message: DUPLICATE_SUBJECT_MESSAGE, backgroundColor: SnackColors.error, durationMs: 3000 });
    expect(await b.submitNewSubject(values({ [NOM]: 'Diallo', [PRENOM]: 'Binta' }))).toBe(true);
    // An empty unique attribute is left out of the check: only Nom is compared.
    expect(await a.submitNewSubject(values({ [NOM]: 'Barry', [PRENOM]: 'Moussa' }))).toBe(true);
    expect(await a.submitNewSubject(values({ [NOM]: 'Barry', [PRENOM]: '' }))).toBe(false);
    // No unique value at all: always accepted.
    expect(await a.submitNewSubject(values({ [NOM]: '', [VILLAGE]: 'Kindia' }))).toBe(true);
    expect(await a.submitNewSubject(values({ [VILLAGE]: 'Kindia' }))).toBe(true);

    expect(await count('response_subjects')).toBe(5);
    expect(a.isLoading).toBe(false);
    expect(b.isLoading).toBe(false);
  });

  test('a new subject is stored with its non-empty values, shown first, and the sheet closes', async () => {
    const w = world();
    // Counts up from `uuid-1`, which makes the order of id requests visible: the subject takes the
    // first, then each stored value one. The empty Prénom uses none.
    const controller = w.open(formA(), { uuid: (() => { let n = 0; return () => `uuid-${++n}`; })() });
    await w.register('frm-a', 'ZZ0000001', {});
    controller.refreshData();
    await loaded(controller, 1);
    // The promise stays pending while the sheet is open, so it is kept here and awaited after the
    // submit.
    const sheet = controller.addNewSubject(() => null);
    expect(w.nav.topLayer?.kind).toBe('overlay');

    expect(await controller.submitNewSubject(values({ [VILLAGE]: 'Kindia', [PRENOM]: '', [NOM]: 'Diallo' }))).toBe(true);
    // Settles only if the submit closed the sheet; otherwise the test would run into its timeout.
    await sheet;
    expect(w.nav.topLayer?.kind).toBe('screen');
    const added = controller.subjects[0]!;
    expect(controller.totalSubjects).toBe(2);
    expect(added).toMatchObject({ id: 'uuid-1', subjectId: 'sub-enfant', formId: 'frm-a' });
    expect(added.identifier).toMatch(/^[A-Z]{2}[0-9]{7}$/);
    expect(added.createdAt.equals(w.clock.current)).toBe(true);
    expect(added.parameterResponseSubjects.map((v) => [v.id, v.parameterSubjectId, v.value])).toEqual([
      ['uuid-2', VILLAGE, 'Kindia'],
      ['uuid-3', NOM, 'Diallo'],
    ]);
    expect(w.snacks.last).toEqual({
      title: 'Succès',
      message: "Sujet ajouté avec l'identifiant: " + added.identifier,
      position: 'bottom',
      backgroundColor: SUBJECT_SUCCESS_COLOR,
      textColor: '#FFFFFF',
      durationMs: 2000,
    });
    const stored = await w.store.getResponseSubjectData('frm-a');
    // Reads the subject back from the database, so the list entry and the stored rows must agree.
    expect(stored.find((s) => s.id === added.id)?.equals(added)).toBe(true);
  });

  test('a failed write ends the loading, leaves the sheet open and shows the error', async () => {
    const w = world();
    const controller = w.open(formA());
    await until(() => !controller.isLoading);
    // Not awaited, because the sheet stays open to the end of this test.
    void controller.addNewSubject(() => null);
    await DatabaseService.instance.rawQuery('DROP TABLE parameter_response_subjects');

    expect(await controller.submitNewSubject(values({ [VILLAGE]: 'Kindia' }))).toBe(false);
    expect(controller.isLoading).toBe(false);
    expect(w.nav.topLayer?.kind).toBe('overlay');
    expect(w.snacks.last).toMatchObject({ title: 'Erreur', backgroundColor: SnackColors.error });
    expect(w.snacks.last?.message).toMatch(/no such table: parameter_response_subjects/);
    // No subject row may stay behind without its values when the write fails halfway.
    expect(await count('response_subjects')).toBe(0);
    expect(controller.totalSubjects).toBe(0);
  });

  test('identifiers are two capital letters and seven digits', () => {
    const w = world();
    // A constant random source pins both ends of the range: 0 picks the first letter and digit,
    // and 0.9999999 × 26 rounds down to 25, the letter Z.
    const at = (r: number) => w.open(formA(), { random: () => r })._generateIdentifier();
    expect(at(0)).toBe('AA0000000');
    expect(at(0.9999999)).toBe('ZZ9999999');
    const controller = w.open(formA());
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const id = controller._generateIdentifier();
      expect(id).toMatch(/^[A-Z]{2}[0-9]{7}$/);
      for (const ch of id) seen.add(ch);
    }
    // Every letter and digit turns up over 500 draws.
    expect(seen.size).toBe(36);
  });
});
