/*
 * Renders audit trail entries as a table, in the order they are given. The old and new values have
 * no fixed shape, so `trailValueText` inspects each one to find a readable form. The columns are
 * needed only to turn option ids into labels.
 */
import { Link } from 'react-router-dom';
import type { Column, TrailEntry } from '@velmora/contract';
import { formatDateTime } from '../format';
import { STATUS_LABELS, isReviewStatus } from '@velmora/contract';
import { actionLabel } from '../review';

/** A trail value as a line of text: a status by its label, a corrected answer by its text or options. */
export function trailValueText(value: unknown, columns: readonly Column[] = []): string {
  if (value === null || value === undefined) return '—';
  // Strings, numbers and booleans are shown as they are; everything below can rely on having an
  // object.
  if (typeof value !== 'object') return String(value);
  const v = value as Record<string, unknown>;
  if (isReviewStatus(v.status)) {
    const comment = typeof v.comment === 'string' && v.comment ? ` (« ${v.comment} »)` : '';
    return `${STATUS_LABELS[v.status]}${comment}`;
  }
  // An empty list falls through to the later checks instead of producing a blank cell.
  if (Array.isArray(v.options) && v.options.length > 0) {
    // Gathers the options of all the columns into one lookup by id. An id not found there, for
    // instance when no columns were passed, is shown as it is.
    const names = new Map(columns.flatMap((c) => (c.options ?? []).map((o) => [o.id, o.label || o.name] as const)));
    return v.options.map((id) => names.get(String(id)) ?? String(id)).join(', ');
  }
  // `in` tells a recorded null, meaning the answer was cleared, from an object without `value`,
  // which moves on to the next check.
  if ('value' in v) return v.value === null || v.value === '' ? 'sans réponse' : String(v.value);
  if (typeof v.revision === 'number') return `révision ${v.revision}`;
  // An unrecognised shape is shown as raw JSON, so no recorded detail disappears from the table.
  return JSON.stringify(value);
}

/**
 * `showResponse` adds the form and response column to both the header and the rows; the two
 * conditions must stay in step or the cells shift.
 */
export function HistoryList({ entries, columns, showResponse }: { entries: readonly TrailEntry[]; columns?: readonly Column[]; showResponse?: boolean }) {
  if (entries.length === 0) return <p className="muted">Aucune action enregistrée.</p>;
  return (
    <table className="trail" aria-label="Historique">
      <thead>
        <tr>
          <th>Quand</th>
          <th>Qui</th>
          <th>Action</th>
          {showResponse && <th>Formulaire / réponse</th>}
          <th>Objet</th>
          <th>Avant</th>
          <th>Après</th>
          <th>Commentaire</th>
        </tr>
      </thead>
      <tbody>
        {entries.map((e) => (
          <tr key={e.seq} data-action={e.action}>
            <td className="nowrap">{formatDateTime(e.at)}</td>
            <td>{e.actor.email}</td>
            <td>{actionLabel(e.action)}</td>
            {showResponse && (
              <td>
                {e.form ?? ''}
                {e.response_id && (
                  <>
                    {e.form ? ' · ' : ''}
                    <Link to={`/reponses/${encodeURIComponent(e.response_id)}`}>{e.response_id}</Link>
                  </>
                )}
              </td>
            )}
            <td>{e.target ?? ''}</td>
            <td>{trailValueText(e.old_value, columns)}</td>
            <td>{trailValueText(e.new_value, columns)}</td>
            <td>{e.comment ?? ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
