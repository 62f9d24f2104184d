import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DatabaseLocation, type PoolSettings, parseDatabaseLocation } from './db/database.ts';
import { DEFAULT_FORM_LIMITS, type FormLimits } from './publish/check-definition.ts';
import { type ArchiveLimits, DEFAULT_ARCHIVE_LIMITS } from './publish/workbook-zip.ts';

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
export const DEFAULT_SMALL_BODY_LIMIT = 8 * 1024;

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DB_PATH = path.join(serverRoot, 'data', 'velmora-api.db');
export const DEFAULT_FIXTURES_DIR = path.join(serverRoot, 'fixtures');

export interface ServerConfig {
  /** VELMORA_API_HOST: loopback unless a deployment puts the server behind a proxy. */
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /** VELMORA_API_DB: a file path (SQLite) or a postgres:// URL. */
  database: DatabaseLocation;
  /** VELMORA_API_FILES_DIR: attachments go to this folder rather than into the database. */
  filesDir: string | undefined;
  fixturesDir: string;
  appOrigins: string[];
  bodyLimit: number;
  /** VELMORA_SYNC_CONCURRENCY: synchronisations (and corrected responses) read and stored at once; the others wait their turn. */
  syncConcurrency: number;
  /** VELMORA_SYNC_WORKERS: threads that parse and check synchronisation bodies off the event loop (PostgreSQL); 0 for none. */
  syncWorkers: number;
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
  /** VELMORA_EXPORT_BATCH: most responses read from the database at a time by an export. */
  exportBatchSize: number;
  /** VELMORA_EXPORT_BATCH_RECORDS: about how many records below its responses one batch of an export reads. */
  exportBatchRecords: number;
  /** What a published definition may hold (VELMORA_FORM_MAX_*). */
  formLimits: FormLimits;
  /** What a workbook's archive may declare and inflate to (VELMORA_WORKBOOK_*). */
  workbookLimits: ArchiveLimits;
  /** Most forms one ask of POST /data/forms/versions may name. */
  versionsMaxForms: number;
  /** What one review request may carry: comment length, responses per status change, search length. */
  review: { commentMax: number; bulkMax: number; searchMax: number; correctionsListMax: number };
  /** Enables the read-only /dev inspection routes. */
  dev: boolean;
  /** Enables the fault-injection control route. */
  faults: boolean;
  /** Fastify's trustProxy: false (no forwarded header is believed), a hop count, or proxy addresses. */
  trustProxy: false | number | string[];
  /** Bodies of sign-in, reset, download and the dev routes; synchronise keeps bodyLimit. */
  smallBodyLimit: number;
  timeouts: {
    /** The whole request, body included, must arrive within this. */
    requestMs: number;
    /** A connection on which nothing moves for this long is cut (a stalled body, a silent client). */
    idleMs: number;
    /** An open connection between two requests is kept this long. */
    keepAliveMs: number;
  };
  maxHeaderSize: number;
  limits: SecurityLimits;
  /** PostgreSQL connections and their time bounds (SQLite has one connection and ignores them). */
  pool: PoolSettings;
  /** GET /health waits this long for the database's answer before saying it is unreachable. */
  healthTimeoutMs: number;
  /** On SIGTERM, requests in flight get this long to finish before their connections are cut. */
  shutdownTimeoutMs: number;
  /** VELMORA_APP_DIST: the built app served at / (unset: the API alone). */
  appDist: string | undefined;
  /** VELMORA_CONSOLE_DIST: the built console served at /console/. */
  consoleDist: string | undefined;
}

/** Sign-in, reset and token limits; every counter lives in the database so instances share it. */
export interface SecurityLimits {
  /** Wrong passwords of one account from one address before each new try must wait. */
  loginFreeFailures: number;
  /** The first wait after the free failures; it doubles with each further failure, up to loginMaxDelayMs. */
  loginBaseDelayMs: number;
  loginMaxDelayMs: number;
  /**
   * Wrong passwords of one account per sliding hour, all addresses together, past which a pair
   * past its free failures waits for the hour to clear rather than for its doubling delay.
   */
  loginAccountFailuresPerHour: number;
  /** The same for one address, counting the distinct accounts given a wrong password from it. */
  loginAddressAccountsPerHour: number;
  /** Code requests per sliding hour for one address e-mail, and from one client address. */
  resetCodesPerAccountHour: number;
  resetCodesPerAddressHour: number;
  /** Wrong codes per sliding hour for one e-mail before its reset is locked. */
  resetFailuresPerAccountHour: number;
  /** Code verifications per sliding hour from one client address. */
  resetVerificationsPerAddressHour: number;
  /** Wrong tries that throw one code away. */
  resetTriesPerCode: number;
  resetCodeTtlMs: number;
  /** How long a verified code lets reset-password through, from the address that verified it. */
  resetVerifiedTtlMs: number;
  tokenLifetimeMs: number;
  tokenIdleMs: number;
}

export const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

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

function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((part) => part.trim()).filter((part) => part !== '');
  for (const entry of entries) {
    // Addresses or CIDR ranges only: trusting every hop would let any client choose its address.
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry)) {
      throw new ConfigError(
        `VELMORA_TRUST_PROXY : « ${entry} » n'est ni un nombre de relais ni une adresse IP (ex. 1, ou 10.0.0.5,10.0.1.0/24).`,
      );
    }
  }
  return entries;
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

/** A host name or an IP address to listen on; anything else would fail later, less clearly. */
function readHost(env: Env): string {
  const raw = env.VELMORA_API_HOST?.trim();
  if (!raw) return '127.0.0.1';
  const bare = raw.startsWith('[') && raw.endsWith(']') ? raw.slice(1, -1) : raw;
  if (net.isIP(bare) !== 0) return bare;
  if (/^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(bare)) return bare;
  throw new ConfigError(`VELMORA_API_HOST doit être une adresse IP ou un nom d'hôte (reçu « ${raw} »).`);
}

/** A built web app's folder: it must hold its index.html, or every page would be a 404. */
function readDist(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  const dir = path.resolve(raw);
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new ConfigError(`${name} : aucun index.html dans « ${dir} » (lancez d'abord npm run build).`);
  }
  return dir;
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
  const poolMax = readInteger(env, 'VELMORA_API_DB_POOL', 10, 1, 1000);
  return {
    host: readHost(env),
    port: readInteger(env, 'VELMORA_API_PORT', DEFAULT_PORT, 0, 65535),
    database: parseDatabaseLocation(env.VELMORA_API_DB, DEFAULT_DB_PATH),
    filesDir: filesRaw ? path.resolve(filesRaw) : undefined,
    fixturesDir: fixturesRaw ? path.resolve(fixturesRaw) : DEFAULT_FIXTURES_DIR,
    appOrigins: parseOrigins(
      env.VELMORA_APP_ORIGINS,
      localAppOrigins(readInteger(env, 'VELMORA_APP_PORT', DEFAULT_APP_PORT, 1, 65535)),
    ),
    bodyLimit: readInteger(env, 'VELMORA_API_BODY_LIMIT', DEFAULT_BODY_LIMIT, 1024, Number.MAX_SAFE_INTEGER),
    // Two per database connection: one being stored while the next is read.
    syncConcurrency: readInteger(env, 'VELMORA_SYNC_CONCURRENCY', 2 * poolMax, 1, 100_000),
    syncWorkers: readInteger(env, 'VELMORA_SYNC_WORKERS', 2, 0, 64),
    demoEmail,
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEMO_DEFAULTS.password,
    demoSupervisorEmail: supervisorEmail,
    demoSupervisorPassword: supervisorPassword,
    demoSupervisorPasswordIsDefault: supervisorPassword === DEMO_SUPERVISOR_DEFAULTS.password,
    adminUploadLimit: readInteger(env, 'VELMORA_ADMIN_UPLOAD_LIMIT', 10 * 1024 * 1024, 1024, Number.MAX_SAFE_INTEGER),
    adminPageSizeMax: readInteger(env, 'VELMORA_ADMIN_PAGE_SIZE_MAX', 200, 1, 10_000),
    exportBatchSize: readInteger(env, 'VELMORA_EXPORT_BATCH', 100, 1, 10_000),
    exportBatchRecords: readInteger(env, 'VELMORA_EXPORT_BATCH_RECORDS', 2000, 1, 1_000_000),
    formLimits: {
      questions: readInteger(env, 'VELMORA_FORM_MAX_QUESTIONS', DEFAULT_FORM_LIMITS.questions, 1, 1_000_000),
      options: readInteger(env, 'VELMORA_FORM_MAX_OPTIONS', DEFAULT_FORM_LIMITS.options, 1, 10_000_000),
      rules: readInteger(env, 'VELMORA_FORM_MAX_RULES', DEFAULT_FORM_LIMITS.rules, 1, 10_000_000),
      textLength: readInteger(env, 'VELMORA_FORM_MAX_TEXT_LENGTH', DEFAULT_FORM_LIMITS.textLength, 16, 1_000_000),
    },
    workbookLimits: {
      maxEntries: readInteger(env, 'VELMORA_WORKBOOK_MAX_ENTRIES', DEFAULT_ARCHIVE_LIMITS.maxEntries, 1, 1_000_000),
      maxEntryBytes: readInteger(env, 'VELMORA_WORKBOOK_ENTRY_LIMIT', DEFAULT_ARCHIVE_LIMITS.maxEntryBytes, 1024, Number.MAX_SAFE_INTEGER),
      maxTotalBytes: readInteger(env, 'VELMORA_WORKBOOK_TOTAL_LIMIT', DEFAULT_ARCHIVE_LIMITS.maxTotalBytes, 1024, Number.MAX_SAFE_INTEGER),
    },
    versionsMaxForms: readInteger(env, 'VELMORA_VERSIONS_MAX_FORMS', 500, 1, 100_000),
    review: {
      commentMax: readInteger(env, 'VELMORA_REVIEW_COMMENT_MAX', 2000, 1, 100_000),
      bulkMax: readInteger(env, 'VELMORA_REVIEW_BULK_MAX', 500, 1, 10_000),
      searchMax: readInteger(env, 'VELMORA_REVIEW_SEARCH_MAX', 200, 1, 10_000),
      correctionsListMax: readInteger(env, 'VELMORA_CORRECTIONS_LIST_MAX', 100, 1, 10_000),
    },
    dev: readFlag(env, 'VELMORA_DEV'),
    faults: readFlag(env, 'VELMORA_FAULTS'),
    trustProxy: parseTrustProxy(env.VELMORA_TRUST_PROXY),
    smallBodyLimit: readInteger(env, 'VELMORA_API_SMALL_BODY_LIMIT', DEFAULT_SMALL_BODY_LIMIT, 256, 1024 * 1024),
    timeouts: {
      requestMs: readInteger(env, 'VELMORA_API_REQUEST_TIMEOUT_MS', 300_000, 100, 3_600_000),
      idleMs: readInteger(env, 'VELMORA_API_IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
      keepAliveMs: readInteger(env, 'VELMORA_API_KEEPALIVE_TIMEOUT_MS', 10_000, 100, 3_600_000),
    },
    maxHeaderSize: readInteger(env, 'VELMORA_API_MAX_HEADER_SIZE', 16 * 1024, 1024, 1024 * 1024),
    limits: {
      loginFreeFailures: readInteger(env, 'VELMORA_LOGIN_FREE_FAILURES', 3, 1, 1000),
      loginBaseDelayMs: readInteger(env, 'VELMORA_LOGIN_BASE_DELAY_MS', 2000, 1, HOUR_MS),
      loginMaxDelayMs: readInteger(env, 'VELMORA_LOGIN_MAX_DELAY_MS', 15 * MINUTE_MS, 1, HOUR_MS),
      loginAccountFailuresPerHour: readInteger(env, 'VELMORA_LOGIN_ACCOUNT_FAILURES_PER_HOUR', 50, 1, 1_000_000),
      loginAddressAccountsPerHour: readInteger(env, 'VELMORA_LOGIN_ADDRESS_ACCOUNTS_PER_HOUR', 30, 1, 1_000_000),
      resetCodesPerAccountHour: readInteger(env, 'VELMORA_RESET_CODES_PER_ACCOUNT_HOUR', 5, 1, 1_000_000),
      resetCodesPerAddressHour: readInteger(env, 'VELMORA_RESET_CODES_PER_ADDRESS_HOUR', 20, 1, 1_000_000),
      resetFailuresPerAccountHour: readInteger(env, 'VELMORA_RESET_FAILURES_PER_ACCOUNT_HOUR', 10, 1, 1_000_000),
      resetVerificationsPerAddressHour: readInteger(env, 'VELMORA_RESET_VERIFICATIONS_PER_ADDRESS_HOUR', 30, 1, 1_000_000),
      resetTriesPerCode: readInteger(env, 'VELMORA_RESET_TRIES_PER_CODE', 5, 1, 1000),
      resetCodeTtlMs: readInteger(env, 'VELMORA_RESET_CODE_MINUTES', 15, 1, 24 * 60) * MINUTE_MS,
      resetVerifiedTtlMs: readInteger(env, 'VELMORA_RESET_VERIFIED_MINUTES', 5, 1, 24 * 60) * MINUTE_MS,
      tokenLifetimeMs: readInteger(env, 'VELMORA_TOKEN_LIFETIME_DAYS', 30, 1, 3650) * DAY_MS,
      tokenIdleMs: readInteger(env, 'VELMORA_TOKEN_IDLE_DAYS', 7, 1, 3650) * DAY_MS,
    },
    pool: {
      max: poolMax,
      connectTimeoutMs: readInteger(env, 'VELMORA_API_DB_CONNECT_TIMEOUT_MS', 5000, 100, 600_000),
      statementTimeoutMs: readInteger(env, 'VELMORA_API_DB_STATEMENT_TIMEOUT_MS', 60_000, 100, 3_600_000),
      prepared: env.VELMORA_API_DB_PREPARED?.trim() !== '0',
    },
    healthTimeoutMs: readInteger(env, 'VELMORA_API_HEALTH_TIMEOUT_MS', 2000, 100, 600_000),
    shutdownTimeoutMs: readInteger(env, 'VELMORA_API_SHUTDOWN_TIMEOUT_MS', 30_000, 0, 3_600_000),
    appDist: readDist(env, 'VELMORA_APP_DIST'),
    consoleDist: readDist(env, 'VELMORA_CONSOLE_DIST'),
  };
}
