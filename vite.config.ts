import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths, so that dist/ also works from a sub-path of a host.
  base: './',
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
