/*
 * Holds the source tree to its layers: the imports under `src` are read once, each is turned into
 * a pair of areas, and `wrongWay` says why a pair is not allowed. The remaining tests check the
 * tools this rests on, namely reading imports from text, naming a file's area and finding circles.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { areaOf, cycles, importEdges, listSources, moduleRequests } from './support/import_graph.ts';

const root = path.resolve(import.meta.dirname, '..');

/**
 * The page's areas from the bottom up: a module imports its own area or one listed before it,
 * never one after. `src/host` is the other program: it imports only the seam (`platform`), and
 * nothing of the page imports it.
 */
const pageOrder = [
  'platform',
  'base',
  'log',
  'shell',
  'database',
  'model',
  'native',
  'scanner',
  'online',
  'settings',
  'player',
  'privacy',
  'sources',
  'discovery',
  'updates',
  'cache',
  'ui',
  'cast',
  'music',
  'screens',
  'root',
  'web',
];
/**
 * The host's own area is listed for completeness; imports within one area are let through before
 * this set is asked.
 */
const hostMayImport = new Set(['host', 'platform']);

const edges = importEdges(root, listSources(root, 'src'));

/**
 * Answers the reason an import is wrong, or undefined when it is allowed.
 */
function wrongWay(from: string, to: string): string | undefined {
  const a = areaOf(from);
  const b = areaOf(to);
  if (a === b) return undefined;
  // The host is settled before the ranks, because it has no place in `pageOrder` and would be
  // reported as an unknown area.
  if (a === 'host') return hostMayImport.has(b) ? undefined : `the host imports the page's ${b}`;
  if (b === 'host') return `${a} imports the host`;
  const rankA = pageOrder.indexOf(a);
  const rankB = pageOrder.indexOf(b);
  // `indexOf` gives -1 for an unknown area. Without these two checks an unlisted target would rank
  // below everything, and importing it would pass unnoticed.
  if (rankA < 0) return `${a} is not in the layer order`;
  if (rankB < 0) return `${b} is not in the layer order`;
  // `cast` may import `ui`, since 16 is below 17; the reverse is a fault.
  return rankB > rankA ? `${a} imports ${b}, which sits above it` : undefined;
}

describe('layers between areas', () => {
  it('every import points down the layer order', () => {
    // Gathers all faults before comparing, so one run lists every wrong import with its file and
    // line.
    const faults = edges.flatMap((e) => {
      const why = wrongWay(e.from, e.to);
      if (why === undefined) return [];
      return [`${e.from}:${e.line} imports '${e.specifier}': ${why}`];
    });
    expect(faults).toEqual([]);
  });
});

describe('reading imports', () => {
  it('counts every kind of import and nothing in comments or strings', () => {
    const text = [
      "import type { A } from './a.ts';",
      "import { type B, c } from './b.ts';",
      "export * from './c.ts';",
      "export type { D } from './d.ts';",
      "import './e.ts';",
      "const f = await import('./f.ts');",
      "// import g from './g.ts';",
      'const h = "import h from \'./h.ts\'";',
      'const view = <div>{f}</div>;',
    ].join('\n');
    // The order is by kind, not by position: imports first, then re-exports, then dynamic imports.
    // That is why `./e.ts` stands before `./c.ts`.
    expect(moduleRequests('x.tsx', text).map((r) => r.specifier)).toEqual([
      './a.ts',
      './b.ts',
      './e.ts',
      './c.ts',
      './d.ts',
      './f.ts',
    ]);
  });

  // The last row is a file directly under `src/app`: it takes its own name as area, which is in no
  // layer, so an import between it and another page area is reported.
  it.each([
    ['src/app/shell/routes/app_navigator.ts', 'shell'],
    ['src/app/root/home_screen.tsx', 'root'],
    ['src/web/main.ts', 'web'],
    ['src/host/mpv/mpv_service.ts', 'host'],
    ['src/platform/api.ts', 'platform'],
    ['src/app/loose.ts', 'loose'],
  ])('%s belongs to %s', (file, area) => {
    expect(areaOf(file)).toBe(area);
  });

  it('finds each circle once, however long', () => {
    // Two circles joined by the edge from c to d. That edge has no way back, so the circles stay
    // apart, and f belongs to neither.
    const edgeList = [
      ['a', 'b'],
      ['b', 'c'],
      ['c', 'a'],
      ['c', 'd'],
      ['d', 'e'],
      ['e', 'd'],
      ['e', 'f'],
    ].map(([from, to]) => ({ from: from ?? '', to: to ?? '' }));
    expect(cycles(edgeList)).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
  });
});
