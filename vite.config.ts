import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page application: one start page whose route (in the address fragment) picks the screen.
export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  build: {
    outDir: fileURLToPath(new URL('./dist/pages', import.meta.url)),
    emptyOutDir: true,
    target: 'chrome120',
    // The noise suppressor's model is one chunk of about 1.9 MB, loaded only when it is switched on.
    chunkSizeWarningLimit: 2_000,
  },
  esbuild: { jsx: 'automatic' },
});
