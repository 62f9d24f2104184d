/**
 * The layer rule, read from the sources themselves: every import of `app/src` (static,
 * dynamic and type-only, re-exports included) is an edge, and a file "reaches" whatever
 * its imports reach. A package is reached only through imports that load code: a type
 * imported with `import type` is gone from the built app.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Rule, isPackage, readImportGraph, under } from '@velmora/testing/import_graph';
import { describe, expect, test } from 'vitest';

const graph = readImportGraph(resolve(dirname(fileURLToPath(import.meta.url)), '../src'));

const RULES: Rule[] = [
  { name: 'data/ reaches no React, Ionic or icons', from: under('data'), forbidden: isPackage('react', 'react-dom', '@ionic/*', 'ionicons'), edges: 'loaded' },
  { name: 'data/ reaches no screen or component', from: under('data'), forbidden: (n) => under('application')(n) || under('components')(n), edges: 'all' },
  { name: 'components/ reach no screen', from: under('components'), forbidden: under('application'), edges: 'all' },
  { name: 'data/models/ reach no platform adapter', from: under('data/models'), forbidden: under('platform'), edges: 'all' },
];

describe('the layer rule', () => {
  test('the walk reads the app: controllers, screens and packages are all there', () => {
    expect(graph.files.get('main.tsx')?.loaded).toContain('@ionic/react');
    expect(graph.files.has('data/controllers/forms/forms_controller.ts')).toBe(true);
    expect(graph.files.has('application/forms/forms_page.tsx')).toBe(true);
  });

  test.each(RULES)('$name', (rule) => {
    expect(graph.violations(rule)).toEqual([]);
  });

  test('no file imports in a loop', () => {
    expect(graph.importLoops()).toEqual([]);
  });
});
