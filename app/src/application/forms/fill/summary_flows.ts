import type { FillEngine } from '../../../data/controllers/forms/fill_engine_contract';
import { fillSummaryOf, firstMissingRequired, missingRequiredCount } from '../../../data/controllers/forms/fill_summary';
import { showQuestionDialog } from '../../../platform/dialogs';
import { AppColors } from '../../../utils/colors';

/**
 * Before a final save: when required questions are still unanswered, the save is refused
 * here and the user is offered the summary at the first of them. True when refused.
 */
export async function refuseIncompleteSave(engine: FillEngine): Promise<boolean> {
  // A recording still running is an answer and may be the missing one.
  await engine.settleCaptures();
  const first = firstMissingRequired(engine);
  if (first === null) return false;
  const count = missingRequiredCount(engine);
  const open = await showQuestionDialog<boolean>({
    title: 'Réponses obligatoires manquantes',
    message:
      (count === 1 ? 'Une question obligatoire est sans réponse.' : `${count} questions obligatoires sont sans réponse.`) +
      ' Le formulaire ne peut pas être sauvegardé sans elles.',
    buttons: [
      { text: 'Fermer', value: false, color: AppColors.danger },
      { text: 'Voir dans le sommaire', value: true, color: AppColors.makerGreen },
    ],
    barrierDismissible: true,
    closesOnBack: true,
    animation: 'slide-up',
  });
  if (open === true) fillSummaryOf(engine).open(first.id);
  return true;
}
