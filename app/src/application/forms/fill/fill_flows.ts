import type { FillEngine } from '../../../data/controllers/forms/fill_engine_contract';
import { showQuestionDialog, showSuccessDialog } from '../../../platform/dialogs';
import { navigation } from '../../../platform/navigation';
import { snackbar } from '../../../platform/snackbar';
import { AppColors } from '../../../utils/colors';
import { refuseIncompleteSave } from './summary_flows';

const RED = AppColors.danger;
const GREEN = AppColors.makerGreen;

/** Where the fill screen's dialogs send the user: the services of the running app by default. */
export interface FillFlowPorts {
  /** The navigation service's back. */
  goBack(): void;
  /** Closes the fill screen, first closing any transient message showing over it. */
  leave(): void;
  /** The forms-refresh signal; absent on the edit screen, whose draft dialog does not raise it. */
  refresh?: () => void;
  /** Whether the fill screen is still the top screen (nothing has closed it meanwhile). */
  isOnTop(): boolean;
}

/** The ports of the screen whose stack entry is `screenKey`. */
export function appFlowPorts(screenKey: string | null, refresh?: () => void): FillFlowPorts {
  return {
    goBack: () => navigation.back(),
    leave: () => {
      // With a message showing, back would close the message and keep the screen.
      if (snackbar.isShowing) snackbar.closeCurrent();
      navigation.back();
    },
    refresh,
    isOnTop: () => screenKey === null || navigation.current?.key === screenKey,
  };
}

/** "Sauvegarder en brouillon ?": true for "Sauvegarder", false for "Quitter". Only a button closes it. */
export async function showSaveDialog(ports: FillFlowPorts): Promise<boolean | undefined> {
  const answer = await showQuestionDialog<boolean>({
    title: 'Sauvegarder en brouillon ?',
    message:
      'Vous avez commencé à remplir ce formulaire. Voulez-vous sauvegarder vos réponses en brouillon avant de quitter ?',
    buttons: [
      { text: 'Quitter', value: false, color: RED },
      { text: 'Sauvegarder', value: true, color: GREEN },
    ],
    barrierDismissible: false,
    closesOnBack: false,
    animation: 'scale',
  });
  // The dialog also closes, without an answer, when its screen leaves: no button was pressed then.
  if (answer !== undefined) ports.refresh?.();
  return answer;
}

/** "Sauvegardé !": closes by itself after 3 s, on a tap outside or on back; "Parfait" also leaves the screen. */
export async function showSavedDialog(ports: FillFlowPorts): Promise<void> {
  const pressed = await showSuccessDialog<true>({
    title: 'Sauvegardé !',
    message: 'Vos réponses ont été sauvegardées en brouillon avec succès.',
    buttons: [{ text: 'Parfait', value: true, color: GREEN }],
    barrierDismissible: true,
    closesOnBack: true,
    autoCloseMs: 3000,
    animation: 'slide-up',
  });
  if (pressed === true) ports.goBack();
}

/**
 * The screen's answer to a system back: true lets it close. With answers given the
 * user chooses between leaving and saving a draft; a draft that could not be stored
 * keeps the screen open, so no answer is lost. After a stored draft the success
 * dialog is on top, so the back request closes nothing.
 */
export async function handleBackPressed(engine: FillEngine, ports: FillFlowPorts): Promise<boolean> {
  // A recording still running is an answer: it is kept before anything is decided.
  await engine.settleCaptures();
  if (!engine.hasAnsweredQuestions) {
    await engine.discardRecovery();
    return true;
  }
  const save = await showSaveDialog(ports);
  if (save === undefined) return false;
  if (!save) {
    // "Quitter": the user leaves the answers on purpose; nothing is offered back.
    await engine.discardRecovery();
    return true;
  }
  const saved = await engine.saveForm({ isDraft: true });
  if (!saved) return false;
  if (ports.isOnTop()) void showSavedDialog(ports);
  return true;
}

/**
 * "Confirmer la sauvegarde": "Sauvegarder" saves as final and waits for the outcome.
 * Stored: the screen closes, and the success message shows on the screen below. Not
 * stored: the engine's message is showing and the screen stays with every answer.
 */
export async function showConfirmSaveDialog(engine: FillEngine, ports: FillFlowPorts): Promise<boolean> {
  const answer = await showQuestionDialog<'cancel' | 'save'>({
    title: 'Confirmer la sauvegarde',
    message: 'Voulez-vous vraiment sauvegarder ce formulaire ?',
    buttons: [
      { text: 'Annuler', value: 'cancel', color: RED },
      { text: 'Sauvegarder', value: 'save', color: GREEN },
    ],
    barrierDismissible: true,
    closesOnBack: true,
    animation: 'slide-up',
  });
  if (answer !== 'save') return false;
  if (await refuseIncompleteSave(engine)) return false;
  return engine.saveForm({
    onStored: () => {
      // Leaving must close this screen, never one below it.
      if (ports.isOnTop()) ports.leave();
    },
  });
}
