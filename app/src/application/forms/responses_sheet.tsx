/*
 * Shows one response read-only in a bottom sheet, with its single answers first and its repeat
 * groups as tables below. The hook holds which response is open: a tapped row goes through `read`,
 * and the full response it yields is what the sheet is meant to receive. A null response means
 * closed, so opening and closing are driven by that one value, and the sheet asks its owner to
 * clear it through `onClose`.
 */
import { IonContent, IonIcon, IonModal } from '@ionic/react';
import { closeOutline, fileTrayOutline, gridOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { answerText, repeatGroupViews, type RepeatCell, type RepeatTable } from '../../data/controllers/forms/response_list';
import type { ResponseForm } from '../../data/models/response_form';
import { navigation } from '../../platform/navigation';
import './form_lists.css';

/**
 * The response shown in the sheet. A list holds its responses without their answers:
 * `read` fetches the full one when a row is tapped, and only the last tap counts.
 */
export function useOpenedResponse(read: (response: ResponseForm) => Promise<ResponseForm | null>): {
  opened: ResponseForm | null;
  open: (response: ResponseForm) => void;
  close: () => void;
} {
  const [opened, setOpened] = useState<ResponseForm | null>(null);
  // The id of the latest tap, kept in a ref so that a pending read compares against the current
  // value and not the one from the render in which it began.
  const last = useRef<string | null>(null);
  const close = useCallback(() => {
    // Clearing the id also cancels a read still under way: its result no longer matches, so the
    // sheet does not reopen after being closed.
    last.current = null;
    setOpened(null);
  }, []);
  const open = useCallback(
    (response: ResponseForm) => {
      // Set before the read starts. If A is tapped, then B, and A's answer arrives last, the ref
      // holds B's id and A is dropped.
      last.current = response.id;
      void read(response).then((full) => {
        // A null result leaves the sheet as it was: closed, or still showing the previous
        // response.
        if (full && last.current === response.id) setOpened(full);
      });
    },
    [read],
  );
  return { opened, open, close };
}

/**
 * Fractions of the screen height. Ionic lets a sheet be swiped away only when 0 is among its
 * breakpoints, so dragging down stops at half height here. The initial breakpoint has to be one of
 * these values.
 */
export const SHEET_BREAKPOINTS = [0.5, 0.9, 0.95];
export const SHEET_INITIAL_BREAKPOINT = 0.9;

const NOT_ANSWERED = 'Non rempli';

/**
 * Only null counts as unanswered; an empty string is shown as it is.
 */
function Cell({ value }: { value: RepeatCell }) {
  return value === null ? <span className="not-answered">{NOT_ANSWERED}</span> : <span>{value}</span>;
}

/**
 * Cells are matched to columns by position alone, so each row has to list its cells in the order
 * of `table.columns`. Row numbers start at 1 while the striping uses the index from 0: the row
 * marked 1 gets the even style.
 */
function Table({ table }: { table: RepeatTable }) {
  return (
    <table className="repeat-table" data-testid="repeat-table">
      <thead>
        <tr>
          <th className="repeat-index">#</th>
          {table.columns.map((column) => (
            <th key={column.id}>
              <span className="two-lines">{column.libelle}</span>
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {table.rows.map((row, index) => (
          <tr key={index} className={index % 2 === 0 ? 'repeat-row-even' : 'repeat-row-odd'}>
            <td className="repeat-index">{index + 1}</td>
            {row.map((cell, column) => (
              <td key={column}>
                <span className="two-lines">
                  <Cell value={cell} />
                </span>
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function SheetBody({ response }: { response: ResponseForm }) {
  // Computed before the early return below, since React needs the same hooks to run in the same
  // order on every render.
  const groups = useMemo(() => repeatGroupViews(response), [response]);
  if (response.parameterResponses.length === 0 && response.responseTabEntries.length === 0) {
    return (
      <div className="sheet-empty">
        <IonIcon icon={fileTrayOutline} aria-hidden="true" />
        <p>Aucune réponse disponible</p>
      </div>
    );
  }
  return (
    <div className="sheet-list">
      {response.parameterResponses.map((answer) => {
        // As in the tables, null stands for no answer and shows the placeholder.
        const text = answerText(answer);
        return (
          <div key={answer.id} className="sheet-answer" data-testid="sheet-answer">
            <div className="sheet-answer-label two-lines">{answer.parameter.libelle}</div>
            <div className="sheet-answer-value">{text === null ? <span className="not-answered">{NOT_ANSWERED}</span> : text}</div>
          </div>
        );
      })}
      {groups.map((group) => (
        <section key={group.repeatGroup} className="sheet-group" data-testid="repeat-group">
          <div className="sheet-group-band">
            <IonIcon icon={gridOutline} aria-hidden="true" />
            <span>{'Groupe: ' + group.repeatGroup}</span>
          </div>
          {group.tables.map((table, index) => (
            <Table key={index} table={table} />
          ))}
        </section>
      ))}
    </div>
  );
}

/**
 * The read-only view of one response, as a sheet rising from the bottom (90 % of the
 * screen at opening, draggable between 50 % and 95 %). Back closes it.
 */
export function ResponsesSheet({ response, onClose }: { response: ResponseForm | null; onClose: () => void }) {
  const open = response !== null;
  // Registers the sheet with the app's navigation for as long as it is open, so that Back reaches
  // `onClose`. The handler should keep a stable identity, as `close` from `useOpenedResponse`
  // does; a new function on each render would remove and register the overlay each time.
  useEffect(() => {
    if (!open) return;
    const overlay = navigation.openOverlay({ closesOnBack: true, onClose: () => onClose() });
    return () => overlay.remove();
  }, [open, onClose]);

  // Ionic reports `onDidDismiss` after any dismissal, including one caused by `isOpen` turning
  // false. `onClose` can therefore run twice for a single closing and has to tolerate it; setting
  // an already null response to null does no harm.
  return (
    <IonModal
      isOpen={open}
      breakpoints={SHEET_BREAKPOINTS}
      initialBreakpoint={SHEET_INITIAL_BREAKPOINT}
      handle
      className="responses-sheet"
      onDidDismiss={onClose}
      data-testid="responses-sheet"
    >
      {response && (
        <>
          <div className="sheet-header">
            <h2 className="sheet-title">{response.form.title}</h2>
            <button type="button" className="icon-button" aria-label="Fermer" onClick={onClose}>
              <IonIcon icon={closeOutline} aria-hidden="true" />
            </button>
          </div>
          {response.responseSubject && (
            <div className="sheet-subject-band">{'Réponses pour le sujet ' + response.responseSubject.identifier}</div>
          )}
          <IonContent className="sheet-content">
            {/* Focusable, so the answers can be scrolled from the keyboard. */}
            <div className="sheet-answers" role="region" aria-label="Réponses" tabIndex={0}>
              <SheetBody response={response} />
            </div>
          </IonContent>
        </>
      )}
    </IonModal>
  );
}
