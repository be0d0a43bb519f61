import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/** Imports of a relative path that passes through one of these source folders. */
const folders = (...names) => `^\\.{1,2}/(?:.*/)?(?:${names.join('|')})(?:/|$)`;

const uiToolkits = [
  {
    group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
    message: 'The core knows nothing of React: screens watch it from ui/.',
  },
  {
    group: ['@ionic/*', '@capacitor/*'],
    message: 'The core knows nothing of the UI toolkit or the native shell: take it through a port.',
  },
];
const noScreensOrShell = {
  regex: folders('ui', 'app'),
  message: 'Screens (ui/) and the composition root (app/) sit above this layer.',
};
const noAdapters = {
  regex: `^\\.{1,2}/(?:.*/)?platform/(?:web|native|node)(?:/|$)`,
  message: 'The core gets adapters handed in through the ports in platform/ports.ts.',
};

/** Each layer may import only from the layers below it. */
const layers = [
  {
    name: 'core',
    files: ['src/config/**', 'src/state/**', 'src/storage/**', 'src/engine/**', 'src/services/**'],
    ignores: ['**/*.test.ts', '**/testing/**'],
    patterns: [...uiToolkits, noScreensOrShell, noAdapters],
  },
  {
    // Tests of the core run it on real Node adapters, but never on screens.
    name: 'core tests',
    files: [
      'src/config/**/*.test.ts',
      'src/state/**/*.test.ts',
      'src/storage/**',
      'src/engine/**/*.test.ts',
      'src/services/**/*.test.ts',
    ],
    patterns: [...uiToolkits, noScreensOrShell],
  },
  {
    name: 'below the engine',
    files: ['src/config/**', 'src/state/**'],
    patterns: [
      {
        regex: folders('engine', 'storage', 'services'),
        message: 'Configuration and state sit below the engine, storage and services.',
      },
    ],
  },
  {
    name: 'platform adapters',
    files: ['src/platform/**'],
    patterns: [
      { regex: folders('ui', 'app'), message: 'Adapters implement ports; they import no screens and no composition root.' },
    ],
  },
  {
    name: 'screens',
    files: ['src/ui/**'],
    patterns: [
      {
        regex: folders('app'),
        message: 'Screens are mounted by the shell in app/; hand what they need in through a context under ui/.',
      },
    ],
  },
  {
    name: 'proxy',
    files: ['server/**'],
    patterns: [
      ...uiToolkits,
      {
        regex: folders('ui', 'app'),
        message: 'The proxy shares only the pure modules of the app, never its screens or composition root.',
      },
      {
        regex: `^\\.{1,2}/(?:.*/)?platform/(?:web|native)(?:/|$)`,
        message: 'The proxy runs in Node: no browser or native adapters.',
      },
    ],
  },
].map(({ name, files, ignores, patterns }) => ({
  name: `layers/${name}`,
  files,
  ...(ignores ? { ignores } : {}),
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}));

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/ocr/**', 'coverage/**', '.tmp/**', '**/.tmp/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.worker.json', './tsconfig.core.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      // Ports are async by contract; an adapter or a test double that answers at once is no fault.
      '@typescript-eslint/require-await': 'off',
      // A timer handle is opaque (unknown) on purpose; `TimerHandle | undefined` still says "maybe no timer".
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    // Tests, benchmarks and their support read JSON and matchers typed `any`, and start throwaway servers.
    files: ['**/*.test.ts', 'tests/**', 'bench/**', '**/testing/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Components take their callbacks as props, never as methods that need their object.
    files: ['**/*.tsx'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // Ambient declarations of globals must use var to land on globalThis.
    files: ['**/*.d.ts'],
    rules: { 'no-var': 'off' },
  },
  ...layers,
);
