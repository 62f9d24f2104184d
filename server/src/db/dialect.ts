import path from 'node:path';

export type DialectName = 'sqlite' | 'postgres';

/** Where the data lives: a SQLite file (the embedded default) or a PostgreSQL server. */
export type DatabaseLocation = { dialect: 'sqlite'; path: string } | { dialect: 'postgres'; url: string };

export function parseDatabaseLocation(raw: string | undefined, fallbackPath: string): DatabaseLocation {
  const value = raw?.trim();
  if (!value) return { dialect: 'sqlite', path: fallbackPath };
  if (/^postgres(ql)?:\/\//i.test(value)) return { dialect: 'postgres', url: value };
  return { dialect: 'sqlite', path: value === ':memory:' ? value : path.resolve(value) };
}

/** The location as it may be printed or logged: a URL's password is hidden. */
export function describeLocation(location: DatabaseLocation): string {
  if (location.dialect === 'sqlite') return location.path;
  try {
    const url = new URL(location.url);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'postgres://(adresse illisible)';
  }
}
