// Builds the phone client: one page, Framework7 loaded per component, screens as HTML files.
import { defineConfig } from 'vite';

export default defineConfig({
  root: '.',
  base: './',
  publicDir: 'pages/public',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600, manifest: true },
  server: { host: '127.0.0.1' },
});
