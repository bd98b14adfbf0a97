// The house, floors from bottom to top; code imports its own floor and the floors below, never above:
//   1. model/ (records and metrics, shared by the window, the host and the service), bridge/ (the
//      host's contract, HostServices and the device records it carries) and locales/ (the catalogs):
//      each stands alone and imports nothing outside itself.
//   2. core/: what every screen stands on — the stores, the language, the bridge client, the text
//      helpers, the props several screens share.
//   3. ui/: components and helpers that several screens share.
//   4. The engines and models of the feature folders (the .ts files of player/, devices/, library/,
//      analytics/, plans/, cloud/, settings/): they use each other, never a screen.
//   5. Screens: the .tsx files of those folders and devices/panel/. A screen takes another folder's
//      screen for its types only; screens meet each other through ui/ and the root.
//   6. app/: the root, which composes the screens; nothing imports it.
//   Beside the window: host/ (Node; imports bridge/ and model/ only, so neither devices/ nor core/ nor
//   any window code) and service/ (Node; reached over HTTP only, it takes model/ and nothing else). The
//   window reaches the host only through bridge/, never by importing host/.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const FEATURE_FOLDERS = ['player', 'library', 'analytics', 'plans', 'settings', 'cloud', 'devices'];
const STANDALONE_FOLDERS = ['model', 'bridge', 'locales'];
const FLOOR_OF_FOLDER = { model: 1, bridge: 1, locales: 1, core: 2, ui: 3, app: 6 };
const CHECKED_FOLDERS = [...Object.keys(FLOOR_OF_FOLDER), ...FEATURE_FOLDERS, 'host', 'service'];
const NOT_SHIPPED = ['**/*.test.ts', '**/*.test.tsx', '**/*.fixtures.ts', '**/*.fixtures.tsx'];
const NODE_BUILTINS = new Set(builtinModules);

/** Where a file of the repository stands: its top folder and its floor (none beside the window). */
function place(file) {
  const [top, sub] = file.split(path.sep);
  if (top in FLOOR_OF_FOLDER) return { top, floor: FLOOR_OF_FOLDER[top] };
  if (FEATURE_FOLDERS.includes(top)) {
    const screen = file.endsWith('.tsx') || (top === 'devices' && sub === 'panel');
    return { top, floor: screen ? 5 : 4, screen };
  }
  return { top, floor: null };
}

/** What one import reaches: a Node module, or a file of the repository by its place. */
function target(fromFile, source) {
  if (source.startsWith('node:') || NODE_BUILTINS.has(source.split('/')[0])) return { node: true };
  if (!source.startsWith('.')) return null; // an npm package
  return place(path.relative(ROOT, path.resolve(path.dirname(fromFile), source)));
}

/** A place by its floor, for the messages. */
function floorName({ top, floor }) {
  if (floor === 4) return `the engine floor (${top}/)`;
  if (floor === 5) return `the screen floor (${top}/)`;
  return `${top}/`;
}

/** The reason an import breaks the layering, or null. */
function violation(fromFile, to, typeOnly) {
  const from = place(path.relative(ROOT, fromFile));
  if (from.top === 'host') {
    if (to.node || to.top === 'host' || to.top === 'bridge' || to.top === 'model') return null;
    if (to.top === 'service') return 'The host reaches the service only over HTTP.';
    return 'The host takes only the bridge\'s contract (bridge/) and shared records (model/).';
  }
  if (from.top === 'service') {
    if (to.node || to.top === 'service' || to.top === 'model' || (to.floor === null && to.top !== 'host')) return null;
    return 'The service imports nothing of the window or the host; shared records live in model/.';
  }
  if (from.floor === null) return null;
  if (to.node) return 'Window code runs in the browser: it reaches Node only through the host.';
  if (to.top === 'host') return 'The window reaches the host only through its contract in bridge/.';
  if (to.top === 'service') return 'The window and the service meet only over HTTP.';
  if (to.floor === null) return null;
  if (to.floor > from.floor)
    return `${floorName(to)} is above ${floorName(from)}: imports point down the floors.`;
  if (STANDALONE_FOLDERS.includes(from.top) && to.top !== from.top)
    return `${from.top}/ stands alone on the bottom floor: it imports nothing outside itself.`;
  if (from.screen && to.screen && to.top !== from.top && !typeOnly)
    return `Screens meet other screens only through the shared components in ui/ (${to.top}/ is another screen).`;
  return null;
}

const layers = {
  rules: {
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const check = (node, source, typeOnly) => {
          if (typeof source !== 'string') return;
          const to = target(context.filename, source);
          const reason = to && violation(context.filename, to, typeOnly);
          if (reason) context.report({ node, message: `'${source}': ${reason}` });
        };
        const allTypes = (node) =>
          node.importKind === 'type' ||
          node.exportKind === 'type' ||
          (node.specifiers?.length > 0 &&
            node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));
        return {
          ImportDeclaration: (node) => check(node, node.source.value, allTypes(node)),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, allTypes(node)),
          ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
          ImportExpression: (node) => check(node, node.source.value, false),
        };
      },
    },
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: [`{${CHECKED_FOLDERS.join(',')}}/**/*.{ts,tsx}`],
    ignores: NOT_SHIPPED,
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
);
