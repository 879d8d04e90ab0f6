// Lint for the whole tree: typescript-eslint's recommended rules, plus the type-aware rules that catch
// promises nobody waits for or handles (a lost error, or an async handler where a sync one is expected),
// React's rules of hooks, and the rules of CONTRIBUTING.md that a selector or an import path can state.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import velmora from './eslint/velmora_rules.js';

export default tseslint.config(
  {
    ignores: ['**/node_modules/', '**/dist/', '.velmora/', 'coverage/', 'e2e/screenshots/', 'bench/out/', '.scratch/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // React's own rules: hooks only at the top of components and hooks, effects and memos list what they
    // read. Components are named in PascalCase; one the specification names `_Name` is written as `Name`
    // and exported under the other name. (The React Compiler's rules stay off: the app is not compiled.)
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Tests read loosely typed rows of the client's answers; benchmarks reach into pages they drive.
    files: ['**/*.test.{ts,tsx}', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Server tests that load app modules pull in Vite's client types by path.
    files: ['server/test/**/*.ts'],
    rules: { '@typescript-eslint/triple-slash-reference': 'off' },
  },
  {
    // Views reach the backend through repositories only, never the services object's client.
    files: ['app/src/**/*.tsx'],
    ignores: ['app/src/**/*.test.tsx', 'app/src/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.callee.name='useServices'][property.name='client']",
          message: 'Views call repositories; the backend client is theirs alone.',
        },
        {
          selector: "VariableDeclarator[init.callee.name='useServices'] > ObjectPattern > Property[key.name='client']",
          message: 'Views call repositories; the backend client is theirs alone.',
        },
        {
          selector: 'JSXText[value=/[A-Za-z\\u00C0-\\uFFFF]/]',
          message: 'Every text shown comes from the key table (l10n/app_localizations.ts).',
        },
        {
          selector:
            'JSXAttribute[name.name=/^(label|placeholder|title|aria-label|alt|helperText|primary|secondary)$/] > Literal[value=/\\S/]',
          message: 'Every text shown comes from the key table (l10n/app_localizations.ts).',
        },
        {
          selector:
            "CallExpression[callee.name='String'], CallExpression[callee.property.name=/^(toString|toFixed|toLocaleString|padStart)$/]",
          message: "Numbers are shown through l10n/number_format.ts with the language's code (t.localeName).",
        },
        {
          selector:
            "MemberExpression[property.name='message']:matches([object.name=/^(e|err|error|failure)$/], [object.property.name=/^(error|failure)$/])",
          message: "Show a failure through describeError (core/errors.ts), never the error's own text.",
        },
      ],
    },
  },
  {
    // An error's own text is for the debug log: screens show what `describeError` makes of it.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**', 'app/src/core/log.ts', 'app/src/core/errors.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/log', './log'],
              importNames: ['errorText'],
              message: 'Show failures through describeError (core/errors); raw texts go to debugLog.',
            },
          ],
        },
      ],
    },
  },
  {
    // CONTRIBUTING.md's rules for the app's shipped code (the local rules are in eslint/velmora_rules.js).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**'],
    plugins: { velmora },
    rules: {
      // No module singletons; an exception says why where it is declared.
      'velmora/no-module-state': 'error',
      // Query keys start with the subsystem and the user id: they come from `<subsystem>_keys.ts`.
      'velmora/query-keys-from-factories': 'error',
      // What the root owns reaches the rest through the services object, never as a fallback.
      'velmora/root-only-imports': [
        'error',
        {
          appAuthState: 'services.auth',
          createQueryClient: 'the QueryClient the root provides',
          userEventsFor: 'a handler map in app/event_handlers.ts',
        },
      ],
    },
  },
  {
    // The root builds the services object and wires the holders to it.
    files: ['app/src/main.tsx', 'app/src/app/**/*.{ts,tsx}'],
    rules: { 'velmora/root-only-imports': 'off' },
  },
  {
    // Only repositories use the backend client; the files named here are the client's own plumbing.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test/**',
      'app/src/**/*_repository.ts',
      'app/src/app/services.ts',
      'app/src/app/long_lived.ts',
      'app/src/core/services.tsx',
      'app/src/core/supabase.ts',
      'app/src/core/backend_client.ts',
      'app/src/core/auth_state.ts',
      'app/src/core/realtime.ts',
      'app/src/core/session_watch.ts',
    ],
    plugins: { velmora },
    rules: { 'velmora/backend-client-in-repositories': 'error' },
  },
  {
    // Live channels are opened by core/realtime.ts alone (and forwarded by the lazy client).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test/**',
      'app/src/core/realtime.ts',
      'app/src/core/backend_client.ts',
    ],
    plugins: { velmora },
    rules: { 'velmora/live-channel-in-realtime': 'error' },
  },
  {
    // Platform services sit behind core/platform/ and reach screens through `services.platform`.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test/**',
      'app/src/core/platform/**',
      'app/src/sw.ts',
      'app/src/main.tsx',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['localStorage', 'sessionStorage', 'Notification', 'navigator'].map((name) => ({
          name,
          message: 'Platform services are reached through core/platform (services.platform).',
        })),
      ],
    },
  },
  { files: ['app/public/**/*.js'], languageOptions: { globals: globals.browser } },
  { files: ['app/src/**/*worklet*.js'], languageOptions: { globals: globals.audioWorklet } },
  { files: ['**/*.mjs', 'server/bin/*.js'], languageOptions: { globals: globals.node } },
  { files: ['**/*.cjs'], languageOptions: { globals: { ...globals.node, ...globals.commonjs } } },
);
