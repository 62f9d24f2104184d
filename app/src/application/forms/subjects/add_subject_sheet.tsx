/*
 * Builds a registration form from the controller's subject type and submits what the user typed.
 * Each field writes to both a render state and a map of touched values; submitting validates
 * through the shared form handle, then gives the controller a copy of the map. The controller's
 * loading flag locks the button meanwhile, and the panel is lifted by the height of the on-screen
 * keyboard.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Input } from '../../../components/input';
import { FormHandle } from '../../../data/controllers/form_handle';
import type { SubjectsController } from '../../../data/controllers/forms/subject_controller';

export const REQUIRED_MESSAGE = 'Ce champ est requis';

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Where the browser has no visual viewport the inset stays 0 and the panel is not lifted.
    if (!viewport) return undefined;
    // With a window 800 high and 500 still visible the inset is 300; if the visible part has also
    // moved down by 40, it is 260. The lower bound of 0 prevents a negative margin.
    const update = (): void => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    // Measures once straight away, as the keyboard may already be open and no event would follow.
    update();
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * The add-subject sheet: one text field per attribute of the subject type. What is typed
 * lives as long as the sheet, so a refused or failed registration keeps it.
 */
export const AddSubjectSheet = observer(function AddSubjectSheet({ controller, close }: { controller: SubjectsController; close: () => void }) {
  // The lazy initialiser creates one handle for the life of the sheet, so every field and `submit`
  // work with the same one.
  const [form] = useState(() => new FormHandle());
  // `texts` makes the inputs redraw, while the map below is changed in place and causes no render.
  // A field that was typed in and then emptied stays in the map as an empty string; an untouched
  // one is absent.
  const [texts, setTexts] = useState<Readonly<Record<string, string>>>({});
  // Only the fields the user touched, in the order first touched.
  const [values] = useState(() => new Map<string, string>());
  const inset = useKeyboardInset();
  const loading = controller.isLoading;

  const submit = (): void => {
    // The form's own submit event can also lead here, and the disabled button does not cover that,
    // so loading is checked again to prevent a double registration.
    if (controller.isLoading || !form.validate()) return;
    // A copy is passed, so typing during the registration cannot alter what was submitted.
    void controller.submitNewSubject(new Map(values));
  };

  return (
    <div className="subject-sheet-panel" style={{ marginBottom: inset }} data-testid="add-subject-sheet">
      <div className="subject-dialog-title subject-sheet-title">
        <span>Nouveau Sujet</span>
        <button type="button" className="icon-button" aria-label="Fermer" onClick={close}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <form
        className="subject-sheet-fields"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
      >
        {controller.subject.parameters.map((definition) => (
          <div key={definition.id} className="subject-sheet-field">
            <label className="subject-sheet-label">{definition.name + (definition.isRequired ? ' *' : '')}</label>
            <Input
              value={texts[definition.id] ?? ''}
              name={definition.id}
              form={form}
              hint={'Entrez ' + definition.name.toLowerCase()}
              testId={'subject-field-' + definition.id}
              validator={(text) => (definition.isRequired && text === '' ? REQUIRED_MESSAGE : null)}
              onChange={(text) => {
                // Setting a key that already exists keeps its place in the map, which preserves
                // the order of first touch.
                values.set(definition.id, text);
                setTexts((previous) => ({ ...previous, [definition.id]: text }));
              }}
            />
          </div>
        ))}
        <button
          type="button"
          className="subject-sheet-submit"
          disabled={loading}
          aria-busy={loading}
          data-testid="add-subject-submit"
          onClick={submit}
        >
          {loading ? <IonSpinner name="dots" aria-label="Ajout en cours" /> : 'Ajouter'}
        </button>
      </form>
    </div>
  );
});
