/**
 * Prints the circles of imports between the files of one area: `npx tsx scripts/import_cycles.ts`.
 * Between areas the layer test forbids them; inside an area they are allowed but worth knowing.
 */
import path from 'node:path';
import { areaOf, cycles, importEdges, listSources } from '../test/support/import_graph.ts';

const root = path.resolve(import.meta.dirname, '..');
const edges = importEdges(root, listSources(root, 'src')).filter((e) => areaOf(e.from) === areaOf(e.to));
for (const group of cycles(edges))
  console.log(`${areaOf(group[0] ?? '')} (${group.length}): ${group.join(' ')}`);
