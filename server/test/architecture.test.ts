/**
 * The server's layers, read from its sources: HTTP (http/) over the rules (domain/) over the
 * data (db/), with the pure transforms (export/, publish/) beside them. The rules are on the
 * import graph of `server/src`, type-only imports included unless a rule says otherwise.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Rule, isPackage, readImportGraph, under } from '@velmora/testing/import_graph';
import { describe, expect, test } from 'vitest';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
const graph = readImportGraph(SRC);

const DATABASE_DRIVERS = isPackage('kysely', 'better-sqlite3', 'pg');
const HTTP_PACKAGES = isPackage('fastify', '@fastify/*');

/** Files that import a package themselves (not through another file). */
function importersOf(forbidden: (node: string) => boolean): string[] {
  return [...graph.files].filter(([, edges]) => edges.all.some(forbidden)).map(([file]) => file).sort();
}

const RULES: Rule[] = [
  { name: 'db/ reaches no Fastify', from: under('db'), forbidden: HTTP_PACKAGES, edges: 'all' },
  { name: 'db/ reaches no route or hook', from: under('db'), forbidden: under('http'), edges: 'all' },
  { name: 'domain/ reaches no Fastify', from: under('domain'), forbidden: HTTP_PACKAGES, edges: 'all' },
  { name: 'domain/ reaches no route or hook', from: under('domain'), forbidden: under('http'), edges: 'all' },
  {
    name: 'export/ and publish/ reach no database, route or rule',
    from: (n) => under('export')(n) || under('publish')(n),
    forbidden: (n) => DATABASE_DRIVERS(n) || HTTP_PACKAGES(n) || under('db')(n) || under('http')(n),
    edges: 'all',
  },
];

describe('the server layers', () => {
  test('the walk reads the server: entry, routes, data layer and packages are all there', () => {
    expect(graph.files.get('http/server.ts')?.loaded).toContain('fastify');
    expect(graph.files.has('db/database.ts')).toBe(true);
    expect(graph.files.get('db/database.ts')?.loaded).toContain('kysely');
  });

  test('no route or hook imports Kysely or a database driver', () => {
    expect(importersOf(DATABASE_DRIVERS).filter(under('http'))).toEqual([]);
  });

  test('SQL is written in db/ only', () => {
    // A query builder started, or a raw statement: what a transaction handle passed along never does.
    const builds = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|with|schema)\(|\bsql(<[^>]*>)?`/;
    const writers = [...graph.files.keys()].filter((file) => !under('db')(file) && builds.test(readFileSync(resolve(SRC, file), 'utf8')));
    expect(writers).toEqual([]);
  });

  test.each(RULES)('$name', (rule) => {
    expect(graph.violations(rule)).toEqual([]);
  });

  test('no file imports in a loop', () => {
    expect(graph.importLoops()).toEqual([]);
  });
});
