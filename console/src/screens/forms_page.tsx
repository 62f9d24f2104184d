/*
 * Lists forms and groups, both taken from one polled request, and lets the user withdraw or
 * restore the publication of each. A toggle sends the change, then reports its result to
 * FormsPage, which records the error and reloads the list. The new state therefore reaches the
 * badges and button labels through the reloaded data, not through a local guess. The panel at the
 * bottom publishes new definitions and triggers the same reload.
 */
import { useState } from 'react';
import { Link } from 'react-router-dom';
import type { FormSummary, GroupSummary } from '@velmora/contract';
import { formatDateTime } from '../format';
import { usePolled } from '../polling';
import { session } from '../session';
import { PublishPanel } from './publish_panel';

function PublishToggle({
  kind,
  item,
  onChanged,
}: {
  kind: 'form' | 'group';
  item: FormSummary | GroupSummary;
  /**
   * Called once the request settles, with null after success or with the message to display after
   * a failure.
   */
  onChanged: (error: string | null) => void;
}) {
  const [busy, setBusy] = useState(false);
  // Requests the opposite of the state last loaded: an item with published true is sent false. The
  // button stays disabled until the request settles, which prevents a second click from sending
  // the same change twice.
  const toggle = () => {
    setBusy(true);
    // Both outcomes are handled in one then, so the chain goes on to finally in either case and
    // the button is released after a failure too.
    session.api
      .setPublished(kind, item.identifier, !item.published)
      .then(
        () => onChanged(null),
        (e: unknown) => onChanged(e instanceof Error ? e.message : String(e)),
      )
      .finally(() => setBusy(false));
  };
  return (
    <button type="button" onClick={toggle} disabled={busy}>
      {item.published ? 'Retirer la publication' : 'Publier à nouveau'}
    </button>
  );
}

/**
 * Shared by both tables, so forms and groups show their publication state in the same way.
 */
function State({ published }: { published: boolean }) {
  return <span className={published ? 'badge ok' : 'badge off'}>{published ? 'Publié' : 'Non publié'}</span>;
}

export function FormsPage() {
  const list = usePolled(() => session.api.forms(), []);
  // Kept apart from list.error so that a failed action and a failed load can be shown together.
  // The next toggle replaces or clears it.
  const [actionError, setActionError] = useState<string | null>(null);
  // The reload also happens after a failure, so the row shows what the server holds rather than
  // what was attempted.
  const changed = (error: string | null) => {
    setActionError(error);
    list.reload();
  };
  // Both lists fall back to empty before the first answer. The forms table therefore checks
  // list.data as well, to tell loading from a list that is really empty.
  const forms = list.data?.forms ?? [];
  const groups = list.data?.groups ?? [];

  return (
    <div className="page">
      <h1>Formulaires</h1>
      {list.error && <p className="error" role="alert">{list.error}</p>}
      {actionError && <p className="error" role="alert">{actionError}</p>}
      <section className="card">
        {list.data === null && list.loading ? (
          <p className="muted">Chargement…</p>
        ) : forms.length === 0 ? (
          <p className="muted">Aucun formulaire publié pour l'instant.</p>
        ) : (
          <table className="list" aria-label="Formulaires">
            <thead>
              <tr>
                <th>Identifiant</th>
                <th>Titre</th>
                <th className="num">Réponses</th>
                <th>Dernière arrivée</th>
                <th>État</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {forms.map((form) => (
                <tr key={form.identifier} data-form={form.identifier}>
                  <td>
                    <Link to={`/formulaires/${encodeURIComponent(form.identifier)}`}>{form.identifier}</Link>
                  </td>
                  <td>
                    {form.title}
                    {form.is_suivi && <span className="badge">suivi</span>}
                  </td>
                  <td className="num">{form.response_count ?? 0}</td>
                  <td>{formatDateTime(form.last_received_at)}</td>
                  <td>
                    <State published={form.published} />
                  </td>
                  <td>
                    <PublishToggle kind="form" item={form} onChanged={changed} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <h2>Groupes</h2>
      <section className="card">
        {groups.length === 0 ? (
          <p className="muted">Aucun groupe.</p>
        ) : (
          <table className="list" aria-label="Groupes">
            <thead>
              <tr>
                <th>Identifiant</th>
                <th>Titre</th>
                <th>Formulaires</th>
                <th>État</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {groups.map((group) => (
                <tr key={group.identifier} data-group={group.identifier}>
                  <td>{group.identifier}</td>
                  <td>{group.title}</td>
                  <td>
                    {(group.forms ?? []).map((id, i) => (
                      <span key={id}>
                        {i > 0 && ', '}
                        <Link to={`/formulaires/${encodeURIComponent(id)}`}>{id}</Link>
                      </span>
                    ))}
                  </td>
                  <td>
                    <State published={group.published} />
                  </td>
                  <td>
                    <PublishToggle kind="group" item={group} onChanged={changed} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>

      <PublishPanel onPublished={list.reload} />
    </div>
  );
}
