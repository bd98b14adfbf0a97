// Layering, floors from bottom to top; each floor imports only from the floors below it:
//   1. model/ — records and metrics, pure TypeScript shared by the window, the host and the service.
//   2. devices/, app/stores, cloud/ and the engines and models of each screen folder — no screens.
//   3. screens (*.tsx under player/, library/, analytics/, plans/, settings/, cloud/, devices/panel/),
//      which meet each other only through ui/; app/ on top composes them.
//   Beside the window: host/ (Node; types of its contract are all the window may take) and service/
//   (Node; reached over HTTP only, it imports nothing of the window or the host).
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const SCREEN_FOLDERS = ['player', 'library', 'analytics', 'plans', 'settings', 'cloud', 'devices'];
const WINDOW_FOLDERS = ['app', 'model', 'ui', ...SCREEN_FOLDERS];
const NOT_SHIPPED = ['**/*.test.ts', '**/*.test.tsx', '**/*.fixtures.ts', '**/*.fixtures.tsx'];

const nodeModules = {
  group: ['node:*', ...builtinModules.flatMap((name) => [name, `${name}/*`])],
  message: 'Window code runs in the browser: it reaches Node only through the host.',
};
const hostCode = {
  regex: '(^|/)host/',
  allowTypeImports: true,
  message: 'The window takes only types from the host; it calls it through HostServices.',
};
const serviceCode = {
  regex: '(^|/)service/',
  message: 'The window and the service meet only over HTTP.',
};
const screenOf = (folder) => ({
  regex: `(^|/)${folder}/.*\\.tsx$`,
  message: `Screens meet other screens only through the shared components in ui/ (${folder}/ is another screen).`,
});

/** One rule set per window folder, since a later block would replace an earlier block's options. */
function windowRules(folder) {
  const patterns = [nodeModules, hostCode, serviceCode];
  if (folder !== 'app') {
    for (const other of SCREEN_FOLDERS) if (other !== folder) patterns.push(screenOf(other));
  }
  if (folder === 'model') {
    patterns.push({
      regex: '(^|/)(app|player|library|analytics|plans|settings|cloud|ui)/|\\.tsx$',
      message: 'Records and metrics import no screen, store or engine.',
    });
    patterns.push({
      regex: '(^|/)devices/',
      allowTypeImports: true,
      message: 'Records take only the device types.',
    });
  }
  return {
    files: [`${folder}/**/*.{ts,tsx}`],
    ignores: NOT_SHIPPED,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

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
  ...WINDOW_FOLDERS.map(windowRules),
  {
    files: ['host/**/*.ts'],
    ignores: NOT_SHIPPED,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(app|player|library|analytics|plans|settings|cloud|ui|devices/panel)/|\\.tsx$',
              message: 'The host imports no screen and no window code beyond shared records and types.',
            },
            { regex: '(^|/)service/', message: 'The host reaches the service only over HTTP.' },
          ],
        },
      ],
    },
  },
  {
    files: ['service/**/*.ts'],
    ignores: NOT_SHIPPED,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(host|app|player|devices|library|analytics|plans|settings|cloud|ui)/|\\.tsx$',
              message: 'The service imports nothing of the window or the host; shared records live in model/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
);
