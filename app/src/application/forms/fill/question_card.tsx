/*
 * Draws the content of one question page: label, help, input, optional observation, saved line and
 * error. The input is built from the question, its text holder and the engine, so typing reaches
 * the engine through the holder. The lines that depend on answers are small observers of their
 * own, so a keystroke that changes an answer need not redraw the card around the input.
 */
import { IonIcon } from '@ionic/react';
import { checkmarkCircle } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { InputFieldBuilder } from '../../../components/input_field_builder';
import type { FillEngine } from '../../../data/controllers/forms/fill_engine_contract';
import { isAnswer } from '../../../data/models/answer_values';
import type { ParameterField } from '../../../data/models/parameter_field';
import type { FillTextHolders } from './fill_text_holders';
import { helpText } from './fill_rules';

const SavedLine = observer(function SavedLine({ engine, questionKey }: { engine: FillEngine; questionKey: string }) {
  // Reads a single key of the responses, and isAnswer decides whether the stored value counts, so
  // an entry that exists but holds no answer shows no line.
  const answer = engine.responses.get(questionKey);
  if (!isAnswer(answer)) return null;
  return (
    <div className="fill-saved">
      <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      <span>Réponse enregistrée</span>
    </div>
  );
});

const ObservationBand = observer(function ObservationBand({ engine, questionKey }: { engine: FillEngine; questionKey: string }) {
  const observation = engine.observations.get(questionKey) ?? '';
  if (observation === '') return null;
  return <div className="fill-observation">{observation}</div>;
});

export interface QuestionCardProps {
  question: ParameterField;
  engine: FillEngine;
  holders: FillTextHolders;
  /** The edit screen shows the question's observation under the input. */
  showObservation: boolean;
}

/** Label, help text, the type's input and the saved-answer line. Server texts are shown as text only. */
export function QuestionCard({ question, engine, holders, showObservation }: QuestionCardProps) {
  // This component is not an observer: it redraws with its parent. Asking for the answer holder
  // creates it when the question has none yet, so a newly added question can be drawn at once.
  return (
    <div className="fill-card" data-question-id={question.id}>
      <h2 className="fill-question-label">{question.libelle}</h2>
      <p className="fill-help">{helpText(question)}</p>
      <div className="fill-input">{InputFieldBuilder.buildInputField(question, holders.answerHolder(question), engine)}</div>
      {showObservation && <ObservationBand engine={engine} questionKey={question.id} />}
      <SavedLine engine={engine} questionKey={question.id} />
    </div>
  );
}

export const ErrorLine = observer(function ErrorLine({ engine }: { engine: FillEngine }) {
  // The message belongs to the engine, not to a question, so every drawn page shows the same one.
  const message = engine.errorMessage;
  if (message === '') return null;
  return (
    <p className="fill-error" role="alert">
      {message}
    </p>
  );
});
