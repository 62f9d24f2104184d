/*
 * Lists the accounts, lets the signed-in user change those they manage, and adds new ones. Row
 * actions pass through one helper that clears the last error, runs the request, then reloads the
 * list or shows the failure. Adding an account and asking for a reset code both yield a code,
 * which the page holds in a single state and shows in a notice until it is closed. The add form
 * keeps its own fields and error, and hands its code up to the page.
 */
import { useState } from 'react';
import { ApiError } from '../api/client';
import { type Account, type AccountCode } from '@velmora/contract';
import { ROLE_LABELS } from '../roles';
import { formatDateTime } from '../format';
import { usePolled } from '../polling';
import { session, useSession } from '../session';

/**
 * A promise can reject with any value, so what is not an Error is turned into text instead of
 * being read for a `message`.
 */
function errorText(error: unknown): string {
  return error instanceof ApiError || error instanceof Error ? error.message : String(error);
}

/** A reset code is shown once, here, for the supervisor to hand over. */
function CodeNotice({ code, onClose }: { code: AccountCode; onClose: () => void }) {
  // The notice keeps no copy of the code: `onClose` clears the page's state, and with it the only
  // place this screen holds it.
  return (
    <div className="notice" role="status" aria-label="Code de réinitialisation">
      <p>
        Code pour <strong>{code.user.email}</strong> : <span className="code-box">{code.reset_code}</span>
      </p>
      <p>
        À transmettre à la personne : valable {code.code_minutes} minutes, utilisable une fois, dans « Mot de passe oublié » de
        l'application. Il ne sera plus affiché.
      </p>
      <button type="button" onClick={onClose}>
        J'ai transmis le code
      </button>
    </div>
  );
}

/**
 * `isAdmin` only decides whether the supervisor role is offered; otherwise the select has
 * enumerator as its single option.
 */
function AddAccount({ isAdmin, onAdded }: { isAdmin: boolean; onAdded: (code: AccountCode) => void }) {
  const [email, setEmail] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [role, setRole] = useState<'enumerator' | 'supervisor'>('enumerator');
  const [error, setError] = useState<string | null>(null);
  // True while a request is under way; it disables the submit button so a second click does not
  // send the same account twice.
  const [busy, setBusy] = useState(false);
  const submit = async (event: React.FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose the
    // state, including the code about to be shown.
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const code = await session.api.addUser({ email, role, first_name: firstName, last_name: lastName });
      // Fields are cleared only after the server accepts, so a refused account can be corrected
      // without typing it again. The role is left as chosen, which suits adding several accounts
      // of one kind.
      setEmail('');
      setFirstName('');
      setLastName('');
      onAdded(code);
    } catch (e) {
      setError(errorText(e));
    } finally {
      // Runs after success and failure alike; otherwise a refused request would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <form className="card" aria-labelledby="add-title" onSubmit={(e) => void submit(e)}>
      <h2 id="add-title">Ajouter un compte</h2>
      <div className="inline-form">
        <label>
          Adresse e-mail
          <input type="email" required value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label>
          Prénom
          <input value={firstName} onChange={(e) => setFirstName(e.target.value)} />
        </label>
        <label>
          Nom
          <input value={lastName} onChange={(e) => setLastName(e.target.value)} />
        </label>
        <label>
          Rôle
          <select value={role} onChange={(e) => setRole(e.target.value as 'enumerator' | 'supervisor')}>
            <option value="enumerator">Enquêteur</option>
            {isAdmin && <option value="supervisor">Superviseur</option>}
          </select>
        </label>
        <button type="submit" className="primary" disabled={busy}>
          Ajouter
        </button>
      </div>
      <p className="muted">Le compte s'ouvre avec un code à usage unique affiché une fois, qui permet de choisir son mot de passe.</p>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

/** Accounts the signed-in user manages: an administrator's supervisors and enumerators, a supervisor's enumerators. */
export function UsersPage() {
  const { user } = useSession();
  const isAdmin = user?.role === 'admin';
  const list = usePolled(() => session.api.users(), []);
  // Holds one code at a time: a newer one takes the place of the one on display.
  const [code, setCode] = useState<AccountCode | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The result of `work` is ignored, so a caller that needs it, such as the reset code button,
  // stores it inside `work`. After a failure the list is not reloaded; a refused role change still
  // shows the old role, because the select takes its value from the list.
  const act = (work: () => Promise<unknown>) => {
    setError(null);
    work().then(
      () => list.reload(),
      (e: unknown) => setError(errorText(e)),
    );
  };
  // Decides which rows get controls. An administrator gets them for supervisors and enumerators
  // but not for another administrator; a supervisor gets them for enumerators only. One's own row
  // never has them, so nobody can deactivate themselves from this table.
  const manages = (account: Account) =>
    account.id !== user?.id && (isAdmin ? account.role !== 'admin' : account.role === 'enumerator');

  return (
    <div className="page">
      <h1>Utilisateurs</h1>
      {list.error && <p className="error" role="alert">{list.error}</p>}
      {error && <p className="error" role="alert">{error}</p>}
      {code && <CodeNotice code={code} onClose={() => setCode(null)} />}
      <section className="card">
        <table className="list" aria-label="Comptes">
          <thead>
            <tr>
              <th>Adresse e-mail</th>
              <th>Nom</th>
              <th>Rôle</th>
              <th>État</th>
              <th>Créé le</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {(list.data?.users ?? []).map((account) => (
              <tr key={account.id} data-account={account.email}>
                <td>{account.email}</td>
                <td>{`${account.first_name ?? ''} ${account.last_name ?? ''}`.trim() || '—'}</td>
                <td>
                  {isAdmin && manages(account) ? (
                    <select
                      aria-label={`Rôle de ${account.email}`}
                      value={account.role}
                      onChange={(e) => act(() => session.api.setRole(account.id, e.target.value))}
                    >
                      <option value="enumerator">Enquêteur</option>
                      <option value="supervisor">Superviseur</option>
                    </select>
                  ) : (
                    (ROLE_LABELS[account.role] ?? account.role)
                  )}
                </td>
                <td>
                  <span className={account.is_active ? 'badge ok' : 'badge off'}>{account.is_active ? 'Actif' : 'Désactivé'}</span>
                </td>
                <td className="nowrap">{formatDateTime(account.created_at)}</td>
                <td>
                  {manages(account) && (
                    <span className="actions">
                      <button type="button" onClick={() => act(() => session.api.setUserActive(account.id, !account.is_active))}>
                        {account.is_active ? 'Désactiver' : 'Réactiver'}
                      </button>
                      <button type="button" onClick={() => act(async () => setCode(await session.api.resetCode(account.id)))}>
                        Code de réinitialisation
                      </button>
                    </span>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <AddAccount
        isAdmin={isAdmin}
        onAdded={(added) => {
          // The code is stored before the reload, so it is displayed whether or not the list can
          // be fetched again.
          setCode(added);
          list.reload();
        }}
      />
    </div>
  );
}
