import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Logic files run in Node tests and reach the outside only through the platform layer.
const browserOnlyGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'history',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'HTMLElement',
  'Element',
  'Node',
  'Event',
  'CustomEvent',
  'MutationObserver',
  'ResizeObserver',
  'IntersectionObserver',
].map((name) => ({ name, message: 'Logic files reach the browser only through src/platform.' }));

const injectedTime = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
  name,
  message: 'Use the injected timers of the platform layer.',
}));

// Views change page state only through the functions of each field's owner.
const pageFieldWriteMessage =
  "Views never assign page fields: call a function of the field's owner (src/page/mobile_relay_page_state.ts lists them).";
const pageFieldWrites = ['', 'object.', 'object.object.'].flatMap((up) => {
  const target = `MemberExpression[${up}object.name='page'][${up}property.name=/^_/]`;
  return [`AssignmentExpression > ${target}.left`, `UpdateExpression > ${target}.argument`].map(
    (selector) => ({ selector, message: pageFieldWriteMessage }),
  );
});

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', 'node_modules/**', 'e2e/screenshots/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Every TypeScript file is in tsconfig.json; the promise rules need its types.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The client starts unawaited work only through runUnawaited/startUnawaited, never a bare `void`.
    // Tests, tools and benchmarks may still mark a deliberately detached promise with `void`.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: { '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: false }] },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/web/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react-dom/*', 'react/*', '@mui/*', '@emotion/*'],
              message: 'Logic files hold no React or MUI; views are .tsx files.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...browserOnlyGlobals],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/**/*.test.ts', 'src/test_support/**'],
    rules: {
      'no-restricted-globals': ['error', ...browserOnlyGlobals, ...injectedTime],
    },
  },
  {
    // Tests set their fixtures up directly.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    rules: { 'no-restricted-syntax': ['error', ...pageFieldWrites] },
  },
);
