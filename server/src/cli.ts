/*
 * Runs one account command against the database and reports the outcome as an exit code. runCli
 * checks the first word, loads the settings, opens the database and hands the remaining words to
 * runUser, which picks the action and writes its result to stdout. Prompts and errors go to
 * stderr, so redirected output holds results only. Each change is passed to Accounts together with
 * a trail callback that takes the transaction, and failures travel up as exceptions that runCli
 * alone turns into messages and codes.
 */
import { loadConfig } from './config.ts';
import { type Database, openDatabase } from './db/database.ts';
import { ReviewTables, type TrailEntry } from './db/reviews.ts';
import { type AccountAfter, Accounts } from './db/users.ts';
import { checkNewPassword } from './domain/passwords.ts';
import { ApiError } from './domain/refusal.ts';
import { ROLE_LABELS, type Role, isRole } from './domain/access.ts';

/**
 * Account administration from the command line:
 *   user add [--role enumerator|supervisor|admin] [--first-name …] [--last-name …] [--reset-code] <email>
 *   user disable <email> | user enable <email> | user reset-code <email> | user list
 * A password never comes from the arguments (they show in process lists and shell history):
 * it is typed without echo on a terminal, read from standard input when piped, or replaced
 * by a one-time reset code printed once.
 */

export const USAGE = `Utilisation :
  npm run server -- user add [--role enumerator|supervisor|admin] [--first-name PRÉNOM] [--last-name NOM] [--reset-code] EMAIL
  npm run server -- user disable EMAIL
  npm run server -- user enable EMAIL
  npm run server -- user reset-code EMAIL
  npm run server -- user list
Le mot de passe est saisi sans écho (terminal) ou lu sur l'entrée standard (première ligne).`;

/**
 * Marks a badly formed command: runCli answers it with the usage text and exit code 2, where other
 * errors give 1 and no usage text.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

export interface CliIo {
  stdin: NodeJS.ReadStream | NodeJS.ReadableStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: Record<string, string | undefined>;
}

interface AddOptions {
  email: string;
  role: Role;
  firstName?: string;
  lastName?: string;
  resetCode: boolean;
}

/**
 * Options and the address may come in any order; a repeated option keeps its last value, and the
 * role stays enumerator when none is given.
 */
function parseAdd(args: string[]): AddOptions {
  let role: Role = 'enumerator';
  let firstName: string | undefined;
  let lastName: string | undefined;
  let resetCode = false;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    // Moves the loop's own index past the value it takes. With --role admin EMAIL, i goes from 0
    // to 1 here, then the loop steps to 2 and reads the address. A value starting with -- is
    // refused, so a forgotten value doesn't swallow the next option.
    const value = () => {
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${arg} attend une valeur.`);
      i += 1;
      return next;
    };
    if (arg === '--role') {
      const r = value();
      if (!isRole(r)) throw new UsageError(`Rôle inconnu « ${r} » : enumerator, supervisor ou admin.`);
      role = r;
    } else if (arg === '--first-name') firstName = value();
    else if (arg === '--last-name') lastName = value();
    else if (arg === '--reset-code') resetCode = true;
    else if (arg === '--password' || arg.startsWith('--password=')) {
      throw new UsageError('Le mot de passe ne se donne pas en argument : il serait visible de tous. Saisissez-le ou envoyez-le sur l’entrée standard.');
    } else if (arg.startsWith('--')) throw new UsageError(`Option inconnue « ${arg} ».`);
    else rest.push(arg);
  }
  if (rest.length !== 1) throw new UsageError('Donnez exactement une adresse e-mail.');
  return { email: rest[0] as string, role, firstName, lastName, resetCode };
}

/** Reads one line from a terminal with echo off. */
function typeSecret(io: CliIo, prompt: string): Promise<string> {
  const input = io.stdin as NodeJS.ReadStream;
  return new Promise((resolve, reject) => {
    io.stderr.write(prompt);
    let typed = '';
    // Raw mode stops the echo and delivers keys one by one, but it also means Ctrl+C arrives as a
    // character instead of a signal, hence the explicit test in onData.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    // Every way out passes through here, because a terminal left in raw mode would stay without
    // echo. It can name onData before its declaration since it only runs once the listener is
    // attached.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      io.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as with a paste; whatever follows the first line
      // end in it is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        // Ctrl+C and Ctrl+D.
        if (char === '\u0003' || char === '\u0004') return done(new UsageError('Saisie interrompue.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function readPipedLine(io: CliIo): Promise<string> {
  let text = '';
  for await (const chunk of io.stdin) {
    text += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    if (text.includes('\n')) break;
  }
  // Drops the line ending and a leading byte order mark, which would otherwise become part of the
  // password. Empty input gives an empty string, which readPassword refuses.
  return (text.split(/\r?\n/)[0] ?? '').replace(/^\uFEFF/, '');
}

async function readPassword(io: CliIo): Promise<string> {
  if ((io.stdin as NodeJS.ReadStream).isTTY) {
    const first = await typeSecret(io, 'Mot de passe : ');
    // Checked before the confirmation prompt, so a refusal thrown here spares a second typing.
    checkNewPassword(first);
    const again = await typeSecret(io, 'Confirmez le mot de passe : ');
    if (again !== first) throw new ApiError(400, 'Les deux saisies diffèrent : aucun compte créé.');
    return first;
  }
  const piped = await readPipedLine(io);
  if (piped === '') throw new ApiError(400, 'Aucun mot de passe reçu sur l’entrée standard : aucun compte créé.');
  return piped;
}

/**
 * Widened to string keys so that a role read from a row can index it; the list falls back to the
 * raw role when no label exists.
 */
const ROLE_NAMES: Record<string, string> = ROLE_LABELS;

function codeLine(email: string, code: string, codeTtlMs: number): string {
  return (
    `Code de réinitialisation pour ${email} : ${code}\n` +
    `(affiché une seule fois, valable ${Math.round(codeTtlMs / 60_000)} minutes : à saisir dans « Mot de passe oublié » de l'application)\n`
  );
}

/** The command line's account changes, in the trail under this name. */
export const COMMAND_LINE = 'ligne de commande';

/**
 * Calling trail only builds the callback; nothing is recorded until that callback is run with a
 * transaction.
 */
async function runUser(args: string[], accounts: Accounts, io: CliIo, codeTtlMs: number, trail: (entry: Omit<TrailEntry, 'actorId' | 'actorEmail'>) => AccountAfter): Promise<void> {
  const [action, ...rest] = args;
  const oneEmail = () => {
    if (rest.length !== 1 || rest[0]?.startsWith('--')) throw new UsageError('Donnez exactement une adresse e-mail.');
    return rest[0] as string;
  };
  switch (action) {
    case 'add': {
      const options = parseAdd(rest);
      const password = options.resetCode ? null : await readPassword(io);
      // The entry is built inside the callback because it uses the email and role of the added
      // row, not those typed.
      const row = await accounts.add({ ...options, password }, (trx, added) => trail({ action: 'account.add', target: added.email, newValue: { role: added.role } })(trx, added));
      io.stdout.write(`Compte ${ROLE_NAMES[row.role]} créé : ${row.email}\n`);
      if (options.resetCode) {
        io.stdout.write(codeLine(row.email, await accounts.issueResetCode(row.email, trail({ action: 'account.reset_code', target: row.email })), codeTtlMs));
      }
      return;
    }
    case 'disable':
    case 'enable': {
      const email = oneEmail();
      // For disable, this passes false, the action account.disable and is_active false. The target
      // is trimmed and lowercased here since the entry is built before any row comes back.
      const row = await accounts.setActive(
        email,
        action === 'enable',
        trail({ action: `account.${action}`, target: email.trim().toLowerCase(), newValue: { is_active: action === 'enable' } }),
      );
      io.stdout.write(`Compte ${row.email} ${action === 'enable' ? 'réactivé' : 'désactivé (ses sessions sont fermées)'}\n`);
      return;
    }
    case 'reset-code': {
      const email = oneEmail();
      io.stdout.write(codeLine(email.trim().toLowerCase(), await accounts.issueResetCode(email, trail({ action: 'account.reset_code', target: email.trim().toLowerCase() })), codeTtlMs));
      return;
    }
    case 'list': {
      if (rest.length > 0) throw new UsageError('« user list » ne prend pas d’argument.');
      const rows = await accounts.list();
      for (const row of rows) {
        const name = `${row.first_name} ${row.last_name}`.trim();
        io.stdout.write(
          `${row.email}\t${ROLE_NAMES[row.role] ?? row.role}\t${row.is_active === 1 ? 'actif' : 'désactivé'}\t${name}\n`,
        );
      }
      io.stdout.write(`${rows.length} compte(s)\n`);
      return;
    }
    default:
      throw new UsageError(action === undefined ? 'Action manquante.' : `Action inconnue « ${action} ».`);
  }
}

/** Runs one command; answers the process exit code (0 done, 1 refused, 2 misused). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  // Declared outside the try so that finally can reach it; it stays undefined when the command or
  // the settings are refused before opening.
  let db: Database | undefined;
  try {
    const [area, ...rest] = argv;
    if (area !== 'user') throw new UsageError(`Commande inconnue « ${area ?? ''} ».`);
    // Checks the whole server configuration, so a bad value in any setting it reads stops the
    // command, even one unrelated to accounts.
    const config = loadConfig(io.env);
    db = await openDatabase(config.database);
    const tables = new ReviewTables(db.dialect);
    // Fills in the actor, with a null id because no signed-in account is behind the command. The
    // time is taken when the callback runs, not when it is built.
    const trail = (entry: Omit<TrailEntry, 'actorId' | 'actorEmail'>): AccountAfter => (trx) =>
      tables.appendTrail(trx, [{ ...entry, actorId: null, actorEmail: COMMAND_LINE }], new Date().toISOString());
    await runUser(rest, new Accounts(db, Date.now), io, config.limits.resetCodeTtlMs, trail);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr.write(`${error.message}\n${USAGE}\n`);
      return 2;
    }
    // An ApiError message is shown as it stands; anything else, a ConfigError included, gets the
    // failure prefix.
    io.stderr.write(`${error instanceof ApiError ? '' : 'Échec : '}${(error as Error).message}\n`);
    return 1;
  } finally {
    await db?.close();
  }
}
