import { useMemo } from 'react';
import { Link, useParams } from 'react-router-dom';
import type { Answer, Column, Response } from '../api/types';
import { AuthMedia } from '../components/auth_media';
import { MapView } from '../components/map_view';
import { cellText, columnLabel, tableLayout } from '../cells';
import { mediaFileName } from '../exports';
import { formatDateTime } from '../format';
import { responseShapes } from '../map_shapes';
import { usePolled } from '../polling';
import { session } from '../session';

function AnswerValue({ response, column, answer }: { response: Response; column: Column; answer: Answer | undefined }) {
  if (answer?.file) return <AuthMedia file={answer.file} fileName={mediaFileName(response.id, column.name, answer.file.media_type)} />;
  const text = cellText(column, answer);
  if (!text) return <span className="muted">Sans réponse</span>;
  return <span className="answer-text">{text}</span>;
}

function Answers({ response, columns, answers }: { response: Response; columns: Column[]; answers: Record<string, Answer> }) {
  return (
    <dl className="answers">
      {columns.map((column) => (
        <div key={column.id} className="answer" data-question={column.name}>
          <dt>
            {columnLabel(column)}
            {column.current === false && <span className="muted"> (question retirée)</span>}
          </dt>
          <dd>
            <AnswerValue response={response} column={column} answer={answers[column.id]} />
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function ResponsePage() {
  const id = useParams().id ?? '';
  const detail = usePolled(() => session.api.response(id), [id], null);
  const data = detail.data;
  const layout = useMemo(() => (data ? tableLayout(data.columns) : null), [data]);
  const shapes = useMemo(() => (data ? responseShapes(data.columns, data.response) : null), [data]);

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
              <span className="muted">Enquêteur</span> {data.response.created_by?.email ?? '—'}
            </div>
            <div>
              <span className="muted">Saisie le</span> {formatDateTime(data.response.created_at)}
            </div>
            <div>
              <span className="muted">Reçue le</span> {formatDateTime(data.response.received_at)}
            </div>
            {data.response.subject_id != null && (
              <div>
                <span className="muted">Sujet suivi</span> {String(data.response.subject_id)}
              </div>
            )}
          </section>
          <section className="card">
            <Answers response={data.response} columns={layout.columns} answers={data.response.answers} />
          </section>
          {layout.groups.map((group) => {
            const stored = data.response.repeat_groups?.find((g) => g.name === group.name);
            const instances = [...(stored?.instances ?? [])].sort((a, b) => a.index - b.index);
            return (
              <section key={group.name} className="card">
                <h2>Groupe répété « {group.name} »</h2>
                {instances.length === 0 && <p className="muted">Aucune instance.</p>}
                {instances.map((instance) => (
                  <div key={instance.index} className="instance">
                    <h3>Instance {instance.index}</h3>
                    <Answers response={data.response} columns={group.columns} answers={instance.answers} />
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
        </>
      )}
    </div>
  );
}
