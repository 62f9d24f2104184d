/*
 * Lists the responses sent back for correction and opens one through the controller when its row
 * is tapped. Entries, loading flag, problem text and per-response states all come from
 * `controller.corrections`; observing them redraws the list as they change. Rows are keyed by
 * `response_id`, but their state is looked up by `local_id`, and an entry without a state counts
 * as still to correct.
 */
import { IonIcon } from '@ionic/react';
import { chatbubbleEllipsesOutline, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CorrectionEntry, CorrectionState } from '../../data/controllers/forms/corrections_controller';
import type { FormUnsynchronisedController } from '../../data/controllers/forms/form_unsynchronised_controller';
import { DateTime } from '../../data/models/date_time';
import { EmptyState, LoadingState, StatusChip } from './list_parts';

/**
 * Typed as a full `Record`, so a new correction state does not compile until it has a label and a
 * colour here.
 */
const STATES: Record<CorrectionState, { label: string; color: string }> = {
  toCorrect: { label: 'À corriger', color: '#D32F2F' },
  draft: { label: 'Brouillon', color: '#FF9800' },
  ready: { label: 'Corrigée, à envoyer', color: '#4CAF50' },
};

function requestedText(controller: FormUnsynchronisedController, iso: string): string | null {
  const at = DateTime.tryParse(iso);
  // A date that cannot be parsed gives null, and the row then omits its "Demandée" line. UTC times
  // are made local first: 23:30 UTC on 10 March is already 00:30 on 11 March at UTC+1.
  return at === null ? null : controller.formatDate(at.isUtc ? at.toLocal() : at);
}

/**
 * The click handler sits on the whole row; the title button has none, and its click, also from the
 * keyboard, bubbles up. A second handler on the button would open the correction twice.
 */
function CorrectionRow({ entry, state, controller }: { entry: CorrectionEntry; state: CorrectionState; controller: FormUnsynchronisedController }) {
  const look = STATES[state];
  const requested = requestedText(controller, entry.requested_at);
  return (
    <div className="response-row correction-row" data-testid="correction-row" data-response={entry.response_id} onClick={() => void controller.openCorrection(entry)}>
      <div className="response-row-head">
        <button type="button" className="response-row-title row-open-button">
          {entry.title}
        </button>
        <StatusChip label={look.label} color={look.color} />
      </div>
      {entry.comment !== '' && (
        <div className="correction-comment" data-testid="correction-comment">
          <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
          <span>{entry.comment}</span>
        </div>
      )}
      {requested !== null && (
        <div className="response-row-meta">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {'Demandée ' + requested}
        </div>
      )}
    </div>
  );
}

/** "À corriger": the responses a supervisor sent back, with the comment; a tap opens one for editing. */
export const CorrectionsList = observer(function CorrectionsList({ controller }: { controller: FormUnsynchronisedController }) {
  const corrections = controller.corrections;
  const entries = corrections.entries;
  // The loading view appears only while there is nothing to show; during a reload the entries
  // already known stay on screen. A problem is likewise shown above the list, not in place of it.
  if (corrections.isLoading && entries.length === 0) return <LoadingState />;
  return (
    <div className="corrections-list" data-testid="corrections-list">
      {corrections.problem !== null && <p className="corrections-problem">{corrections.problem}</p>}
      {entries.length === 0 ? (
        <EmptyState icon={<IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />}>
          <p>Aucune réponse à corriger</p>
        </EmptyState>
      ) : (
        entries.map((entry) => (
          <CorrectionRow key={entry.response_id} entry={entry} state={corrections.states.get(entry.local_id) ?? 'toCorrect'} controller={controller} />
        ))
      )}
    </div>
  );
});
