/*
 * Edits who may work with one form. Two loads feed the tab: the form's current access, copied into
 * local state for editing, and the account list that supplies the checkboxes. Ticks change local
 * state alone until the save button sends them, after which the access is loaded again and the
 * copy is replaced by the server's answer.
 */
import { useEffect, useState } from 'react';
import { usePolled } from '../polling';
import { session, useSession } from '../session';

/**
 * Returns a new array in both cases, because React skips the redraw when state is set to the same
 * array.
 */
function toggled(ids: string[], id: string, on: boolean): string[] {
  return on ? [...ids, id] : ids.filter((x) => x !== id);
}

/**
 * Who the form is given to: supervisors (chosen by an administrator) and, when it is limited,
 * the enumerators who may download it; any other enumerator's download reads as unknown.
 */
export function AccessTab({ identifier }: { identifier: string }) {
  const { user } = useSession();
  const isAdmin = user?.role === 'admin';
  // The null interval turns off repeated loading. A periodic refresh would bring new data, rerun
  // the effect below and wipe out ticks not yet saved.
  const access = usePolled(() => session.api.access(identifier), [identifier], null);
  const accounts = usePolled(() => session.api.users(), [], null);
  const [supervisors, setSupervisors] = useState<string[]>([]);
  const [limited, setLimited] = useState(false);
  const [enumerators, setEnumerators] = useState<string[]>([]);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);

  // Does nothing while the data is null, so the save button is disabled until the access has
  // loaded and the initial empty lists cannot be sent over the real ones.
  useEffect(() => {
    if (!access.data) return;
    setSupervisors(access.data.supervisors.map((s) => s.id));
    // Null means open to all enumerators, while an empty list means limited with nobody chosen.
    // The difference must survive both loading and saving.
    setLimited(access.data.enumerators !== null);
    setEnumerators((access.data.enumerators ?? []).map((e) => e.id));
  }, [access.data]);

  // Empty until the accounts arrive, so the lists below can be drawn at once.
  const all = accounts.data?.users ?? [];
  const supervisorAccounts = all.filter((a) => a.role === 'supervisor');
  const enumeratorAccounts = all.filter((a) => a.role === 'enumerator');

  const save = async () => {
    setMessage(null);
    try {
      // Supervisors are left out of the request unless the user is an administrator. Enumerators
      // ticked earlier stay in local state when the form is opened to all, but null is sent and
      // the ticks are not stored.
      await session.api.setAccess(identifier, {
        ...(isAdmin ? { supervisors } : {}),
        enumerators: limited ? enumerators : null,
      });
      setMessage({ ok: true, text: 'Accès enregistrés.' });
      // Runs after a successful save only; when saving fails, the user's ticks stay in place for
      // another try.
      access.reload();
    } catch (e) {
      setMessage({ ok: false, text: e instanceof Error ? e.message : String(e) });
    }
  };

  return (
    <section className="card">
      {(access.error || accounts.error) && <p className="error" role="alert">{access.error ?? accounts.error}</p>}
      <h3>Superviseurs</h3>
      {isAdmin ? (
        <div className="checks" role="group" aria-label="Superviseurs du formulaire">
          {supervisorAccounts.length === 0 && <span className="muted">Aucun compte superviseur.</span>}
          {supervisorAccounts.map((a) => (
            <label key={a.id}>
              <input type="checkbox" checked={supervisors.includes(a.id)} onChange={(e) => setSupervisors(toggled(supervisors, a.id, e.target.checked))} />
              {a.email}
            </label>
          ))}
        </div>
      ) : (
        <p>{access.data?.supervisors.map((s) => s.email).join(', ') || '—'}</p>
      )}
      <p className="muted">Un administrateur voit tous les formulaires ; un superviseur, ceux qui lui sont attribués.</p>

      <h3>Enquêteurs</h3>
      <div className="checks" role="radiogroup" aria-label="Enquêteurs qui peuvent télécharger le formulaire">
        <label>
          <input type="radio" name="limite" checked={!limited} onChange={() => setLimited(false)} />
          Tous les enquêteurs
        </label>
        <label>
          <input type="radio" name="limite" checked={limited} onChange={() => setLimited(true)} />
          Seulement les enquêteurs cochés
        </label>
      </div>
      {limited && (
        <div className="checks" role="group" aria-label="Enquêteurs autorisés">
          {enumeratorAccounts.map((a) => (
            <label key={a.id}>
              <input type="checkbox" checked={enumerators.includes(a.id)} onChange={(e) => setEnumerators(toggled(enumerators, a.id, e.target.checked))} />
              {a.email}
            </label>
          ))}
        </div>
      )}
      <button type="button" className="primary" onClick={() => void save()} disabled={!access.data}>
        Enregistrer les accès
      </button>
      {message && (
        <p className={message.ok ? 'success' : 'error'} role={message.ok ? 'status' : 'alert'}>
          {message.text}
        </p>
      )}
    </section>
  );
}
