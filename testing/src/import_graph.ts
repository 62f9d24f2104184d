/**
 * An import graph read from the sources themselves: every import of a source folder (static,
 * dynamic and type-only, re-exports included) is an edge, and a file "reaches" whatever its
 * imports reach. A package is reached only through imports that load code: a type imported
 * with `import type` is gone from what runs. The architecture tests state their rules on it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/** A file of the walked folder by its path inside it ("data/models/json.ts"), or a package ("react", "@ionic/react"). */
export type Node = string;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

const CANDIDATES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolveImport(src: string, files: ReadonlySet<string>, from: string, specifier: string): Node | null {
  if (!specifier.startsWith('.')) {
    // A package by its name: "@scope/name" or "name", without a subpath.
    const parts = specifier.split('/');
    return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
  }
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  for (const suffix of CANDIDATES) {
    const path = base + suffix;
    if (/\.tsx?$/.test(path) && files.has(path)) return relative(src, path);
  }
  return null; // CSS, assets, worker URLs: not code of ours to walk.
}

/** The code with comments blanked out, strings and regular expressions kept as they are. */
function withoutComments(code: string): string {
  let out = '';
  let i = 0;
  const skipQuoted = (quote: string): void => {
    const start = i++;
    while (i < code.length && code[i] !== quote) i += code[i] === '\\' ? 2 : 1;
    out += code.slice(start, ++i);
  };
  while (i < code.length) {
    const c = code[i]!;
    const next = code[i + 1];
    if (c === '/' && next === '/') {
      while (i < code.length && code[i] !== '\n') i++;
    } else if (c === '/' && next === '*') {
      const end = code.indexOf('*/', i + 2);
      i = end < 0 ? code.length : end + 2;
      out += ' ';
    } else if (c === "'" || c === '"' || c === '`') {
      skipQuoted(c);
    } else if (c === '/' && /[(,=:[!&|?{};]\s*$|^\s*$|\breturn\s*$/.test(out.slice(-20))) {
      // A regular expression literal: up to its closing slash outside a character class.
      const start = i++;
      let inClass = false;
      while (i < code.length && (inClass || code[i] !== '/')) {
        if (code[i] === '\\') i++;
        else if (code[i] === '[') inClass = true;
        else if (code[i] === ']') inClass = false;
        i++;
      }
      out += code.slice(start, ++i);
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const STATIC_IMPORT = /\b(?:import|export)\s+(type\s+)?(?:[^'"`;]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
const DYNAMIC_IMPORT = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

interface Import {
  specifier: string;
  typeOnly: boolean;
}

function imports(code: string): Import[] {
  const text = withoutComments(code);
  return [
    ...[...text.matchAll(STATIC_IMPORT)].map((m) => ({ specifier: m[2]!, typeOnly: m[1] !== undefined })),
    ...[...text.matchAll(DYNAMIC_IMPORT)].map((m) => ({ specifier: m[1]!, typeOnly: false })),
  ];
}

export interface Edges {
  all: Node[];
  /** Those that load code when the app runs. */
  loaded: Node[];
}

/** Every import of every source file under `src`. */
function readGraph(src: string): Map<Node, Edges> {
  const files = new Set(sourceFiles(src));
  const graph = new Map<Node, Edges>();
  for (const path of files) {
    const all = new Set<Node>();
    const loaded = new Set<Node>();
    for (const { specifier, typeOnly } of imports(readFileSync(path, 'utf8'))) {
      const target = resolveImport(src, files, path, specifier);
      if (target === null) continue;
      all.add(target);
      if (!typeOnly) loaded.add(target);
    }
    graph.set(relative(src, path), { all: [...all], loaded: [...loaded] });
  }
  return graph;
}

/** The shortest import chain from `start` to a node matching `target`, or null. */
function chainTo(graph: ReadonlyMap<Node, Edges>, start: Node, target: (node: Node) => boolean, edges: keyof Edges): Node[] | null {
  const previous = new Map<Node, Node | null>([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    if (node !== start && target(node)) {
      const chain = [node];
      for (let p = previous.get(node); p != null; p = previous.get(p)) chain.unshift(p);
      return chain;
    }
    for (const next of graph.get(node)?.[edges] ?? []) {
      if (!previous.has(next)) {
        previous.set(next, node);
        queue.push(next);
      }
    }
  }
  return null;
}

export interface Rule {
  name: string;
  from: (file: Node) => boolean;
  forbidden: (node: Node) => boolean;
  /** Packages are forbidden as code loaded; folders as any import, types included. */
  edges: keyof Edges;
}

export const under = (folder: string) => (node: Node) => node.startsWith(folder + '/');
export const isPackage = (...names: string[]) => (node: Node) =>
  names.some((name) => (name.endsWith('/*') ? node.startsWith(name.slice(0, -1)) : node === name));

/** Each violation as "file → … → forbidden", one per offending file. */
function violations(graph: ReadonlyMap<Node, Edges>, rule: Rule): string[] {
  return [...graph.keys()]
    .filter(rule.from)
    .sort()
    .flatMap((file) => {
      const chain = chainTo(graph, file, rule.forbidden, rule.edges);
      return chain ? [chain.join(' → ')] : [];
    });
}

/** The import loops: strongly connected groups of files (Tarjan), each as its sorted members. */
function importLoops(graph: ReadonlyMap<Node, Edges>): string[][] {
  let index = 0;
  const indexes = new Map<Node, number>();
  const lowest = new Map<Node, number>();
  const stack: Node[] = [];
  const onStack = new Set<Node>();
  const loops: string[][] = [];
  const visit = (node: Node): void => {
    indexes.set(node, index);
    lowest.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node)!.all) {
      if (!graph.has(next)) continue;
      if (!indexes.has(next)) {
        visit(next);
        lowest.set(node, Math.min(lowest.get(node)!, lowest.get(next)!));
      } else if (onStack.has(next)) {
        lowest.set(node, Math.min(lowest.get(node)!, indexes.get(next)!));
      }
    }
    if (lowest.get(node) !== indexes.get(node)) return;
    const members: Node[] = [];
    let member: Node;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      members.push(member);
    } while (member !== node);
    const selfImport = graph.get(node)!.all.includes(node);
    if (members.length > 1 || selfImport) loops.push(members.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!indexes.has(node)) visit(node);
  return loops;
}

export interface ImportGraph {
  readonly files: ReadonlyMap<Node, Edges>;
  violations(rule: Rule): string[];
  importLoops(): string[][];
}

export function readImportGraph(src: string): ImportGraph {
  const graph = readGraph(src);
  return { files: graph, violations: (rule) => violations(graph, rule), importLoops: () => importLoops(graph) };
}
