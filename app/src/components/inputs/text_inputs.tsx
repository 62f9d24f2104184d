import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { TextHolder } from './text_holder';
import type { Validator } from '../../data/controllers/form_handle';
import type { FillEngine } from '../../data/controllers/forms/fill_engine_contract';
import type { ParameterField } from '../../data/models/parameter_field';
import { Input, type KeyboardType } from '../input';
import { decimalNumberValidator, textValidator, wholeNumberValidator } from './validators';

export interface HolderInputProps {
  question: ParameterField;
  holder: TextHolder;
  keyboardType: KeyboardType;
  hint: string;
  validator: Validator;
  suffix?: ReactNode;
  /** Called after the holder has taken the new text. */
  onChange?: (text: string) => void;
}

/** The application's text field bound to a question's text holder. */
export const HolderInput = observer(function HolderInput(props: HolderInputProps) {
  const { question, holder, keyboardType, hint, validator, suffix, onChange } = props;
  return (
    <Input
      value={holder.text}
      keyboardType={keyboardType}
      hint={hint}
      suffix={suffix}
      validator={validator}
      password={false}
      testId={`input-${question.id}`}
      onChange={(text) => {
        holder.setText(text);
        onChange?.(text);
      }}
    />
  );
});

interface TextInputProps {
  question: ParameterField;
  holder: TextHolder;
}

/** "texte": free text; only the holder hears the change. */
export function FreeTextInput({ question, holder }: TextInputProps) {
  return (
    <HolderInput
      question={question}
      holder={holder}
      keyboardType="text"
      hint="Entrer votre texte"
      validator={textValidator(question.isRequired)}
    />
  );
}

/** "nombre_entier": each keystroke also reaches the engine, so a count question drives its group as typed. */
export function WholeNumberInput({ question, holder, engine }: TextInputProps & { engine: FillEngine }) {
  return (
    <HolderInput
      question={question}
      holder={holder}
      keyboardType="number"
      hint="Entrer un nombre entier"
      validator={wholeNumberValidator(question.isRequired)}
      onChange={(text) => engine.updateResponse(text)}
    />
  );
}

/** "nombre_decimal": only the holder hears the change. */
export function DecimalNumberInput({ question, holder }: TextInputProps) {
  return (
    <HolderInput
      question={question}
      holder={holder}
      keyboardType="decimal"
      hint="Entrer un nombre decimal"
      validator={decimalNumberValidator(question.isRequired)}
    />
  );
}

/** Any type without an input of its own. */
export function DefaultTextInput({ question, holder }: TextInputProps) {
  return (
    <HolderInput
      question={question}
      holder={holder}
      keyboardType="text"
      hint="Entrer votre réponse ici"
      validator={textValidator(question.isRequired)}
    />
  );
}
