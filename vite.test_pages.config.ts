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
  },
});
