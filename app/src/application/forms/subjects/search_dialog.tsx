/*
 * Edits the controller's search text from a small dialog. The dialog keeps no copy of the query:
 * each keystroke goes to the controller, and the input shows what comes back from it. Opening the
 * dialog again therefore shows the search still in force.
 */
import { IonIcon } from '@ionic/react';
import { closeCircle, closeOutline, searchOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { SubjectsController } from '../../../data/controllers/forms/subject_controller';

/** Filters the list behind it as the user types; closing it keeps the search in force. */
export const SearchDialog = observer(function SearchDialog({ controller, close }: { controller: SubjectsController; close: () => void }) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // After the dialog panel has taken the focus for itself on opening.
    const frame = requestAnimationFrame(() => input.current?.focus());
    // Drops the pending focus if the dialog closes before the next frame.
    return () => cancelAnimationFrame(frame);
  }, []);
  const query = controller.searchQuery;
  return (
    <div className="subject-search" data-testid="subject-search">
      <div className="subject-dialog-title">
        <span>Rechercher</span>
        <button type="button" className="icon-button" aria-label="Fermer" onClick={close}>
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <label className="subject-search-field">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          ref={input}
          type="search"
          enterKeyHint="search"
          value={query}
          placeholder="Rechercher un sujet..."
          autoComplete="off"
          data-testid="subject-search-input"
          onChange={(event) => controller.searchSubjects(event.target.value)}
          onKeyDown={(event) => {
            // Enter only closes the dialog; the search has already been applied with each
            // keystroke.
            if (event.key === 'Enter') close();
          }}
        />
        {query !== '' && (
          <button
            type="button"
            className="icon-button"
            aria-label="Effacer"
            data-testid="subject-search-clear"
            onClick={() => {
              // Clearing empties the query, which removes this very button from the page and would
              // take the focus with it. Focus is moved to the input so the user can go on typing.
              controller.clearSearch();
              input.current?.focus();
            }}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        )}
      </label>
    </div>
  );
});
