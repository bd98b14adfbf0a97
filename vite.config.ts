import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app bundle is served by the host from dist/app (KORVALO_DIST names another build folder).
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  build: {
    outDir: `../${process.env.KORVALO_DIST ?? 'dist'}/app`,
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
  },
});
