/*
 * Runs the program in one of two modes: with command-line arguments it runs an account
 * administration command and exits with its code, otherwise it starts the server. Startup goes
 * through configuration, server construction and listening, then prints a summary for the operator
 * and installs the signal handlers. A failure in one of these steps ends in the single catch at
 * the bottom, which turns known errors into one line and exits with 1.
 */
import { runCli } from './cli.ts';
import { ConfigError, DEMO_DEFAULTS, loadConfig } from './config.ts';
import { FixtureError } from './catalogue.ts';
import { DatabaseUnusable, describeLocation } from './db/database.ts';
import { buildServer } from './server.ts';

async function main(): Promise<void> {
  const config = loadConfig(process.env);
  const app = await buildServer(config);
  // The summary is printed only after listening has succeeded, since it shows the address that
  // listen() returns.
  const address = await app.listen({ port: config.port, host: config.host });

  const password = config.demoPasswordIsDefault
    ? config.demoPassword
    : '(défini par VELMORA_DEMO_PASSWORD, non affiché)';
  const lines = [
    `Velmora — serveur de données de référence : ${address}`,
    `  Base de données   : ${describeLocation(config.database)}`,
    ...(config.filesDir ? [`  Fichiers joints   : ${config.filesDir}`] : []),
    `  Origines admises  : ${config.appOrigins.join(', ')}`,
    `  Compte de démo    : ${config.demoEmail} / ${password}`,
    `  (valeurs par défaut documentées : ${DEMO_DEFAULTS.email} / ${DEMO_DEFAULTS.password})`,
    `  Superviseur démo  : ${config.demoSupervisorEmail} / ${
      app.demoSupervisorPasswordShown ? config.demoSupervisorPassword : '(mot de passe défini ou changé, non affiché)'
    }`,
  ];
  if (config.dev) lines.push('  Inspection        : GET /dev/submissions (VELMORA_DEV=1)');
  if (config.faults) lines.push('  Pannes simulées   : POST /dev/faults (VELMORA_FAULTS=1)');
  process.stdout.write(`${lines.join('\n')}\n`);

  // Set by the first signal, so that a second Ctrl+C or a SIGTERM during close() does not start
  // another shutdown.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    process.stdout.write(`Arrêt du serveur (${signal})\n`);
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
 * The first two entries of argv are the runtime and the script path.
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
    // An unexpected error keeps its stack, as no short message can say where it came from.
    process.stderr.write(`Démarrage impossible : ${(error as Error).stack ?? String(error)}\n`);
  }
  process.exit(1);
});
