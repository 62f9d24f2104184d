/*
 * Checks the controller behind the list of forms, and the counters of the home screen, against a
 * test server and a local database. Forms enter through env.download, the controllers read them
 * from the database into rows or counts, and the tests compare these with what the store holds.
 * Actions are followed through the messages, dialogs and screens that env records. A refresh
 * signal on env.sync() tells the controllers to read again; without it a change in the database is
 * not picked up by the counters. Loads run in the background, so the tests poll with eventually.
 */
import { describe, expect, it } from 'vitest';
import { FormsController, groupItem } from '../../../src/data/controllers/forms/forms_controller';
import { FormVersionsController } from '../../../src/data/controllers/forms/form_versions_controller';
import { UpdatesDataSourceImpl } from '../../../src/data/datasources/updates_datasource';
import { HomeController, REFRESH_LINE } from '../../../src/data/controllers/home_controller';
import { LocalDataSource } from '../../../src/data/datasources/local/local_datasources';
import { FormItem, FormStatus, FormType } from '../../../src/data/models/form_item';
import { Group } from '../../../src/data/models/group';
import { DatabaseService } from '../../../src/data/services/database_service';
import { AppColors } from '../../../src/utils/colors';
import { eventually, formOf, printed, seedResponse, USER, useTabsEnvironment } from './tabs_support';

/**
 * The parts are reached through calls such as env.nav(), so they are looked up while a test runs
 * and not when the module loads.
 */
const env = useTabsEnvironment();

/**
 * At the top level a row is coloured by its status: a ready form takes the entry of B and a
 * follow-up form that of F, whatever its title starts with. Groups go by their initial.
 */
const BLUE = AppColors.letterColors.B;
const AMBER = AppColors.letterColors.F;

/**
 * The version controller is given the same signal, messages and dialogs as the forms controller,
 * so what either of them raises lands in the same recorded lists.
 */
function formsController(): FormsController {
  return new FormsController({
    snackbar: env.snacks(),
    navigation: env.nav(),
    dialogs: env.dialogs(),
    dataSyncService: env.sync(),
    versions: new FormVersionsController({
      source: new UpdatesDataSourceImpl({ baseUrl: env.server().url }),
      downloader: env.base(),
      signal: env.sync(),
      snackbar: env.snacks(),
      dialogs: env.dialogs(),
    }),
  });
}

/**
 * onInit starts the load without handing back a promise, so the end of the load is seen through
 * isLoading. The wait relies on that flag being set by the time onInit returns.
 */
async function started(): Promise<FormsController> {
  const c = formsController();
  c.onInit();
  await eventually(() => !c.isLoading);
  return c;
}

/**
 * The second code is a group that brings two forms with it, the third a follow-up form, so the
 * rows cover the three cases.
 */
async function downloadAll(): Promise<void> {
  await env.download('FC-DEMO01');
  await env.download('GC-DEMO01');
  await env.download('FC-SUIVI01');
}

/**
 * Leaves out the id, the form and the children, so that whole lists of rows can be compared with
 * plain literals.
 */
function summary(row: FormItem) {
  return { title: row.title, type: row.type, status: row.status, subtitle: row.subtitle, color: row.color, icon: row.icon };
}

/** Answers the next dialog with `value` once it opens; resolves with its content. */
async function answerDialog(value: unknown) {
  // The dialog opens some time after the action starts. The caller must therefore not await the
  // action before calling this, or both would wait for each other. Dialogs already closing are
  // skipped, so a second call meets the next one.
  await eventually(() => env.dialogs().open.some((d) => !d.closing));
  const dialog = env.dialogs().open.find((d) => !d.closing)!;
  dialog.close(value);
  return dialog.content;
}

describe('FormsController rows', () => {
  it('lists every stored form at the top level, then each group with its forms', async () => {
    await downloadAll();
    const c = await started();
    const stored = await new LocalDataSource().getListOfForms();

    // The expected rows are derived from the store, so the forms that came with the group are
    // included here too. They appear once at the top level and once more as children of the group.
    expect(c.forms.map(summary)).toEqual([
      ...stored.map((f) => ({
        title: f.title,
        type: FormType.individual,
        status: f.isSuivi ? FormStatus.suivi : FormStatus.ready,
        subtitle: f.parameters.length + ' Paramètres',
        color: f.isSuivi ? AMBER : BLUE,
        icon: 'document',
      })),
      { title: 'Recensement agricole', type: FormType.group, status: FormStatus.ready, subtitle: '2 forms', color: AppColors.letterColors.R, icon: 'folder' },
    ]);
    const group = c.forms[c.forms.length - 1]!;
    expect(group.isExpanded).toBe(false);
    expect(group.form).toBeNull();
    // Inside the group the subtitle counts "fields" where the top-level row of the same form says
    // "Paramètres".
    expect(group.children!.map((child) => [child.title, child.subtitle, child.color])).toEqual([
      ['Fiche ménage', formOf(stored, 'FC-MENAGE01').parameters.length + ' fields', AppColors.letterColors.F],
      ['Fiche parcelle', formOf(stored, 'FC-PARCELLE01').parameters.length + ' fields', AppColors.letterColors.F],
    ]);
    expect(formOf(stored, 'FC-SUIVI01').isSuivi).toBe(true);
  });

  // `zones humides` finds its colour under Z. A digit has no entry, and É is not reduced to E, so
  // both of these fall back to grey.
  it.each([
    ['zones humides', AppColors.letterColors.Z],
    ['1er recensement', AppColors.grey],
    ['Équipements', AppColors.grey],
  ])('colours a group named "%s" by its upper-cased initial, grey without an entry', (name, colour) => {
    const group = new Group({ id: 'g', identifier: 'GC-X', name, createdAt: '', updatedAt: '', forms: [], createdBy: USER });
    expect(groupItem(group).color).toBe(colour);
  });
});

describe('FormsController search and expand', () => {
  it('matches top-level titles only, ignoring case and without trimming', async () => {
    await downloadAll();
    const c = await started();
    const titles = () => c.filteredForms.map((r) => r.title);

    c.setSearchText('RECENSEMENT');
    expect(titles()).toEqual(['Recensement agricole']);
    // A title inside the group shows only because the same form also stands at the top level.
    c.setSearchText('parcelle');
    expect(titles()).toEqual(['Fiche parcelle']);
    // The trailing space is part of the search: it matches "ménage —" but not "Fiche ménage",
    // where the title ends after the word.
    c.setSearchText('MÉNAGE ');
    expect(titles()).toEqual(['Enquête ménage — démonstration']);
    c.setSearchText('');
    // Compares identity: with an empty search the list itself is returned, not a copy.
    expect(c.filteredForms).toBe(c.forms);
  });

  it('expands the tapped group while a search narrows the list; a reload collapses it again', async () => {
    await downloadAll();
    const c = await started();
    c.setSearchText('agricole');
    const group = c.filteredForms[0]!;
    c.toggleExpand(group);
    // The row is read from the list again, and the next check goes by id over the unfiltered list,
    // so both lists must show the expansion.
    expect(c.filteredForms[0]!.isExpanded).toBe(true);
    expect(c.forms.filter((r) => r.isExpanded).map((r) => r.id)).toEqual([group.id]);
    // A form row does not toggle.
    const form = c.forms[0]!;
    c.toggleExpand(form);
    expect(c.forms[0]).toBe(form);

    // A load builds the rows anew, and the expansion lives in the row, so it does not outlast the
    // reload.
    await c.loadForms();
    expect(c.forms.some((r) => r.isExpanded)).toBe(false);
  });
});

describe('FormsController delete and fill', () => {
  it('deletes a form after the confirmation, without raising the refresh signal', async () => {
    await downloadAll();
    const c = await started();
    const row = c.forms.find((r) => r.title === 'Enquête ménage — démonstration')!;

    // Kept as a promise and not awaited yet, because it settles only after the dialog is answered.
    const deletion = c.deleteForm(row);
    const content = await answerDialog(true);
    await deletion;

    expect(content).toMatchObject({
      title: 'Delete Form',
      message: 'Are you sure you want to delete "Enquête ménage — démonstration"?',
      buttons: [{ text: 'Cancel', value: false }, { text: 'Delete', value: true, color: '#F44336' }],
    });
    expect(env.snacks().shown).toEqual([{ title: 'Form Deleted', message: 'Enquête ménage — démonstration has been deleted' }]);
    expect((await new LocalDataSource().getListOfForms()).map((f) => f.identifier)).not.toContain('FC-DEMO01');
    // The list catches up after the deletion has resolved, hence the polling. The counter below
    // shows that the controller does this without the shared signal.
    await eventually(() => !c.forms.some((r) => r.id === row.id));
    expect(env.sync().refreshCounter).toBe(0);
  });

  it('keeps the form on "Cancel" and refuses to delete a group', async () => {
    await downloadAll();
    const c = await started();
    const count = (await new LocalDataSource().getListOfForms()).length;

    const cancelled = c.deleteForm(c.forms[0]!);
    await answerDialog(false);
    await cancelled;
    const group = c.forms.find((r) => r.type === FormType.group)!;
    // A group goes through the same confirmation; the refusal comes after "Delete" has been
    // chosen. The cancelled attempt before it leaves no message, so one is expected in total.
    const refused = c.deleteForm(group);
    await answerDialog(true);
    await refused;

    expect(env.snacks().shown).toEqual([{ title: 'Not Implemented', message: 'Group deletion is not yet implemented' }]);
    expect((await new LocalDataSource().getListOfForms()).length).toBe(count);
    expect(c.forms).toContain(group);
  });

  it('opens the fill screen for a plain form, the subjects screen for a follow-up form', async () => {
    await downloadAll();
    const c = await started();
    const plain = c.forms.find((r) => r.title === 'Enquête ménage — démonstration')!;
    const suivi = c.forms.find((r) => r.status === FormStatus.suivi)!;

    c.fillForm(plain);
    expect(env.nav().current).toMatchObject({ path: '/fill', args: { form: plain.form } });
    // A follow-up form belongs to a subject, so that screen gets the form's subject along with the
    // form.
    c.fillForm(suivi);
    expect(env.nav().current?.path).toBe('/subject');
    expect(env.nav().current?.args).toEqual({ subject: suivi.form!.subject, form: suivi.form });
    expect(suivi.form!.subject?.id).toBe('sub-enfant');

    // A group row has no form, so filling it ends in an error message. The three screens counted
    // below are the starting one and the two opened above.
    c.fillForm(c.forms.find((r) => r.type === FormType.group)!);
    expect(env.snacks().shown).toEqual([expect.objectContaining({ title: 'Error', message: 'Form data not available', backgroundColor: '#F44336' })]);
    expect(env.nav().screens).toHaveLength(3);
  });
});

describe('FormsController loading', () => {
  it('reloads at every refresh signal with its console line, and keeps the rows when a load fails', async () => {
    const c = await started();
    expect(c.forms).toEqual([]);
    await env.download('FC-DEMO01');
    // Two signals in a row give two console lines; neither is swallowed while the first load is
    // still running.
    env.sync().triggerFormsRefresh();
    env.sync().triggerFormsRefresh();
    expect(printed(env.console()).filter((l) => l === REFRESH_LINE)).toHaveLength(2);
    await eventually(() => !c.isLoading && c.forms.length === 1);

    // A stored form that cannot be read makes the whole load fail.
    await DatabaseService.instance.rawQuery("UPDATE forms SET created_at = 'not a date'");
    // The array is kept for an identity check: after the failed load the very same list must be in
    // place, neither emptied nor rebuilt.
    const rows = c.forms;
    await c.loadForms();
    expect(c.forms).toBe(rows);
    expect(c.isLoading).toBe(false);
    expect(env.snacks().last).toMatchObject({ title: 'Error', backgroundColor: '#F44336', textColor: '#FFFFFF' });
    expect(env.snacks().last?.message).toMatch(/^Failed to load forms: Exception: Failed to get list of forms: /);
  });

  it('stops listening when released', async () => {
    const c = await started();
    c.onClose();
    // No wait is needed before the check, since the line is printed during the signal itself, as
    // the count right after the two signals above relies on.
    env.sync().triggerFormsRefresh();
    expect(printed(env.console())).not.toContain(REFRESH_LINE);
  });
});

describe('HomeController', () => {
  function home(): HomeController {
    return new HomeController({ dataSyncService: env.sync(), navigation: env.nav() });
  }
  // Puts the counters in the order forms, drafts, unsent, sent.
  const counts = (h: HomeController) => [h.formsCount, h.draftsCount, h.unsynchronizedCount, h.synchronizedCount];

  it('counts forms, drafts, ready and sent responses, and follows the refresh signal only', async () => {
    const h = home();
    h.onInit();
    // Called directly because it can be awaited, unlike the load that onInit starts.
    await h._loadStats();
    expect(counts(h)).toEqual([0, 0, 0, 0]);

    // One form, one draft and two finished responses, of which one is marked as sent, so each
    // counter should reach 1.
    const demo = formOf(await env.download('FC-DEMO01'), 'FC-DEMO01');
    await seedResponse(demo, { draft: true });
    const sent = await seedResponse(demo);
    await seedResponse(demo);
    await new LocalDataSource().markAsSynchronized(sent);
    // No signal yet: the counters wait.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(counts(h)).toEqual([0, 0, 0, 0]);

    env.sync().triggerFormsRefresh();
    await eventually(() => h.formsCount === 1);
    expect(counts(h)).toEqual([1, 1, 1, 1]);
    expect(printed(env.console())).toContain(REFRESH_LINE);

    h.downloadForm();
    expect(env.nav().current?.path).toBe('/download');
  });

  it('keeps its counters when the counts cannot be read', async () => {
    await env.download('FC-DEMO01');
    const h = home();
    await h._loadStats();
    expect(h.formsCount).toBe(1);
    // The replacement service fails on opening, so no count can be read. The counter must stay at
    // the 1 loaded before, and the failure must not surface as a message.
    DatabaseService.provide(new DatabaseService(() => Promise.reject(new Error('disk gone'))));
    await h._loadStats();
    h.refreshData();
    // refreshData is not awaited, so the pause gives its failure time to change the counters or
    // show something.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(counts(h)).toEqual([1, 0, 0, 0]);
    expect(env.snacks().shown).toEqual([]);
  });
});
