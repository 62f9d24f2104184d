import { textForm, type AnswerValue } from '../../data/models/answer_values';

/** The option ids an answer selects: the elements of a list; anything else selects nothing. */
export function selectedIds(answer: AnswerValue | undefined): string[] {
  return Array.isArray(answer) ? (answer as readonly AnswerValue[]).map(textForm) : [];
}

/** The answer after ticking (appended at the end, so ticking order is kept) or unticking an option. */
export function toggledSelection(answer: AnswerValue | undefined, optionId: string, ticked: boolean): string[] {
  const current = selectedIds(answer);
  return ticked ? [...current, optionId] : current.filter((id) => id !== optionId);
}
