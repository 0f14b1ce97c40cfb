import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vite';

// The page that the browser tests and the paint bench load: <table-view> alone, no app.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: '../.harness',
    emptyOutDir: true,
    target: 'es2022',
  },
});
