import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildSettings, distDir, SETTINGS_FILE } from './scripts/build-folder.mjs';

const root = path.dirname(fileURLToPath(import.meta.url));
const dist = distDir(root);

/** Records the build settings beside the build, so that `npm start` can tell a build made with others. */
function recordBuildSettings(): Plugin {
  return {
    name: 'korvalo-build-settings',
    apply: 'build',
    writeBundle() {
      mkdirSync(dist, { recursive: true });
      writeFileSync(path.join(dist, SETTINGS_FILE), `${JSON.stringify(buildSettings(), null, 2)}\n`);
    },
  };
}

// The app bundle is served by the host from dist/app (KORVALO_DIST names another build folder).
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react(), recordBuildSettings()],
  build: {
    outDir: path.join(dist, 'app'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: true,
  },
});
