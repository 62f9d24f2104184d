import type { FillArguments } from '../../../data/controllers/forms/fill_controller';
import { FillRecovery } from '../../../data/models/fill_recovery';
import { FormModel } from '../../../data/models/form_model';
import type { ParameterField } from '../../../data/models/parameter_field';

/** The grey line under a question's label: its note, or a sentence saying what the answer is for. */
export function helpText(question: ParameterField): string {
  if (question.note !== null && question.note !== '') return question.note;
  return 'Cette information aidera à comprendre ' + (question.type.toLowerCase() === 'select' ? 'vos preferences' : "l'entrée") + '.';
}

/**
 * The fill screen's arguments as the forms list and the subjects screen give them (and the
 * offer of a fill the app stopped in the middle of); null when unusable.
 */
export function readFillArguments(args: unknown): FillArguments | null {
  if (typeof args !== 'object' || args === null) return null;
  const { form, response_form_id: subject, recovery } = args as { form?: unknown; response_form_id?: unknown; recovery?: unknown };
  if (!(form instanceof FormModel)) return null;
  return {
    form,
    response_form_id: typeof subject === 'string' && subject !== '' ? subject : null,
    recovery: recovery instanceof FillRecovery && recovery.formId === form.id ? recovery : null,
  };
}
