import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** The product page: src/web built into dist/web, with relative paths so any host path serves it. */
export default defineConfig({
  root: fileURLToPath(new URL('./src/web', import.meta.url)),
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    // The page is one bundle read from the loopback host, never over a network: its size costs
    // no download, so the bundler's advice to split it (printed above 500 kB) does not apply.
    chunkSizeWarningLimit: 8 * 1024,
  },
});
