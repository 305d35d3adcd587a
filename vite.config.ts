import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is built into dist/page and served by the host; the host itself is bundled separately
// (scripts/build.mjs), so this file only concerns the browser side.
export default defineConfig({
  root: '.',
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    target: 'chrome100',
    sourcemap: true,
  },
});
