import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs one bench (`bench_entry.ts BENCH [ARGS…]`) after the page's gathered texts: benches drive
 * page code that sits below the page's entry. The texts load here, in the main thread, and not as
 * a preload on the command line, which the host's worker threads inherit and cannot load.
 */
await import('../src/app/root/translations.ts');
const bench = process.argv[2];
if (!bench) throw new Error('bench_entry.ts: name the bench to run');
// The bench reads its own arguments from argv[2] on, as when it is run alone.
process.argv.splice(2, 1);
await import(pathToFileURL(path.resolve(bench)).href);
