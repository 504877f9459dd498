import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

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
  },
});
