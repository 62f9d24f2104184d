/*
 * Checks the dialogs that offer to resume fills left unfinished. Copies are saved first, then
 * `offered` starts the offer with its own navigation, dialogs and snackbar, and the test presses
 * buttons as the dialogs appear. Once `done` resolves, the copies still stored and the screens
 * opened show what each choice did.
 */
import { describe, expect, it } from 'vitest';
import {
  ABANDON,
  ABANDON_TITLE,
  GONE_MESSAGE,
  KEEP,
  RECOVERY_QUESTION,
  RecoveryOffer,
  RESUME,
  localRecoverySource,
} from '../../../../src/data/controllers/forms/recovery_offer';
import { LocalRecoveryStore } from '../../../../src/data/datasources/local/fill_recoveries';
import { DateTime } from '../../../../src/data/models/date_time';
import { FillRecovery, RecoveredFill } from '../../../../src/data/models/fill_recovery';
import { DialogService, type OpenDialog } from '../../../../src/platform/dialogs';
import { NavigationService } from '../../../../src/platform/navigation';
import { eventually, RecordedSnackbar } from '../tabs_support';
import { formOf, question } from './scenario';
import { useRealStore } from './store';

/**
 * `at` is the minute of both dates, so copies made with 10 and 30 have a known age order whatever
 * order they are saved in.
 */
function copyOf(id: string, formId: string, at: number): FillRecovery {
  return new FillRecovery({
    id,
    kind: 'fill',
    formId,
    responseFormId: null,
    responseSubjectId: 'S1',
    createdBy: 'U1',
    state: new RecoveredFill({
      questions: [{ id: 'a' }],
      answers: new Map([['a', 'Awa']]),
      observations: new Map(),
      currentQuestionId: 'a',
      repeatGroupCounts: new Map(),
      repeatCountAnswers: new Map(),
    }),
    createdAt: DateTime.local(2025, 3, 10, 9, at),
    updatedAt: DateTime.local(2025, 3, 10, 9, at),
  });
}

describe('the offer of fills the app stopped in the middle of', () => {
  const store = useRealStore();

  async function offered() {
    const nav = new NavigationService();
    nav.start('/layout');
    const dialogs = new DialogService(nav);
    const snackbar = new RecordedSnackbar();
    const offer = new RecoveryOffer({ source: localRecoverySource(), dialogs, navigation: nav, snackbar });
    // Not awaited here: the offer waits for answers that only the test can give, so awaiting it
    // before pressing a button would block for good.
    const done = offer.offer();
    const next = async (title?: string): Promise<OpenDialog> => {
      // A dialog that was answered can stay in `open` while it is closing. Skipping it keeps a
      // press from landing on the previous question.
      await eventually(() => dialogs.open.some((d) => !d.closing));
      const dialog = dialogs.open.find((d) => !d.closing)!;
      if (title !== undefined) expect(dialog.content).toMatchObject({ title });
      return dialog;
    };
    // Buttons are found by their text but answer with their `value`, so closing the dialog with
    // that value does what a tap would do.
    const press = async (text: string, title?: string): Promise<void> => {
      const dialog = await next(title);
      const buttons = (dialog.content as { buttons: { text: string; value: unknown }[] }).buttons;
      dialog.close(buttons.find((b) => b.text === text)!.value);
    };
    return { nav, dialogs, snackbar, done, next, press };
  }

  it('asks for each copy, oldest first; "Abandonner" asks once more; "Reprendre" opens the fill where it was', async () => {
    await store().local.saveForm(formOf([question('a')], { id: 'F1', title: 'Enquête ménage' }));
    const recoveries = new LocalRecoveryStore();
    // The newer copy is saved first, so offering "first" before "second" can come only from the
    // dates.
    await recoveries.saveRecovery(copyOf('second', 'F1', 30));
    await recoveries.saveRecovery(copyOf('first', 'F1', 10));

    const o = await offered();
    const dialog = await o.next('Enquête ménage');
    expect((dialog.content as { message: string }).message).toBe(RECOVERY_QUESTION);
    // "Abandonner" leads to a confirmation, and keeping there returns to the question about the
    // same copy. The second time the confirmation is accepted, which removes "first" and moves on
    // to "second".
    await o.press(ABANDON);
    await o.press(KEEP, ABANDON_TITLE);
    await o.press(ABANDON, 'Enquête ménage');
    await o.press(ABANDON, ABANDON_TITLE);
    await o.press(RESUME, 'Enquête ménage');
    await o.done;

    // Resuming doesn't remove the copy: "second" is still stored after the fill screen opens.
    expect((await recoveries.listRecoveries()).map((c) => c.id)).toEqual(['second']);
    expect(o.nav.screens.map((s) => s.path)).toEqual(['/layout', '/fill']);
    const args = o.nav.current!.args as { form: { id: string }; response_form_id: string; recovery: FillRecovery };
    // The fill screen receives the copy's `responseSubjectId` under the name `response_form_id`,
    // here "S1".
    expect([args.form.id, args.response_form_id, args.recovery.id]).toEqual(['F1', 'S1', 'second']);
  });

  it('keeps a copy whose form is no longer on the phone and says so', async () => {
    const recoveries = new LocalRecoveryStore();
    // No form "GONE" is stored, so the dialog can't show a form title and uses "Saisie en cours".
    // Resuming then opens no screen and leaves the copy in place.
    await recoveries.saveRecovery(copyOf('orphan', 'GONE', 10));
    const o = await offered();
    await o.press(RESUME, 'Saisie en cours');
    await o.done;
    expect(o.snackbar.last).toMatchObject({ title: 'Erreur', message: GONE_MESSAGE });
    expect(o.nav.screens.map((s) => s.path)).toEqual(['/layout']);
    expect((await recoveries.listRecoveries()).map((c) => c.id)).toEqual(['orphan']);
  });
});
