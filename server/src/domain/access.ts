/**
 * Who may do what, decided here and nowhere else: to a form (or group) of the catalogue and to
 * an account. Pure rules over what the caller and the catalogue say; no SQL, no HTTP. The data
 * layer turns `formScope` into its query, the routes ask `mayOnForm` / `mayOnAccount` (or the
 * `require…` forms, which throw the refusal to answer).
 */
import { ApiError } from './refusal.ts';

export const ROLES = ['enumerator', 'supervisor', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The roles that open the console. */
export const CONSOLE_ROLES: readonly Role[] = ['supervisor', 'admin'];

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  enumerator: 'enquêteur',
  supervisor: 'superviseur',
  admin: 'administrateur',
};

/** The signed-in user as the rules see them; an unknown stored role counts as an enumerator's. */
export interface Actor {
  id: string;
  role: Role;
}

export function actorOf(user: { id: string; role: string | null | undefined }): Actor {
  return { id: user.id, role: isRole(user.role) ? user.role : 'enumerator' };
}

/** Who a catalogue entry is given to. */
export interface FormAccess {
  /** The supervisors who may see, review and export it. */
  supervisors: readonly string[];
  /** The enumerators it is limited to; null while every enumerator may download it. */
  enumerators: readonly string[] | null;
}

/**
 * - `download`: the phone's download and versions routes;
 * - `view`, `review`, `export`: the console's reading of the form and its responses;
 * - `publish`: publishing a definition under the identifier (a first one, or again);
 * - `manage`: withdrawing and showing again, restoring a version, deleting;
 * - `assign_enumerators`: limiting the form to named enumerators;
 * - `assign_supervisors`: giving the form to supervisors.
 */
export type FormAction =
  | 'download'
  | 'view'
  | 'review'
  | 'export'
  | 'publish'
  | 'manage'
  | 'assign_enumerators'
  | 'assign_supervisors';

/** `access` null: an identifier the catalogue does not hold yet (a first publication). */
export function mayOnForm(actor: Actor, action: FormAction, access: FormAccess | null): boolean {
  if (actor.role === 'admin') return true;
  if (access === null) return action === 'publish' && actor.role === 'supervisor';
  const given = actor.role === 'supervisor' && access.supervisors.includes(actor.id);
  switch (action) {
    case 'download':
      return given || access.enumerators === null || access.enumerators.includes(actor.id);
    case 'assign_supervisors':
      return false;
    default:
      return given;
  }
}

/**
 * Which catalogue entries a caller's lists hold, as the data layer filters them: every entry,
 * those given to one supervisor, or those an enumerator may download.
 */
export type FormScope = { kind: 'all' } | { kind: 'supervisor'; userId: string } | { kind: 'enumerator'; userId: string };

export function formScope(actor: Actor): FormScope {
  if (actor.role === 'admin') return { kind: 'all' };
  if (actor.role === 'supervisor') return { kind: 'supervisor', userId: actor.id };
  return { kind: 'enumerator', userId: actor.id };
}

/** The same answer as an identifier nobody published: a form one may not see does not exist for them. */
export const FORM_NOT_FOUND = 'Formulaire introuvable.';

/** Throws the refusal when the caller may not; a form out of sight answers as an unknown one. */
export function requireOnForm(actor: Actor, action: FormAction, access: FormAccess | null, notFound = FORM_NOT_FOUND): void {
  if (mayOnForm(actor, action, access)) return;
  if (access !== null && (action === 'assign_supervisors' || action === 'assign_enumerators') && mayOnForm(actor, 'view', access)) {
    throw new ApiError(403, 'Seul un administrateur attribue un formulaire à des superviseurs.');
  }
  if (access !== null && action === 'publish' && !mayOnForm(actor, 'view', access)) {
    throw new ApiError(403, 'Cet identifiant est déjà celui d’un formulaire qui ne vous est pas attribué.');
  }
  throw new ApiError(404, notFound);
}

/**
 * - `list`: see the account in the list;
 * - `create`: add an account of the target's role;
 * - `disable`, `enable`, `reset_code`: act on an existing account;
 * - `change_role`: give the account `newRole`.
 */
export type AccountAction = 'list' | 'create' | 'disable' | 'enable' | 'reset_code' | 'change_role';

/**
 * An administrator manages enumerators and supervisors, a supervisor enumerators; other
 * administrators come from the command line. Nobody acts on their own account here (no raising
 * one's own role, no locking oneself out), and nobody gives a role above the ones they manage.
 */
export function mayOnAccount(actor: Actor, action: AccountAction, target: { id?: string; role: Role }, newRole?: Role): boolean {
  const manages = (role: Role) => (actor.role === 'admin' ? role !== 'admin' : actor.role === 'supervisor' && role === 'enumerator');
  // An administrator sees every account, the other administrators' too (read only).
  if (action === 'list') return actor.role === 'admin' || actor.id === target.id || manages(target.role);
  if (target.id !== undefined && target.id === actor.id) return false;
  if (!manages(target.role)) return false;
  if (action === 'change_role') return newRole !== undefined && manages(newRole) && actor.role === 'admin';
  return true;
}

export function requireOnAccount(actor: Actor, action: AccountAction, target: { id?: string; role: Role }, newRole?: Role): void {
  if (mayOnAccount(actor, action, target, newRole)) return;
  if (target.id !== undefined && target.id === actor.id) {
    throw new ApiError(403, 'Vous ne pouvez pas modifier votre propre compte depuis la console.');
  }
  throw new ApiError(
    403,
    actor.role === 'admin'
      ? 'Les comptes administrateurs se gèrent en ligne de commande.'
      : 'Un superviseur ne gère que des comptes enquêteurs.',
  );
}
