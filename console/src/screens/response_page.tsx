/*
 * Shows one response with its review status, answers, repeated groups, map and history, and lets
 * the user change the status or correct an answer. ResponsePage loads the response and its
 * history, then derives the column layout and map shapes from the loaded data. The same Answers
 * component draws the top-level answers and each group instance, with an instance number to tell
 * them apart. Every successful change ends in refresh, which reloads both requests, so the screen
 * shows stored values rather than local edits.
 */
import { useMemo, useState } from 'react';
import { Link, useParams } from 'react-router-dom';
import type { Answer, Column, Response } from '@velmora/contract';
import { AuthMedia } from '../components/auth_media';
import { CorrectionForm, NOT_CORRECTABLE } from '../components/correction_form';
import { HistoryList } from '../components/history_list';
import { MapView } from '../components/map_view';
import { StatusBadge, StatusEditor } from '../components/status_editor';
import { cellText, columnLabel, tableLayout } from '../cells';
import { mediaFileName } from '../exports';
import { formatDateTime } from '../format';
import { responseShapes } from '../map_shapes';
import { usePolled } from '../polling';
import { session } from '../session';

/**
 * A file takes precedence and is shown as media. Otherwise the cell text is used, and an empty
 * text, as for an unanswered question, becomes an explicit "no answer" label.
 */
function AnswerValue({ response, column, answer }: { response: Response; column: Column; answer: Answer | undefined }) {
  if (answer?.file) return <AuthMedia file={answer.file} fileName={mediaFileName(response.id, column.name, answer.file.media_type)} />;
  const text = cellText(column, answer);
  if (!text) return <span className="muted">Sans réponse</span>;
  return <span className="answer-text">{text}</span>;
}

/**
 * Identifies the answer being corrected. The question id alone is not enough, because a question
 * of a repeated group appears once in each instance.
 */
interface Editing {
  questionId: string;
  /**
   * 0 for answers outside the groups, otherwise the index stored with the group instance.
   */
  instance: number;
}

function Answers({
  response,
  columns,
  answers,
  instance,
  editing,
  setEditing,
  onCorrected,
}: {
  response: Response;
  columns: Column[];
  answers: Record<string, Answer>;
  instance: number;
  /**
   * Held by the page and shared by all the Answers blocks, so opening a correction in one block
   * closes the form open in another.
   */
  editing: Editing | null;
  setEditing: (next: Editing | null) => void;
  onCorrected: () => void;
}) {
  return (
    <dl className="answers">
      {columns.map((column) => {
        // Undefined when the question has no stored answer; the row is still drawn and may still
        // be corrected.
        const answer = answers[column.id];
        // Both parts must match: with question 'q7' and instance 2 being edited, the form opens in
        // instance 2 and stays closed for 'q7' in instance 1.
        const open = editing?.questionId === column.id && editing.instance === instance;
        // Only an explicit false marks a question as withdrawn; a column without the flag counts
        // as current. Withdrawn questions and the types listed in NOT_CORRECTABLE get no
        // correction button.
        const correctable = column.current !== false && !NOT_CORRECTABLE.includes(column.type);
        return (
          <div key={column.id} className="answer" data-question={column.name}>
            <dt>
              {columnLabel(column)}
              {column.current === false && <span className="muted"> (question retirée)</span>}
            </dt>
            <dd>
              <AnswerValue response={response} column={column} answer={answer} />
              {answer?.corrected && (
                <span className="badge corrected" title="Valeur corrigée par un superviseur (voir l'historique)">
                  corrigée
                </span>
              )}
            </dd>
            {correctable && (
              <div className="answer-tools">
                {!open && (
                  <button type="button" className="link correct" onClick={() => setEditing({ questionId: column.id, instance })}>
                    Corriger
                  </button>
                )}
                {open && (
                  <CorrectionForm
                    column={column}
                    answer={answer}
                    cancel={() => setEditing(null)}
                    save={async (value) => {
                      // The form closes and the page reloads only after the server has accepted
                      // the value. A rejection skips both steps, leaves the form open and passes
                      // to CorrectionForm, which called save.
                      await session.api.correct(response.id, { question_id: column.id, instance, ...value });
                      setEditing(null);
                      onCorrected();
                    }}
                  />
                )}
              </div>
            )}
          </div>
        );
      })}
    </dl>
  );
}

export function ResponsePage() {
  const id = useParams().id ?? '';
  // Response and history are separate requests, so a failed history shows its error in its own
  // section while the answers stay readable.
  const detail = usePolled(() => session.api.response(id), [id], null);
  const history = usePolled(() => session.api.history(id), [id], null);
  const data = detail.data;
  // Recomputed only when new data arrives, not when a correction form opens or closes. It is null
  // until the response is loaded, which the rendering below checks.
  const layout = useMemo(() => (data ? tableLayout(data.columns) : null), [data]);
  // The map section appears only if this holds at least one point or surface.
  const shapes = useMemo(() => (data ? responseShapes(data.columns, data.response) : null), [data]);
  const [editing, setEditing] = useState<Editing | null>(null);
  // Both are reloaded because a new status or a correction should show in the response and in its
  // history alike.
  const refresh = () => {
    detail.reload();
    history.reload();
  };
  // May be missing. The badge then shows 'received', and the editor starts on 'validated', as it
  // does for a response still marked received; with another status it starts on the current one.
  const review = data?.response.review;

  return (
    <div className="page">
      {data?.form && (
        <p>
          <Link to={`/formulaires/${encodeURIComponent(data.form.identifier)}`}>‹ {data.form.title ?? data.form.identifier}</Link>
        </p>
      )}
      <h1>Réponse {id}</h1>
      {detail.error && <p className="error" role="alert">{detail.error}</p>}
      {!data && detail.loading && <p className="muted">Chargement…</p>}
      {data && layout && (
        <>
          <section className="card meta">
            <div>
              <span className="muted">Statut</span>{' '}
              <span data-testid="review-status">
                <StatusBadge status={review?.status ?? 'received'} corrected={review?.corrected} />
              </span>
            </div>
            <div>
              <span className="muted">Enquêteur</span> {data.response.created_by?.email ?? '—'}
            </div>
            <div>
              <span className="muted">Saisie le</span> {formatDateTime(data.response.created_at)}
            </div>
            <div>
              <span className="muted">Reçue le</span> {formatDateTime(data.response.received_at)}
            </div>
            {review && review.revision > 1 && (
              <div>
                <span className="muted">Révision</span> {review.revision}
              </div>
            )}
            {data.response.subject_id != null && (
              <div>
                <span className="muted">Sujet suivi</span> {String(data.response.subject_id)}
              </div>
            )}
            {review?.comment && (
              <div className="grow">
                <span className="muted">Commentaire</span> {review.comment}
              </div>
            )}
          </section>
          <section className="card">
            <h2>Revue</h2>
            <StatusEditor
              label="Statut de la réponse"
              initial={review?.status === 'received' || !review ? 'validated' : review.status}
              apply={async (status, comment) => {
                // The method takes a list of ids, hence the array around a single one. Waiting for
                // it before refreshing ensures that the reload starts after the change was
                // accepted.
                await session.api.setStatus([id], status, comment);
                refresh();
              }}
            />
          </section>
          <section className="card">
            <Answers
              response={data.response}
              columns={layout.columns}
              answers={data.response.answers}
              instance={0}
              editing={editing}
              setEditing={setEditing}
              onCorrected={refresh}
            />
          </section>
          {layout.groups.map((group) => {
            // Groups come from the column layout, so one may have no stored counterpart in this
            // response; it then gets an empty list and the "no instance" message.
            const stored = data.response.repeat_groups?.find((g) => g.name === group.name);
            // Sorted on a copy because sort works in place and would reorder the loaded data.
            // Stored indexes 3, 1, 2 are displayed as 1, 2, 3.
            const instances = [...(stored?.instances ?? [])].sort((a, b) => a.index - b.index);
            return (
              <section key={group.name} className="card">
                <h2>Groupe répété « {group.name} »</h2>
                {instances.length === 0 && <p className="muted">Aucune instance.</p>}
                {instances.map((instance) => (
                  <div key={instance.index} className="instance">
                    <h3>Instance {instance.index}</h3>
                    <Answers
                      response={data.response}
                      columns={group.columns}
                      answers={instance.answers}
                      instance={instance.index}
                      editing={editing}
                      setEditing={setEditing}
                      onCorrected={refresh}
                    />
                  </div>
                ))}
              </section>
            );
          })}
          {shapes && (shapes.points.length > 0 || shapes.surfaces.length > 0) && (
            <section className="card">
              <h2>Carte</h2>
              <MapView shapes={shapes} />
            </section>
          )}
          <section className="card" aria-label="Historique de la réponse">
            <h2>Historique</h2>
            {history.error && <p className="error" role="alert">{history.error}</p>}
            {history.data && <HistoryList entries={history.data.entries} columns={data.columns} />}
          </section>
        </>
      )}
    </div>
  );
}
