import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const ENTRY = fileURLToPath(new URL('./src/web/main.ts', import.meta.url));

interface ModuleGraph {
  getModuleInfo(id: string): { readonly importedIds: readonly string[] } | null;
}

let firstBundle: Set<string> | undefined;

/** Every module the page's entry imports statically: with the entry's own, what the first load needs. */
function firstBundleOf(graph: ModuleGraph): Set<string> {
  if (!firstBundle) {
    const found = new Set<string>();
    const next = [ENTRY];
    for (let id = next.pop(); id !== undefined; id = next.pop()) {
      if (found.has(id)) continue;
      found.add(id);
      next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
    firstBundle = found;
  }
  return firstBundle;
}

/** The product page: src/web built into dist/web, with relative paths so any host path serves it. */
export default defineConfig({
  root: fileURLToPath(new URL('./src/web', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  // The first bundle holds the start, the shell, the focus kit and the home; every other screen is
  // a chunk of its own, loaded on its first open or ahead of it once the home is drawn.
  define: { __SCREENS_LOAD_ON_OPEN__: 'true' },
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    // Read from the loopback host, never over a network: a chunk's size costs no download, so the
    // bundler's advice on large chunks (printed above 500 kB) does not apply.
    chunkSizeWarningLimit: 8 * 1024,
    rolldownOptions: {
      output: {
        // The first load in one file: split by what the screens share, it was 148 requests.
        codeSplitting: {
          groups: [
            // The entry stays in its own chunk, which runs it.
            {
              name: (id, graph) => (id !== ENTRY && firstBundleOf(graph).has(id) ? 'start' : null),
              debugName: 'start',
            },
          ],
        },
      },
    },
  },
});
