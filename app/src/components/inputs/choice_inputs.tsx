/*
 * Draws a question's options as radio buttons or checkboxes without keeping any selection of its
 * own. Each render derives the marked rows from the engine's stored answer, and a change hands the
 * engine a complete new list of ids, which shows up once the observed answer changes.
 */
import { observer } from 'mobx-react-lite';
import type { FillEngine } from '../../data/controllers/forms/fill_engine_contract';
import type { ParameterField } from '../../data/models/parameter_field';
import { selectedIds, toggledSelection } from './selection';
import './inputs.css';

interface ChoiceProps {
  question: ParameterField;
  engine: FillEngine;
  /** Rows of "choix_unique" and "choix_multiple" use the larger 15-point text. */
  large: boolean;
  scrollable: boolean;
}

/** "binaire" and "choix_unique": the row of the first selected id is on; choosing one selects it alone. */
export const RadioList = observer(function RadioList({ question, engine, large, scrollable }: ChoiceProps) {
  // An answer that is missing or not a list gives an empty array, so this is undefined and no
  // radio is on. With ["7", "9"] only "7" is on.
  const selected = selectedIds(engine.responses.get(question.id))[0];
  return (
    <div
      className={`fill-options${scrollable ? ' fill-options-scroll' : ''}${large ? ' fill-options-large' : ''}`}
      role="radiogroup"
      data-testid={`input-${question.id}`}
    >
      {question.modalities.map((option) => (
        <label key={option.id} className="fill-option">
          <input
            type="radio"
            name={`q-${question.id}`}
            value={option.id}
            checked={option.id === selected}
            onChange={() => engine.updateResponse([option.id])}
          />
          <span>{option.libelle}</span>
        </label>
      ))}
    </div>
  );
});

/** "choix_multiple": a row is ticked when its id is selected. */
export const CheckboxList = observer(function CheckboxList({ question, engine }: { question: ParameterField; engine: FillEngine }) {
  // Read during render so that the observer can track it. The change handler reads the answer
  // again, so a toggle builds on the current list: with ["3", "1"], ticking "2" sends ["3", "1",
  // "2"].
  const answer = engine.responses.get(question.id);
  const selected = new Set(selectedIds(answer));
  return (
    <div className="fill-options fill-options-scroll fill-options-large" data-testid={`input-${question.id}`}>
      {question.modalities.map((option) => (
        <label key={option.id} className="fill-option">
          <input
            type="checkbox"
            value={option.id}
            checked={selected.has(option.id)}
            onChange={(event) =>
              engine.updateResponse(toggledSelection(engine.responses.get(question.id), option.id, event.currentTarget.checked))
            }
          />
          <span>{option.libelle}</span>
        </label>
      ))}
    </div>
  );
});
