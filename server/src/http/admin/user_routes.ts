/*
 * Serves the console's account endpoints: listing, creation, enabling and disabling, reset codes
 * and role changes. Routes on one account load its row first, check the actor's permission against
 * that row's role, then call the accounts store, and the log line comes after the store has
 * succeeded. Most writes hand the store a callback that records the audit trail through the
 * transaction it is given. Refusals are thrown rather than returned, so a handler that reaches its
 * end answers with a success envelope.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { type Role, ROLE_LABELS, isRole, mayOnAccount, requireOnAccount } from '../../domain/access.ts';
import { ApiError, ok } from '../envelope.ts';
import { field } from '../../log.ts';
import { parseBody } from '../context.ts';
import { type AdminContext, actorOfRequest, supervisorOf } from './context.ts';
import type { AccountRow } from '../../db/users.ts';
import { trailFor } from './review_routes.ts';

const NAME_MAX = 100;

function actorEmail(request: FastifyRequest): string {
  return supervisorOf(request).user.email;
}

/**
 * Admin is absent from the enum, so asking for one here is a 400 from parsing, before any
 * permission check. Name lengths are measured before the handler trims them, so surrounding spaces
 * count towards the 100.
 */
const newAccount = z.object({
  email: z.string().max(320),
  role: z.enum(['enumerator', 'supervisor']),
  first_name: z.string().max(NAME_MAX).optional(),
  last_name: z.string().max(NAME_MAX).optional(),
});

/**
 * Unlike creation, a change may name admin; whether this actor may grant it is left to
 * requireOnAccount.
 */
const roleChange = z.object({ role: z.enum(['enumerator', 'supervisor', 'admin']) });

type IdParams = { Params: { id: string } };

/**
 * Copies chosen columns only, so a column added to AccountRow stays out of the answers until it is
 * listed here. The stored 1 becomes true, any other number false.
 */
function accountJson(row: AccountRow) {
  return {
    id: row.id,
    email: row.email,
    first_name: row.first_name,
    last_name: row.last_name,
    role: row.role,
    is_active: row.is_active === 1,
    created_at: row.created_at,
  };
}

/**
 * A stored role that isRole rejects is treated as enumerator in permission checks, while
 * accountJson still shows the stored value.
 */
function roleOf(row: AccountRow): Role {
  return isRole(row.role) ? row.role : 'enumerator';
}

/**
 * Accounts from the console, under the same rules as the command line: an administrator manages
 * supervisors and enumerators, a supervisor enumerators. A new account has no password anyone
 * knows: it opens with the one-time reset code answered here, once.
 */
export const userRoutes: FastifyPluginAsync<AdminContext> = async (app, ctx) => {
  const { accounts, config, log } = ctx;
  const small = { bodyLimit: config.smallBodyLimit };
  // Computed once at registration: a lifetime of 900,000 ms gives 15, used in both the message and
  // code_minutes.
  const minutes = Math.round(config.limits.resetCodeTtlMs / 60_000);

  const target = async (id: string) => {
    const row = await accounts.findById(id);
    if (!row) throw new ApiError(404, 'Compte introuvable.');
    return row;
  };

  app.get('/users', async (request) => {
    const actor = actorOfRequest(request);
    // The actor sees only the rows the 'list' rule allows, so the same call answers differently by
    // role.
    const rows = (await accounts.list()).filter((row) => mayOnAccount(actor, 'list', { id: row.id, role: roleOf(row) }));
    return ok('Comptes.', { users: rows.map(accountJson) });
  });

  app.post('/users', small, async (request) => {
    const actor = actorOfRequest(request);
    const body = parseBody(newAccount, request.body, 'Compte invalide');
    // No id is passed because the account does not exist yet: the requested role alone is judged,
    // before anything is stored.
    requireOnAccount(actor, 'create', { role: body.role });
    const row = await accounts.add(
      { email: body.email, role: body.role, password: null, firstName: body.first_name?.trim(), lastName: body.last_name?.trim() },
      (trx, added) => trailFor(ctx, request, { action: 'account.add', target: added.email, newValue: { role: added.role } })(trx),
    );
    // Needs the row that add returned, so it must come after it.
    const code = await accounts.issueResetCode(row.email);
    log.info(`Compte ${ROLE_LABELS[body.role]} ${field(row.email)} créé par ${field(actorEmail(request))}`);
    return ok(`Compte créé. Code à transmettre, valable ${minutes} minutes : il ne sera plus affiché.`, {
      user: accountJson(row),
      reset_code: code,
      code_minutes: minutes,
    });
  });

  // The literal types let action serve as route suffix, permission name and trail suffix:
  // 'disable' gives /users/:id/disable, account.disable and setActive false.
  for (const action of ['disable', 'enable'] as const) {
    app.post<IdParams>(`/users/:id/${action}`, async (request) => {
      const row = await target(request.params.id);
      requireOnAccount(actorOfRequest(request), action, { id: row.id, role: roleOf(row) });
      const changed = await accounts.setActive(row.email, action === 'enable', (trx) =>
        trailFor(ctx, request, {
          action: `account.${action}`,
          target: row.email,
          oldValue: { is_active: row.is_active === 1 },
          newValue: { is_active: action === 'enable' },
        })(trx),
      );
      log.info(`Compte ${field(row.email)} ${action === 'enable' ? 'réactivé' : 'désactivé'} par ${field(actorEmail(request))}`);
      return ok(action === 'enable' ? 'Compte réactivé.' : 'Compte désactivé : ses sessions sont fermées.', { user: accountJson(changed) });
    });
  }

  app.post<IdParams>('/users/:id/reset-code', async (request) => {
    // The check needs the stored role, so an unknown id gets its 404 before permission is
    // considered.
    const row = await target(request.params.id);
    requireOnAccount(actorOfRequest(request), 'reset_code', { id: row.id, role: roleOf(row) });
    // The code itself is never written down: only that one was given.
    const code = await accounts.issueResetCode(row.email, (trx) => trailFor(ctx, request, { action: 'account.reset_code', target: row.email })(trx));
    log.info(`Code de réinitialisation remis pour ${field(row.email)} par ${field(actorEmail(request))}`);
    return ok(`Code à transmettre, valable ${minutes} minutes : il ne sera plus affiché.`, {
      user: accountJson(row),
      reset_code: code,
      code_minutes: minutes,
    });
  });

  app.post<IdParams>('/users/:id/role', small, async (request) => {
    const row = await target(request.params.id);
    const { role } = parseBody(roleChange, request.body, 'Rôle invalide');
    // Both the current role and the requested one go to the check.
    requireOnAccount(actorOfRequest(request), 'change_role', { id: row.id, role: roleOf(row) }, role);
    const changed = await accounts.setRole(row.email, role, (trx) =>
      trailFor(ctx, request, { action: 'account.role', target: row.email, oldValue: { role: row.role }, newValue: { role } })(trx),
    );
    log.info(`Compte ${field(row.email)} : rôle ${ROLE_LABELS[role]}, donné par ${field(actorEmail(request))}`);
    // Answers with the row setRole returned, not the one read earlier, so the client sees the new
    // role.
    return ok('Rôle changé : les sessions du compte sont fermées.', { user: accountJson(changed) });
  });
};
