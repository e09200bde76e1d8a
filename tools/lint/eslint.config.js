// Lint of the whole tree: TypeScript's recommended rules, React's hook rules, and the direction
// of imports between the layers (app -> platform contracts; host -> platform; never upward).
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const nodeBuiltins = ['node:*', ...builtinModules.flatMap((m) => [m, `${m}/*`])];
const folder = (name) => [`**/${name}`, `**/${name}/**`];

/** A no-restricted-imports rule naming what a folder may not reach, and why. */
function forbid(...groups) {
  return { 'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }] };
}

const NO_NODE = [nodeBuiltins, 'Page code runs in the browser: no Node modules.'];
const NO_APP = [folder('app'), 'Only the page entry wires the app; lower layers never import it.'];
const NO_HOST = [folder('host'), 'The host is the HTTP adapter; reach the device through src/platform.'];
const NO_SYSTEM_UI = [folder('system_ui'), 'The system UI is mounted by the page entry only.'];
// The web service is a separate program: only its own tests import it.
const NO_SERVICE = [folder('service'), 'The web service is a program of its own.'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'dist/**', '.tmp/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // The hook rules proper; the compiler's stricter rules would ask for a rewrite of working screens.
    files: ['src/**/*.{ts,tsx}', 'test/browser/fixtures/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/app/**'],
    rules: forbid(
      NO_NODE,
      [[...folder('platform/node'), ...folder('platform/browser'), ...folder('platform/pdfium')], 'The app reaches the outside only through the platform contracts (platform()).'],
      NO_HOST,
      NO_SYSTEM_UI,
      NO_SERVICE,
    ),
  },
  { files: ['src/platform/node/**'], rules: forbid(NO_APP, NO_HOST, NO_SYSTEM_UI, NO_SERVICE) },
  {
    files: ['src/platform/*.ts', 'src/platform/browser/**', 'src/platform/pdfium/**'],
    rules: forbid(NO_NODE, [folder('node'), 'Only the host and the tests use the Node side.'], NO_APP, NO_HOST, NO_SYSTEM_UI, NO_SERVICE),
  },
  { files: ['src/system_ui/**'], rules: forbid(NO_NODE, [folder('platform/node'), 'The system UI runs in the page: it reaches the device through the host.'], NO_APP, NO_HOST, NO_SERVICE) },
  { files: ['src/main.tsx'], rules: forbid(NO_NODE, NO_HOST, NO_SERVICE) },
  { files: ['src/host/**'], rules: forbid(NO_APP, NO_SYSTEM_UI, NO_SERVICE) },
  {
    files: ['src/service/**'],
    rules: forbid([[...folder('app'), ...folder('platform'), ...folder('host'), ...folder('system_ui')], 'The web service shares no code with the app or the device.']),
  },
);
