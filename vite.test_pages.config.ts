import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** Pages for browser tests and benchmarks only; never part of the product page. */
export default defineConfig({
  root: fileURLToPath(new URL('./test/browser/pages', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/test-pages', import.meta.url)),
    emptyOutDir: true,
    // The page is one bundle read from the loopback host, never over a network: its size costs
    // no download, so the bundler's advice to split it (printed above 500 kB) does not apply.
    chunkSizeWarningLimit: 8 * 1024,
  },
});
