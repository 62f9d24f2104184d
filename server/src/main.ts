/*
 * Starts the data server, or runs one account command when the command line holds arguments. The
 * server path loads the settings, builds the app, checks for exposed documented passwords, and
 * goes on to listen when that check returns no refusal. It then prints a summary of what is being
 * served and installs the signal handlers that close the app. A failure on the way rejects main(),
 * and the handler at the bottom turns it into one message on stderr and exit code 1.
 */
import { runCli } from './cli.ts';
import { ConfigError, DEMO_DEFAULTS, loadConfig } from './config.ts';
import { FixtureError } from './domain/catalogue.ts';
import { DatabaseUnusable, describeLocation } from './db/database.ts';
import { documentedPasswordsExposed } from './exposure.ts';
import { buildServer } from './http/server.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildServer(config);
  // The check needs app.auth, so the app is built first; it comes before listen(), so a refused
  // configuration is never served on the port.
  const refusals = await documentedPasswordsExposed(app.auth, config);
  if (refusals.length > 0) {
    // process.exit() does not wait for asynchronous work, so the app is closed and awaited first.
    await app.close();
    process.stderr.write(`${refusals.join('\n')}\n`);
    process.exit(1);
  }
  const address = await app.listen({ port: config.port, host: config.host });

  // Only what is true of the stored accounts: a reset (or an account that existed before) may
  // have changed a password, and a password set by setting is never shown.
  const shown = (unchanged: boolean, password: string, isDefault: boolean, setting: string) =>
    !unchanged ? '(modifié depuis la création du compte, non affiché)' : isDefault ? password : `(défini par ${setting}, non affiché)`;
  // Two hashes, computed side by side: the address line waits for them.
  const [unchanged, supervisorUnchanged] = await Promise.all([
    app.auth.hasPassword(config.demoEmail, config.demoPassword),
    app.auth.hasPassword(config.demoSupervisorEmail, config.demoSupervisorPassword),
  ]);
  // An unchanged default is printed as it is; an unchanged password that is not the default prints
  // "(défini par VELMORA_DEMO_PASSWORD, non affiché)".
  const password = shown(unchanged, config.demoPassword, config.demoPasswordIsDefault, 'VELMORA_DEMO_PASSWORD');
  const supervisorPassword = shown(
    supervisorUnchanged,
    config.demoSupervisorPassword,
    config.demoSupervisorPasswordIsDefault,
    'VELMORA_DEMO_SUPERVISOR_PASSWORD',
  );
  const lines = [
    `Velmora — serveur de données de référence : ${address}`,
    `  Base de données   : ${describeLocation(config.database)}`,
    ...(config.filesDir ? [`  Fichiers joints   : ${config.filesDir}`] : []),
    `  Origines admises  : ${config.appOrigins.join(', ')}`,
    `  Compte de démo    : ${config.demoEmail} / ${password}`,
    `  Superviseur démo  : ${config.demoSupervisorEmail} / ${supervisorPassword}`,
  ];
  if (unchanged) lines.push(`  (valeurs par défaut documentées : ${DEMO_DEFAULTS.email} / ${DEMO_DEFAULTS.password})`);
  if (config.appDist) lines.push(`  Application       : ${address}/ (${config.appDist})`);
  if (config.consoleDist) lines.push(`  Console           : ${address}/console/ (${config.consoleDist})`);
  if (config.dev) lines.push('  Inspection        : GET /dev/submissions (VELMORA_DEV=1)');
  if (config.faults) lines.push('  Pannes simulées   : POST /dev/faults (VELMORA_FAULTS=1)');
  process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  // No new connection is taken; requests in flight are answered, then the database is closed.
  const shutdown = (signal: string) => {
    // A second signal, such as Ctrl+C pressed twice, is ignored: close() is called once and the
    // first timer keeps running.
    if (closing) return;
    closing = true;
    process.stdout.write(`Arrêt du serveur (${signal}) : fin des requêtes en cours…\n`);
    // close() waits for the requests in flight; past the delay their connections are cut, so that
    // one slow client cannot hold the shutdown open.
    const cut = setTimeout(() => {
      process.stderr.write(`Requêtes encore en cours après ${config.shutdownTimeoutMs} ms : connexions coupées.\n`);
      app.server.closeAllConnections();
    }, config.shutdownTimeoutMs);
    cut.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Arrêt en erreur : ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

/**
 * The first two entries of argv are the Node executable and the script, so `user …` arrives here
 * as ['user', …].
 */
const command = process.argv.slice(2);
if (command.length > 0) {
  // `npm run server -- user …`: account administration instead of the server.
  runCli(command, { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env }).then((code) =>
    process.exit(code),
  );
} else main().catch((error: unknown) => {
  if (error instanceof ConfigError || error instanceof FixtureError) {
    process.stderr.write(`Configuration invalide : ${error.message}\n`);
  } else if (error instanceof DatabaseUnusable) {
    process.stderr.write(`Base de données inutilisable : ${error.message}\n`);
  } else if ((error as { code?: string }).code === 'EADDRINUSE') {
    process.stderr.write(`Le port est déjà utilisé : choisissez-en un autre avec VELMORA_API_PORT.\n`);
  } else {
    process.stderr.write(`Démarrage impossible : ${(error as Error).stack ?? String(error)}\n`);
  }
  process.exit(1);
});
