import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { parseSync } from 'rolldown/experimental';

/** One import, re-export or dynamic import of a source file that names another source file. */
export interface ImportEdge {
  /** Both paths relative to the project root, with forward slashes. */
  from: string;
  to: string;
  specifier: string;
  line: number;
}

const sourceExtensions = ['.ts', '.tsx'];

/** Every source file under `dir`, tests left out: a test may drive any layer it checks. */
export function listSources(root: string, dir: string): string[] {
  const out: string[] = [];
  const walk = (abs: string): void => {
    for (const name of readdirSync(abs).sort()) {
      const child = path.join(abs, name);
      if (statSync(child).isDirectory()) walk(child);
      else if (sourceExtensions.some((e) => name.endsWith(e)) && !/\.test\.tsx?$/.test(name)) {
        out.push(path.relative(root, child).split(path.sep).join('/'));
      }
    }
  };
  walk(path.join(root, dir));
  return out;
}

function resolveRelative(root: string, from: string, specifier: string): string | undefined {
  const base = path.resolve(root, path.dirname(from), specifier);
  const candidates = [
    base,
    ...sourceExtensions.map((e) => base + e),
    ...sourceExtensions.map((e) => path.join(base, `index${e}`)),
  ];
  for (const c of candidates) {
    if (existsSync(c) && statSync(c).isFile()) return path.relative(root, c).split(path.sep).join('/');
  }
  return undefined;
}

/**
 * The module names a file refers to: static imports (type-only ones too: a type still ties two
 * modules), `export … from` and `import()` with a literal name. Parsed, not pattern-matched, so
 * comments and strings that look like imports are not counted.
 */
export function moduleRequests(file: string, text: string): { specifier: string; offset: number }[] {
  const parsed = parseSync(file, text, { lang: file.endsWith('.tsx') ? 'tsx' : 'ts' });
  if (parsed.errors.length > 0) {
    throw new Error(`${file}: ${parsed.errors.map((e) => e.message).join('; ')}`);
  }
  const { module } = parsed;
  const out: { specifier: string; offset: number }[] = [];
  for (const i of module.staticImports) out.push({ specifier: i.moduleRequest.value, offset: i.start });
  for (const e of module.staticExports) {
    for (const entry of e.entries) {
      if (entry.moduleRequest) out.push({ specifier: entry.moduleRequest.value, offset: e.start });
    }
  }
  for (const d of module.dynamicImports) {
    const literal = /^(['"`])([^'"`$]*)\1$/.exec(text.slice(d.moduleRequest.start, d.moduleRequest.end));
    if (literal?.[2] !== undefined) out.push({ specifier: literal[2], offset: d.start });
  }
  return out;
}

/** The edges between source files of the project (packages and `node:` modules left out). */
export function importEdges(root: string, files: readonly string[]): ImportEdge[] {
  const edges: ImportEdge[] = [];
  for (const from of files) {
    const text = readFileSync(path.join(root, from), 'utf8');
    const seen = new Set<string>();
    for (const { specifier, offset } of moduleRequests(from, text)) {
      if (!specifier.startsWith('.')) continue;
      const to = resolveRelative(root, from, specifier);
      if (to === undefined) throw new Error(`${from}: cannot resolve '${specifier}'`);
      if (seen.has(to)) continue;
      seen.add(to);
      const line = text.slice(0, offset).split('\n').length;
      edges.push({ from, to, specifier, line });
    }
  }
  return edges;
}

/**
 * The area a file belongs to: `src/platform`, `src/host` and `src/web` are one area each, each
 * folder of `src/app` is one, and a file loose in `src/app` is an area of its own name.
 */
export function areaOf(file: string): string {
  const parts = file.split('/');
  if (parts[0] !== 'src' || parts.length < 3) return file;
  if (parts[1] !== 'app') return parts[1] ?? file;
  return parts.length === 3 ? (parts[2] ?? file).replace(/\.tsx?$/, '') : (parts[2] ?? file);
}

/**
 * The strongly connected groups of more than one node (Tarjan), each sorted, biggest first: every
 * group is a circle of imports, and a graph without one has an order in which all edges point down.
 */
export function cycles(edges: readonly { from: string; to: string }[]): string[][] {
  const next = new Map<string, string[]>();
  for (const { from, to } of edges) {
    if (from === to) continue;
    const list = next.get(from) ?? [];
    list.push(to);
    next.set(from, list);
    if (!next.has(to)) next.set(to, []);
  }
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  // Iterative, so a long chain of modules does not run out of call stack.
  for (const start of next.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; child: number }[] = [{ node: start, child: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      if (top === undefined) break;
      const children = next.get(top.node) ?? [];
      const child = children[top.child++];
      if (child !== undefined) {
        if (!index.has(child)) {
          index.set(child, counter);
          low.set(child, counter++);
          stack.push(child);
          onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          low.set(top.node, Math.min(low.get(top.node) ?? 0, index.get(child) ?? 0));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent !== undefined) {
        low.set(parent.node, Math.min(low.get(parent.node) ?? 0, low.get(top.node) ?? 0));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let member: string | undefined;
        do {
          member = stack.pop();
          if (member === undefined) break;
          onStack.delete(member);
          group.push(member);
        } while (member !== top.node);
        if (group.length > 1) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => b.length - a.length || (a[0] ?? '').localeCompare(b[0] ?? ''));
}
