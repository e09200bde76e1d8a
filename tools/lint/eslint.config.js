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

// Screens draw with the theme's values only, so one change restyles every screen. Colours a
// document carries (a watermark, a signature, a converted table) are content and live apart.
const TOKEN_FILES = ['src/app/theme/app_tokens.ts', 'src/system_ui/system_ui_tokens.ts', 'src/app/services/document_inks.ts'];
const COLOUR = '/#[0-9A-Fa-f]{3,8}(?![\\w-])|\\b(rgb|hsl)a?\\(/';
const SIZED = '/Radius$|^(fontSize|radius|rx|ry)$/';
// A fixed size: a number other than 0, or a string of pixel lengths ('16px', '16px 16px 0 0').
// Sizes relative to the element ('50%' for a circle, '20cqw' of a tile) are its shape, not a token.
const SIZE_LITERAL = ':matches(Literal[value>0], Literal[value=/^[\\d.\\s]*[1-9][\\d.]*(px)?(\\s+[\\d.]+(px)?)*$/])';
const USE_COLOUR_TOKEN = 'Colour literal: take it from appColors (src/app/theme/app_tokens.ts), systemColors in the system UI, or document_inks.ts for colours written into documents.';
const USE_SIZE_TOKEN = 'Radius or type-size literal: take it from appRadii, appTypeSizes or appIconSizes (systemRadii, systemTypeSizes in the system UI).';
const themeValuesOnly = [
  'error',
  { selector: `Literal[value=${COLOUR}]`, message: USE_COLOUR_TOKEN },
  { selector: `TemplateElement[value.raw=${COLOUR}]`, message: USE_COLOUR_TOKEN },
  { selector: 'Literal[raw=/^0x[fF]{2}[0-9a-fA-F]{6}$/]', message: USE_COLOUR_TOKEN },
  ...['', 'CallExpression > ', 'ConditionalExpression > ', 'CallExpression > ConditionalExpression > ', 'AssignmentPattern > '].map((path) => ({
    selector: `Property[key.name=${SIZED}] > ${path}${SIZE_LITERAL}`,
    message: USE_SIZE_TOKEN,
  })),
  { selector: `VariableDeclarator[id.name=/(radius|Radius|RADIUS)$/] ${SIZE_LITERAL}`, message: USE_SIZE_TOKEN },
  { selector: `JSXAttribute[name.name=${SIZED}] > ${SIZE_LITERAL}`, message: USE_SIZE_TOKEN },
  { selector: `JSXAttribute[name.name=${SIZED}] > JSXExpressionContainer > ${SIZE_LITERAL}`, message: USE_SIZE_TOKEN },
  { selector: 'Property[key.name="font"] TemplateElement[value.raw=/\\d+px/]', message: USE_SIZE_TOKEN },
  { selector: 'TemplateElement[value.raw=/(border-radius|font-size)\\s*:\\s*[1-9]/]', message: USE_SIZE_TOKEN },
];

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
  { files: ['src/app/**/*.{ts,tsx}', 'src/system_ui/**/*.{ts,tsx}'], ignores: TOKEN_FILES, rules: { 'no-restricted-syntax': themeValuesOnly } },
  { files: ['src/main.tsx'], rules: forbid(NO_NODE, NO_HOST, NO_SERVICE) },
  { files: ['src/host/**'], rules: forbid(NO_APP, NO_SYSTEM_UI, NO_SERVICE) },
  {
    files: ['src/service/**'],
    rules: forbid([[...folder('app'), ...folder('platform'), ...folder('host'), ...folder('system_ui')], 'The web service shares no code with the app or the device.']),
  },
);
