import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app bundle is served by the host from dist/app.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
  },
});
