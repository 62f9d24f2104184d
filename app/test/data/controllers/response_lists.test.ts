/*
 * Checks the size and date texts, the lists of unsent and sent responses, and the answer tables
 * built from one response. The list tests follow one path: demo() downloads the form, seedResponse
 * stores responses for it, and a controller loads them at onInit, on a tab change or at a refresh
 * signal. Marking a response as synchronized moves it from the unsent list to the sent one. Loads
 * and searches finish later than the call that starts them, so results are awaited with
 * eventually, and full responses are compared with a direct LocalDataSource read.
 */
import { describe, expect, it } from 'vitest';
import { FormUnsynchronisedController, TAB_DRAFTS, TAB_READY } from '../../../src/data/controllers/forms/form_unsynchronised_controller';
import { FormsSynchronisedController } from '../../../src/data/controllers/forms/forms_synchronised_controller';
import { answerText, formatDate, formatSize, formSizeInBytes, repeatGroupViews } from '../../../src/data/controllers/forms/response_list';
import { REFRESH_LINE } from '../../../src/data/controllers/home_controller';
import { LocalDataSource } from '../../../src/data/datasources/local/local_datasources';
import { DateTime } from '../../../src/data/models/date_time';
import type { FormModel } from '../../../src/data/models/form_model';
import { ParameterField } from '../../../src/data/models/parameter_field';
import { ResponseForm } from '../../../src/data/models/response_form';
import { DatabaseService } from '../../../src/data/services/database_service';
import { demoAnswers, eventually, formOf, printed, seedResponse, useTabsEnvironment } from './tabs_support';

const env = useTabsEnvironment();

function unsent(): FormUnsynchronisedController {
  return new FormUnsynchronisedController({ snackbar: env.snacks(), navigation: env.nav(), dataSyncService: env.sync(), baseDataSource: env.base() });
}

/**
 * Typed by the two members it uses, so it serves both list controllers. It returns the same
 * instance once the first load is over.
 */
async function started<T extends { onInit(): void; isLoading: boolean }>(c: T): Promise<T> {
  c.onInit();
  await eventually(() => !c.isLoading);
  return c;
}

/**
 * Run this before seeding: the returned model is what seedResponse attaches its answers to.
 */
async function demo(): Promise<FormModel> {
  return formOf(await env.download('FC-DEMO01'), 'FC-DEMO01');
}

describe('formatSize', () => {
  // The unit is chosen before rounding: 1048575 bytes is still under 1048576, so it stays in Ko,
  // and 1023.999 rounds to "1024.0 Ko" rather than becoming "1.0 Mo".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 Ko'],
    [1536, '1.5 Ko'],
    [1048575, '1024.0 Ko'],
    [1048576, '1.0 Mo'],
    [55 * 1048576 + 104858, '55.1 Mo'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('formatDate', () => {
  // A fixed clock on the first of a month makes "yesterday" cross a month boundary.
  const now = DateTime.local(2025, 3, 1, 10, 0);
  // Days are compared by calendar date, not by elapsed time: 23:59 is later than the 10:00 clock
  // yet still today. Hours run on twelve, with midnight kept as 0 and noon as 12, so 13:30 gives
  // 1:30 PM. Minutes are padded to two digits; days and months are not.
  it.each([
    [DateTime.local(2025, 3, 1, 0, 5), "Aujourd'hui, 0:05 AM"],
    [DateTime.local(2025, 3, 1, 12, 0), "Aujourd'hui, 12:00 PM"],
    [DateTime.local(2025, 3, 1, 23, 59), "Aujourd'hui, 11:59 PM"],
    // The day before the first of a month is the last of the previous one.
    [DateTime.local(2025, 2, 28, 13, 30), 'Hier, 1:30 PM'],
    [DateTime.local(2025, 2, 27, 9, 7), '27/2/2025, 9:07 AM'],
    [DateTime.local(2024, 3, 5, 9, 7), '5/3/2024, 9:07 AM'],
  ])('%s reads %s', (date, text) => {
    expect(formatDate(date, now)).toBe(text);
  });

  it('reads the device clock in the controllers', () => {
    const today = DateTime.now();
    const c = unsent();
    expect(c.formatDate(DateTime.local(today.year, today.month, today.day, 0, 5))).toBe("Aujourd'hui, 0:05 AM");
    // On the first of a month this passes day 0, so the case depends on DateTime.local rolling
    // back into the previous month.
    expect(new FormsSynchronisedController().formatDate(DateTime.local(today.year, today.month, today.day - 1, 13, 30))).toBe('Hier, 1:30 PM');
    expect(c._formatTime(DateTime.local(2025, 1, 1, 12, 0))).toBe('12:00 PM');
  });
});

describe('FormUnsynchronisedController lists', () => {
  it('switches tabs with the draft flag changing at once, and reloads the selected tab on a refresh signal', async () => {
    const form = await demo();
    const draft = await seedResponse(form, { draft: true });
    const ready = await seedResponse(form);
    const c = await started(unsent());
    // The controller opens on the ready tab, so the draft seeded first is absent.
    expect(c.forms.map((f) => f.id)).toEqual([ready]);
    expect(c.totalUnsynchronizedSize).toBe(formSizeInBytes(c.forms[0]!));

    c.changeTab(TAB_DRAFTS);
    // Read before any await: the index, the flag and the total change synchronously, and the total
    // is already 0 while the drafts are still loading.
    expect([c.selectedTabIndex, c.isDraftTab, c.totalUnsynchronizedSize]).toEqual([TAB_DRAFTS, true, 0]);
    await eventually(() => !c.isLoading);
    expect(c.forms.map((f) => f.id)).toEqual([draft]);

    const second = await seedResponse(form, { draft: true });
    env.sync().triggerFormsRefresh();
    expect(printed(env.console())).toContain(REFRESH_LINE);
    await eventually(() => c.forms.length === 2);
    // The earlier draft stays first, and the reload used the tab selected at the time of the
    // signal.
    expect(c.forms.map((f) => f.id)).toEqual([draft, second]);

    c.changeTab(TAB_READY);
    expect(c.isDraftTab).toBe(false);
    await eventually(() => !c.isLoading);
    expect(c.forms.map((f) => f.id)).toEqual([ready]);
  });

  it('keeps the list of the selected tab when a load of the other tab finishes last', async () => {
    const form = await demo();
    await seedResponse(form, { draft: true });
    const ready = await seedResponse(form);
    const c = await started(unsent());
    // Two changes without a wait leave two loads overlapping. Whichever ends last, the drafts must
    // not replace the ready list, because the ready tab is the one selected.
    c.changeTab(TAB_DRAFTS);
    c.changeTab(TAB_READY);
    await eventually(() => !c.isLoading);
    expect(c.forms.map((f) => f.id)).toEqual([ready]);
  });

  it('sizes each form by its own JSON record and totals the whole list, search or not', async () => {
    const form = await demo();
    await seedResponse(form, demoAnswers(null));
    await seedResponse(form);
    const c = await started(unsent());
    const first = c.forms[0]!;
    // Size is counted in UTF-8 bytes, not characters: "é" is one character but two bytes, so the
    // string length would come out too small for accented text.
    expect(c.getFormSizeInBytes(first)).toBe(Buffer.byteLength(JSON.stringify(first.toJson()), 'utf8'));
    c.setSearchText('introuvable');
    await eventually(() => c.filteredForms.length === 0);
    // The search has just left no visible row, so a total taken from the filtered list would be 0
    // here.
    expect(c.totalUnsynchronizedSize).toBe(c.forms.reduce((sum, f) => sum + formSizeInBytes(f), 0));
    c.setSearchText('DÉMONSTRATION');
    await eventually(() => c.filteredForms.length === 2);
  });

  it('deletes a draft and shows the remaining drafts', async () => {
    const form = await demo();
    // Array elements are evaluated in order, so the first draft is stored before the second.
    const [a, b] = [await seedResponse(form, { draft: true }), await seedResponse(form, { draft: true })];
    const c = await started(unsent());
    c.changeTab(TAB_DRAFTS);
    await eventually(() => !c.isLoading);

    // Awaited directly: unlike the forms list, this deletion waits for no dialog, and the list is
    // already reloaded when it resolves.
    await c.deleteForm(c.forms.find((f) => f.id === a)!);

    expect(env.snacks().shown).toEqual([{ title: 'Form Deleted', message: 'Enquête ménage — démonstration has been deleted' }]);
    expect(c.isDraftTab).toBe(true);
    expect(c.forms.map((f) => f.id)).toEqual([b]);
    expect(env.sync().refreshCounter).toBe(0);
  });

  it('opens the edit screen with the stored response itself', async () => {
    const form = await demo();
    await seedResponse(form, { draft: true, ...demoAnswers(null) });
    const c = await started(unsent());
    c.changeTab(TAB_DRAFTS);
    await eventually(() => !c.isLoading);
    await c.editForm(c.forms[0]!);
    expect(env.nav().current?.path).toBe('/update-fill');
    const [stored] = await new LocalDataSource().getDraftData();
    const args = env.nav().current?.args as ResponseForm;
    // Guards the comparison below, which would prove little if both sides had lost their answers.
    expect(args.parameterResponses.length).toBeGreaterThan(0);
    expect(args.equals(stored)).toBe(true);
    expect(args.responseTabEntries).toEqual(stored!.responseTabEntries);
  });

  it('reads a listed response afresh with its answers, or says it is gone', async () => {
    const form = await demo();
    await seedResponse(form, demoAnswers('Réponse libre'));
    const c = await started(unsent());
    const [stored] = await new LocalDataSource().getUnsynchronizedData();
    expect((await c.fullResponse(c.forms[0]!))?.equals(stored)).toBe(true);

    // Deleted behind the controller's back: its list still holds the row, but the fresh read finds
    // nothing.
    await new LocalDataSource().deleteData(stored!.id);
    expect(await c.fullResponse(c.forms[0]!)).toBeNull();
    expect(env.snacks().shown.at(-1)).toMatchObject({ title: 'Error', message: 'Failed to load unsynchronized forms: Response form not found' });
    const nav = env.nav().current?.path;
    await c.editForm(c.forms[0]!);
    // editForm reads the response afresh too, so a missing one leaves the current screen in place.
    expect(env.nav().current?.path).toBe(nav);
  });
});

describe('responses sheet', () => {
  it('writes answers as their value, the chosen options joined, or nothing', async () => {
    const form = await demo();
    await seedResponse(form, demoAnswers(null));
    const [response] = await new LocalDataSource().getUnsynchronizedData();
    const texts = Object.fromEntries(response!.parameterResponses.map((r) => [r.parameter.id, answerText(r)]));
    // The pattern requires exactly two labels with one separator. The photo and the comment have
    // no answer text and give null instead of an empty string.
    expect(texts).toEqual({
      'p-demo-enqueteur': 'Awa',
      'p-demo-region': 'Nord',
      'p-demo-types-engrais': expect.stringMatching(/^[^,]+, [^,]+$/),
      'p-demo-photo': null,
      'p-demo-commentaire': null,
    });
    const labels = form.parameters.find((p) => p.id === 'p-demo-types-engrais')!.modalities;
    // The labels are looked up in the form by option id, which also fixes their order: npk, then
    // compost.
    expect(texts['p-demo-types-engrais']).toBe(
      ['m-engrais-npk', 'm-engrais-compost'].map((id) => labels.find((m) => m.id === id)!.libelle).join(', '),
    );
  });

  it('draws one row per instance and cuts the questions into tables of three columns', async () => {
    const form = await demo();
    // Sorted as the tables are expected to be. The added question has order 99 and so comes last.
    const repeated = form.parameters.filter((p) => p.repeatGroup === 'enfants').sort((a, b) => a.order - b.order);
    // Four questions (the three of the form and one more of the same group), answered three times.
    const fourth = new ParameterField({ ...repeated[0]!, id: 'p-demo-enfant-poids', libelle: 'Poids', name: 'poids', order: 99 });
    const withFour = form.copyWith({ parameters: [...form.parameters, fourth] });
    // The third question has an empty value throughout and options only in instances 1 and 3, so
    // instance 2 is unanswered. The fourth question has values for instances 1 and 2 and no record
    // at all for 3.
    const repeat = [1, 2, 3].flatMap((n) => [
      ...repeated.map((p, i) => ({
        parameter_id: p.id,
        temporal_id: `${p.id}_instance_${n}`,
        repeat_group: 'enfants',
        entry: n,
        value: i === 2 ? '' : `${p.name}-${n}`,
        modality_ids: i === 2 && n !== 2 ? ['m-vaccine-oui'] : [],
      })),
      ...(n === 3 ? [] : [{ parameter_id: fourth.id, temporal_id: `${fourth.id}_instance_${n}`, repeat_group: 'enfants', entry: n, value: `${n}.5` }]),
    ]);
    await seedResponse(form, { repeat });
    const [stored] = await new LocalDataSource().getUnsynchronizedData();
    // The stored form knows only three questions of the group, so the response is rebuilt around
    // the extended form; otherwise the fourth answer would have no matching question.
    const response = new ResponseForm({ ...stored!, form: withFour });

    const views = repeatGroupViews(response);
    expect(views).toHaveLength(1);
    expect(views[0]!.repeatGroup).toBe('enfants');
    const tables = views[0]!.tables;
    // Four questions at three per table give one table of three columns and one of a single
    // column.
    expect(tables.map((t) => t.columns.map((p) => p.libelle))).toEqual([repeated.map((p) => p.libelle), ['Poids']]);
    const [a, b] = repeated.map((p) => p.name);
    // An answer with options but no text shows the word "Modalités" instead of the labels; one
    // with neither gives null.
    expect(tables[0]!.rows).toEqual([
      [`${a}-1`, `${b}-1`, 'Modalités'],
      [`${a}-2`, `${b}-2`, null],
      [`${a}-3`, `${b}-3`, 'Modalités'],
    ]);
    // Rows follow the instances of the whole group, so the second table keeps a third row, holding
    // null, and stays aligned with the first.
    expect(tables[1]!.rows).toEqual([['1.5'], ['2.5'], [null]]);
  });

  it('shows nothing for a group whose questions the form no longer has', async () => {
    const form = await demo();
    await seedResponse(form, demoAnswers(null));
    const [stored] = await new LocalDataSource().getUnsynchronizedData();
    const bare = new ResponseForm({
      ...stored!,
      form: form.copyWith({ parameters: form.parameters.filter((p) => p.repeatGroup !== 'enfants') }),
    });
    // The stored answers are still there, but with no question left to head a column the group is
    // dropped entirely, not shown as an empty table.
    expect(repeatGroupViews(bare)).toEqual([]);
    // The untouched response is the control: its group gives one view with two rows, one per
    // instance.
    expect(repeatGroupViews(stored!).map((v) => v.tables[0]!.rows.length)).toEqual([2]);
  });
});

describe('FormsSynchronisedController', () => {
  it('lists the sent responses, follows the refresh signal and searches by form title', async () => {
    const form = await demo();
    const id = await seedResponse(form, { createdAt: DateTime.now() });
    const c = await started(new FormsSynchronisedController({ snackbar: env.snacks(), dataSyncService: env.sync() }));
    // The response exists but has not been sent, so this list starts empty.
    expect(c.forms).toEqual([]);

    await new LocalDataSource().markAsSynchronized(id);
    env.sync().triggerFormsRefresh();
    await eventually(() => c.forms.length === 1);
    expect(printed(env.console())).toContain(REFRESH_LINE);

    c.setSearchText('ENQUÊTE');
    // The only row matches this query, so the list looks the same before and after filtering.
    // Waiting on searchQuery is what shows that the search has been applied.
    await eventually(() => c.searchQuery === 'ENQUÊTE');
    expect(c.filteredForms.map((f) => f.id)).toEqual([id]);
    c.setSearchText('parcelle');
    await eventually(() => c.filteredForms.length === 0);
    c.setSearchText('');
    await eventually(() => c.filteredForms.length === 1);
  });

  it('keeps the list and says so when loading fails', async () => {
    const form = await demo();
    await new LocalDataSource().markAsSynchronized(await seedResponse(form));
    const c = await started(new FormsSynchronisedController({ snackbar: env.snacks(), dataSyncService: env.sync() }));
    const list = c.forms;
    // Makes the stored date unreadable, so the next load fails while the earlier list is still
    // held.
    await DatabaseService.instance.rawQuery("UPDATE response_forms SET created_at = 'hier'");
    await c.loadSynchronizedForms();
    expect(c.forms).toBe(list);
    expect(env.snacks().last?.message).toMatch(/^Failed to load synchronized forms: /);
  });

  it('reads an opened response with its answers', async () => {
    const form = await demo();
    await new LocalDataSource().markAsSynchronized(await seedResponse(form, demoAnswers('Réponse libre')));
    const c = await started(new FormsSynchronisedController({ snackbar: env.snacks(), dataSyncService: env.sync() }));
    const [stored] = await new LocalDataSource().getSynchronizedData();
    // The listed row only says which response to open; the answers are checked on the one read
    // back.
    const full = await c.fullResponse(c.forms[0]!);
    expect(full?.parameterResponses.length).toBeGreaterThan(0);
    expect(full?.equals(stored)).toBe(true);
  });
});
