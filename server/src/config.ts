import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DatabaseLocation, parseDatabaseLocation } from './db/database.ts';

/** The one place where the demo account's documented defaults live. */
export const DEMO_DEFAULTS = {
  email: 'demo@velmora.local',
  password: 'velmora-demo',
} as const;

export const DEMO_SUPERVISOR_DEFAULTS = {
  email: 'superviseur@velmora.local',
  password: 'velmora-superviseur',
} as const;

export const DEFAULT_PORT = 8787;
export const DEFAULT_APP_PORT = 5173;

/** The local app's addresses: its dev server (and preview) listens on VELMORA_APP_PORT. */
export function localAppOrigins(appPort: number = DEFAULT_APP_PORT): string[] {
  return [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
}
export const DEFAULT_BODY_LIMIT = 100 * 1024 * 1024;

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DB_PATH = path.join(serverRoot, 'data', 'velmora-api.db');
export const DEFAULT_FIXTURES_DIR = path.join(serverRoot, 'fixtures');

export interface ServerConfig {
  /** Always loopback: this server is for one machine. */
  host: '127.0.0.1';
  /** 0 asks the system for a free port. */
  port: number;
  /** VELMORA_API_DB: a file path (SQLite) or a postgres:// URL. */
  database: DatabaseLocation;
  /** VELMORA_API_FILES_DIR: attachments go to this folder rather than into the database. */
  filesDir: string | undefined;
  fixturesDir: string;
  appOrigins: string[];
  bodyLimit: number;
  demoEmail: string;
  demoPassword: string;
  /** True when the demo password is the documented default (so it may be printed). */
  demoPasswordIsDefault: boolean;
  demoSupervisorEmail: string;
  demoSupervisorPassword: string;
  demoSupervisorPasswordIsDefault: boolean;
  /** VELMORA_ADMIN_UPLOAD_LIMIT: largest workbook a supervisor may upload, in bytes. */
  adminUploadLimit: number;
  /** VELMORA_ADMIN_PAGE_SIZE_MAX: most responses one page of the console may ask for. */
  adminPageSizeMax: number;
  /** VELMORA_EXPORT_BATCH: responses read from the database at a time by an export. */
  exportBatchSize: number;
  /** Enables the read-only /dev inspection routes. */
  dev: boolean;
  /** Enables the fault-injection control route. */
  faults: boolean;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} doit être un nombre entier (reçu « ${raw} »).`);
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} doit être compris entre ${min} et ${max} (reçu ${raw}).`);
  }
  return value;
}

function readFlag(env: Env, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  return raw === '1' || raw === 'true';
}

export function parseOrigins(raw: string | undefined, fallback: string[] = localAppOrigins()): string[] {
  if (raw === undefined || raw.trim() === '') return fallback;
  const origins: string[] = [];
  for (const part of raw.split(',')) {
    const value = part.trim().replace(/\/+$/, '');
    if (value === '') continue;
    if (value.includes('*')) {
      throw new ConfigError('VELMORA_APP_ORIGINS ne peut pas contenir « * » : listez les origines de l\'application.');
    }
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new ConfigError(`VELMORA_APP_ORIGINS : « ${value} » n'est pas une origine valide (ex. http://127.0.0.1:5173).`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== value) {
      throw new ConfigError(`VELMORA_APP_ORIGINS : « ${value} » n'est pas une origine (schéma, hôte et port seulement).`);
    }
    if (!origins.includes(value)) origins.push(value);
  }
  return origins.length === 0 ? fallback : origins;
}

/** Reads the settings from the environment; throws ConfigError with a French message on a bad value. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const filesRaw = env.VELMORA_API_FILES_DIR?.trim();
  const fixturesRaw = env.VELMORA_API_FIXTURES?.trim();
  const demoEmail = (env.VELMORA_DEMO_EMAIL?.trim() || DEMO_DEFAULTS.email).toLowerCase();
  const passwordRaw = env.VELMORA_DEMO_PASSWORD;
  const demoPassword = passwordRaw === undefined || passwordRaw === '' ? DEMO_DEFAULTS.password : passwordRaw;
  // The app trims what the user types, so such a password could never be typed.
  if (demoPassword.trim() !== demoPassword) {
    throw new ConfigError('VELMORA_DEMO_PASSWORD ne doit pas commencer ni finir par un espace.');
  }
  if (!demoEmail.includes('@')) {
    throw new ConfigError('VELMORA_DEMO_EMAIL doit être une adresse e-mail.');
  }
  const supervisorEmail = (env.VELMORA_DEMO_SUPERVISOR_EMAIL?.trim() || DEMO_SUPERVISOR_DEFAULTS.email).toLowerCase();
  const supervisorRaw = env.VELMORA_DEMO_SUPERVISOR_PASSWORD;
  const supervisorPassword = supervisorRaw === undefined || supervisorRaw === '' ? DEMO_SUPERVISOR_DEFAULTS.password : supervisorRaw;
  if (supervisorPassword.trim() !== supervisorPassword) {
    throw new ConfigError('VELMORA_DEMO_SUPERVISOR_PASSWORD ne doit pas commencer ni finir par un espace.');
  }
  if (!supervisorEmail.includes('@')) throw new ConfigError('VELMORA_DEMO_SUPERVISOR_EMAIL doit être une adresse e-mail.');
  if (supervisorEmail === demoEmail) {
    throw new ConfigError('VELMORA_DEMO_SUPERVISOR_EMAIL doit différer de VELMORA_DEMO_EMAIL.');
  }
  return {
    host: '127.0.0.1',
    port: readInteger(env, 'VELMORA_API_PORT', DEFAULT_PORT, 0, 65535),
    database: parseDatabaseLocation(env.VELMORA_API_DB, DEFAULT_DB_PATH),
    filesDir: filesRaw ? path.resolve(filesRaw) : undefined,
    fixturesDir: fixturesRaw ? path.resolve(fixturesRaw) : DEFAULT_FIXTURES_DIR,
    appOrigins: parseOrigins(
      env.VELMORA_APP_ORIGINS,
      localAppOrigins(readInteger(env, 'VELMORA_APP_PORT', DEFAULT_APP_PORT, 1, 65535)),
    ),
    bodyLimit: readInteger(env, 'VELMORA_API_BODY_LIMIT', DEFAULT_BODY_LIMIT, 1024, Number.MAX_SAFE_INTEGER),
    demoEmail,
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEMO_DEFAULTS.password,
    demoSupervisorEmail: supervisorEmail,
    demoSupervisorPassword: supervisorPassword,
    demoSupervisorPasswordIsDefault: supervisorPassword === DEMO_SUPERVISOR_DEFAULTS.password,
    adminUploadLimit: readInteger(env, 'VELMORA_ADMIN_UPLOAD_LIMIT', 10 * 1024 * 1024, 1024, Number.MAX_SAFE_INTEGER),
    adminPageSizeMax: readInteger(env, 'VELMORA_ADMIN_PAGE_SIZE_MAX', 200, 1, 10_000),
    exportBatchSize: readInteger(env, 'VELMORA_EXPORT_BATCH', 100, 1, 10_000),
    dev: readFlag(env, 'VELMORA_DEV'),
    faults: readFlag(env, 'VELMORA_FAULTS'),
  };
}
