/*
 * Shows the publications of one form with what changed in each, and offers a preview, a new
 * publication of an older version, and deletion of the form. The list is polled; publishing again
 * reloads it and tells the parent, while a preview fetches the chosen version's definition on
 * demand. Results and failures of these actions share one message line. Deletion is offered only
 * at a response count of zero, takes a second click to confirm, and leaves the screen once it
 * succeeds.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import type { Version } from '@velmora/contract';
import { formatDateTime, plural } from '../format';
import { usePolled } from '../polling';
import { PreviewDialog } from '../preview/preview_dialog';
import { session } from '../session';

/**
 * The order of the tests matters: a first publication is announced as such whatever its change
 * lists hold, and only then do three empty lists read as no change.
 */
function Changes({ version, first }: { version: Version; first: boolean }) {
  const { added, removed, relabelled } = version.changes;
  if (first) return <span className="muted">Première publication</span>;
  if (added.length + removed.length + relabelled.length === 0) return <span className="muted">Aucune question changée</span>;
  // An empty label falls back to the question's name, so the quotes are not left with nothing
  // between them.
  const name = (q: { label: string; name: string }) => `« ${q.label || q.name} »`;
  return (
    <ul className="changes">
      {added.length > 0 && <li>{plural(added.length, 'question ajoutée', 'questions ajoutées')} : {added.map(name).join(', ')}</li>}
      {removed.length > 0 && <li>{plural(removed.length, 'question retirée', 'questions retirées')} : {removed.map(name).join(', ')}</li>}
      {relabelled.map((q) => (
        <li key={q.id}>
          libellé modifié : « {q.previous} » → « {q.label} »
        </li>
      ))}
    </ul>
  );
}

/** Every publication of the form, newest first: tried, published again, and the form deleted while nobody answered it. */
export function VersionsTab({ identifier, responseCount, onChanged }: { identifier: string; responseCount: number; onChanged: () => void }) {
  const list = usePolled(() => session.api.versions(identifier), [identifier]);
  const [preview, setPreview] = useState<{ definition: unknown; title: string } | null>(null);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // True between the first click on delete and the confirmation or cancellation; no request is
  // sent until the confirmation.
  const [confirming, setConfirming] = useState(false);
  const navigate = useNavigate();
  const versions = list.data?.versions ?? [];
  // The list is newest first, so the last entry is the oldest: versions 3, 2, 1 give 1. The `!`
  // holds because the length has just been tested. A row counts as the first publication only if
  // it is this one and also restores no other version.
  const oldest = versions.length > 0 ? versions[versions.length - 1]!.version : null;

  // For work that changes the versions: `work` resolves to the success text to show. The old
  // message is cleared first, so it cannot be taken for the result of the new action. On failure
  // neither the list nor the parent is refreshed.
  const run = (work: () => Promise<string>) => {
    setMessage(null);
    work().then(
      (text) => {
        setMessage({ ok: true, text });
        list.reload();
        onChanged();
      },
      (e: unknown) => setMessage({ ok: false, text: e instanceof Error ? e.message : String(e) }),
    );
  };

  const open = async (version: Version) => {
    try {
      // The definition is fetched before the preview state is set, so the dialog opens with its
      // content, and a failed request opens nothing and shows the error instead.
      const { definition } = await session.api.version(identifier, version.version);
      setPreview({ definition, title: `${version.title} (version ${version.version})` });
    } catch (e) {
      setMessage({ ok: false, text: e instanceof Error ? e.message : String(e) });
    }
  };

  const remove = async () => {
    try {
      await session.api.deleteForm(identifier);
      // `replace` drops this page from the history, so the back button does not return to a form
      // that no longer exists.
      navigate('/', { replace: true });
    } catch (e) {
      // Going back to the first button means another attempt has to be confirmed again. The
      // message then explains why the form is still there.
      setConfirming(false);
      setMessage({ ok: false, text: e instanceof Error ? e.message : String(e) });
    }
  };

  return (
    <section className="card">
      {preview && <PreviewDialog definition={preview.definition} title={preview.title} onClose={() => setPreview(null)} />}
      {list.error && <p className="error" role="alert">{list.error}</p>}
      {message && (
        <p className={message.ok ? 'success' : 'error'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </p>
      )}
      <table className="list" aria-label="Versions">
        <thead>
          <tr>
            <th>Version</th>
            <th>Publiée le</th>
            <th>Par</th>
            <th>Changements</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {versions.map((version, i) => (
            <tr key={version.version} data-version={version.version}>
              <td>
                {version.version}
                {i === 0 && <span className="badge ok">actuelle</span>}
                {version.restored_from !== null && <div className="muted">reprend la version {version.restored_from}</div>}
              </td>
              <td className="nowrap">{formatDateTime(version.published_at)}</td>
              <td>{version.published_by?.email ?? <span className="muted">non connu</span>}</td>
              <td>
                <Changes version={version} first={version.version === oldest && version.restored_from === null} />
              </td>
              <td>
                <span className="actions">
                  <button type="button" onClick={() => void open(version)}>
                    Aperçu
                  </button>
                  {i > 0 && (
                    <button
                      type="button"
                      onClick={() =>
                        run(async () => {
                          // The new number comes from the server's answer and is not computed
                          // here. Publishing version 2 again with 6 as the answer reads "Version 2
                          // publiée à nouveau : c'est la version 6."
                          const restored = await session.api.restoreVersion(identifier, version.version);
                          return `Version ${version.version} publiée à nouveau : c'est la version ${restored.version}.`;
                        })
                      }
                    >
                      Publier à nouveau
                    </button>
                  )}
                </span>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h3>Supprimer le formulaire</h3>
      {responseCount > 0 ? (
        <p className="muted">Ce formulaire a des réponses : il peut être retiré des téléchargements, pas supprimé.</p>
      ) : confirming ? (
        <p className="actions">
          <span>Le formulaire et ses versions seront supprimés. Continuer ?</span>
          <button type="button" className="primary" onClick={() => void remove()}>
            Confirmer la suppression
          </button>
          <button type="button" onClick={() => setConfirming(false)}>
            Annuler
          </button>
        </p>
      ) : (
        <button type="button" onClick={() => setConfirming(true)}>
          Supprimer le formulaire
        </button>
      )}
    </section>
  );
}
