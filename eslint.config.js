// Layering, floors from bottom to top; each floor imports only from the floors below it:
//   1. model/ — records and metrics, pure TypeScript shared by the window, the host and the service.
//   2. devices/, app/stores, cloud/ and the engines and models of each screen folder — no screens.
//   3. screens (*.tsx under player/, library/, analytics/, plans/, settings/, cloud/, devices/panel/),
//      which meet each other only through ui/; app/ on top composes them.
//   Beside the window: host/ (Node; types of its contract are all the window may take) and service/
//   (Node; reached over HTTP only, it imports nothing of the window or the host).
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const ROOT = path.dirname(fileURLToPath(import.meta.url));
const SCREEN_FOLDERS = ['player', 'library', 'analytics', 'plans', 'settings', 'cloud', 'devices'];
const WINDOW_FOLDERS = ['app', 'core', 'model', 'ui', 'locales', ...SCREEN_FOLDERS];
const NOT_SHIPPED = ['**/*.test.ts', '**/*.test.tsx', '**/*.fixtures.ts', '**/*.fixtures.tsx'];
const NODE_BUILTINS = new Set(builtinModules);

/** What one import reaches: a Node module, or a file of the repository by its top folder. */
function target(fromFile, source) {
  if (source.startsWith('node:') || NODE_BUILTINS.has(source.split('/')[0])) return { node: true };
  if (!source.startsWith('.')) return null; // an npm package
  const file = path.relative(ROOT, path.resolve(path.dirname(fromFile), source));
  const [top, sub] = file.split(path.sep);
  return { top, screen: file.endsWith('.tsx') || (top === 'devices' && sub === 'panel') };
}

/** The reason an import breaks the layering, or null. */
function violation(fromFile, to, typeOnly) {
  const [from] = path.relative(ROOT, fromFile).split(path.sep);
  if (WINDOW_FOLDERS.includes(from)) {
    if (to.node) return 'Window code runs in the browser: it reaches Node only through the host.';
    if (to.top === 'service') return 'The window and the service meet only over HTTP.';
    if (to.top === 'host' && !typeOnly) return 'The window takes only types from the host; it calls it through HostServices.';
    if (from === 'model') {
      if (['app', 'ui', 'player', 'library', 'analytics', 'plans', 'settings', 'cloud'].includes(to.top) || to.screen)
        return 'Records and metrics import no screen, store or engine.';
      if (to.top === 'devices' && !typeOnly) return 'Records take only the device types.';
    }
    if (from !== 'app' && to.screen && to.top !== from && !typeOnly && SCREEN_FOLDERS.includes(to.top))
      return `Screens meet other screens only through the shared components in ui/ (${to.top}/ is another screen).`;
    return null;
  }
  if (from === 'host') {
    if (to.top === 'service') return 'The host reaches the service only over HTTP.';
    if (['app', 'ui', 'player', 'library', 'analytics', 'plans', 'settings', 'cloud'].includes(to.top) || to.screen)
      return 'The host imports no screen and no window code beyond shared records and types.';
    return null;
  }
  if (from === 'service') {
    if (['host', 'app', 'ui', 'player', 'devices', 'library', 'analytics', 'plans', 'settings', 'cloud'].includes(to.top) || to.screen)
      return 'The service imports nothing of the window or the host; shared records live in model/.';
  }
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
    files: ['{app,core,bridge,model,ui,locales,player,library,analytics,plans,settings,cloud,devices,host,service}/**/*.{ts,tsx}'],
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
