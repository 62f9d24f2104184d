/*
 * Chooses between the sign-in screen and the signed-in console from the session's token, and maps
 * addresses to screens. `App` owns the router, and `Shell` adds the header and the routes inside
 * it, so the links share the same base path.
 */
import { BrowserRouter, Link, NavLink, Navigate, Route, Routes } from 'react-router-dom';
import { ROLE_LABELS } from './roles';
import { BASENAME } from './routes';
import { FormPage } from './screens/form_page';
import { FormsPage } from './screens/forms_page';
import { JournalPage } from './screens/journal_page';
import { ResponsePage } from './screens/response_page';
import { SignIn } from './screens/sign_in';
import { UsersPage } from './screens/users_page';
import { session, useSession } from './session';

/**
 * An address that matches no route goes to the form list with `replace`, so the Back button does
 * not lead to the bad address again. A role without a label is shown by its raw name.
 */
function Shell() {
  // The header copes with a missing `user` by leaving out the email and role.
  const { user } = useSession();
  return (
    <>
      <header className="top">
        <Link to="/" className="brand">
          Velmora · console
        </Link>
        <nav className="main" aria-label="Console">
          <NavLink to="/" end>
            Formulaires
          </NavLink>
          <NavLink to="/journal">Journal</NavLink>
          <NavLink to="/utilisateurs">Utilisateurs</NavLink>
        </nav>
        <span className="spacer" />
        <span className="muted">
          {user?.email}
          {user?.role && <span className="role"> · {ROLE_LABELS[user.role] ?? user.role}</span>}
        </span>
        <button type="button" onClick={() => void session.signOut()}>
          Se déconnecter
        </button>
      </header>
      <Routes>
        <Route path="/" element={<FormsPage />} />
        <Route path="/formulaires/:identifier" element={<FormPage />} />
        <Route path="/reponses/:id" element={<ResponsePage />} />
        <Route path="/journal" element={<JournalPage />} />
        <Route path="/utilisateurs" element={<UsersPage />} />
        <Route path="*" element={<Navigate to="/" replace />} />
      </Routes>
    </>
  );
}

export function App() {
  const { token } = useSession();
  // An empty BASENAME becomes '/'. Sign-in replaces the whole shell, so no screen is mounted, and
  // none can send requests, without a token.
  return <BrowserRouter basename={BASENAME || '/'}>{token ? <Shell /> : <SignIn />}</BrowserRouter>;
}
