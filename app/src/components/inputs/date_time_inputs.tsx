import { IonIcon } from '@ionic/react';
import { calendarOutline, closeCircle, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import type { FillEngine } from '../../data/controllers/forms/fill_engine_contract';
import { dateAnswerText, dateTimeAnswerText, timeAnswerText } from '../../data/models/answer_values';
import type { ParameterField } from '../../data/models/parameter_field';
import { AppLocalization } from '../../utils/localization';
import { deviceUses24HourClock } from './picker_values';
import { pickDate, pickTime } from './pickers';
import { HolderInput } from './text_inputs';
import type { TextHolder } from './text_holder';
import { textValidator } from './validators';
import './inputs.css';

export type PickerKind = 'date' | 'datetime' | 'heure';

/** What the pickers give as the answer text; null when the user cancelled a step. */
export async function pickAnswerText(kind: PickerKind): Promise<string | null> {
  if (kind === 'heure') {
    const time = await pickTime();
    if (time === null) return null;
    return timeAnswerText(time.hour, time.minute, AppLocalization.getCurrentLanguage(), deviceUses24HourClock());
  }
  const day = await pickDate();
  if (day === null) return null;
  if (kind === 'date') return dateAnswerText(day.year, day.month, day.day);
  // The time follows the date; cancelling it drops the picked date too.
  const time = await pickTime();
  if (time === null) return null;
  return dateTimeAnswerText(day.year, day.month, day.day, time.hour, time.minute);
}

interface PickerInputProps {
  question: ParameterField;
  holder: TextHolder;
  engine: FillEngine;
  kind: PickerKind;
}

/**
 * A text field that is not typed into: a tap anywhere on it, or Enter or Space on it from
 * the keyboard, opens the picker. The field itself never takes focus, so only a picked
 * value (or the clear button) changes the answer.
 */
export const PickerInput = observer(function PickerInput({ question, holder, engine, kind }: PickerInputProps) {
  const busy = useRef(false);
  const hint = kind === 'heure' ? "Sélectionner l'heure" : 'Sélectionner ' + question.type;
  const write = (text: string): void => {
    holder.setText(text);
    engine.updateResponse(holder.text);
  };
  const open = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    try {
      const text = await pickAnswerText(kind);
      if (text !== null) write(text);
    } finally {
      busy.current = false;
    }
  };
  const text = holder.text;
  return (
    <div className="fill-picker-input">
      <div inert>
        <HolderInput
          question={question}
          holder={holder}
          keyboardType="text"
          hint={hint}
          validator={textValidator(question.isRequired)}
          suffix={<IonIcon icon={kind === 'heure' ? timeOutline : calendarOutline} aria-hidden="true" />}
        />
      </div>
      <button
        type="button"
        className="fill-picker-tap"
        aria-label={text === '' ? hint : hint + ' : ' + text}
        aria-haspopup="dialog"
        data-testid={`picker-${question.id}`}
        onClick={() => void open()}
      />
      {text !== '' && (
        <button type="button" className="fill-picker-clear" aria-label="Effacer la réponse" onClick={() => write('')}>
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
});
