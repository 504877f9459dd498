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
  },
});
