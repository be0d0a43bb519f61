import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import layerImports from './lint/layerImports.js';

/**
 * The repository's parts: a folder ends in `/`, a file is named without its extension.
 * A path belongs to the part with the longest matching entry, or else to `tooling` (scripts, benchmarks, build plugins, config files).
 */
const parts = {
  config: ['src/config/'],
  state: ['src/state/'],
  storage: ['src/storage/'],
  engine: ['src/engine/'],
  services: ['src/services/'],
  'ports.ts': ['src/platform/ports'],
  'clock.ts': ['src/platform/clock'],
  'debugLog.ts': ['src/platform/debugLog'],
  'FetchHttpClient.ts': ['src/platform/FetchHttpClient'],
  'web adapters': ['src/platform/web/'],
  'native adapters': ['src/platform/native/'],
  'node adapters': ['src/platform/node/'],
  // The rest of platform/: what the adapters share (the OCR and PDF runtimes, pixel helpers).
  'adapter helpers': ['src/platform/'],
  ui: ['src/ui/'],
  app: ['src/app/', 'src/main'],
  server: ['server/'],
  tests: ['tests/'],
};

const core = ['config', 'state', 'storage', 'engine', 'services'];
const pureModules = ['ports.ts', 'clock.ts', 'debugLog.ts'];
const adapters = ['web adapters', 'native adapters', 'node adapters', 'adapter helpers'];
/** The UI toolkit and the native shell, bare module names: React, Ionic, Capacitor and its plugins. */
const uiToolkits = ['^react$', '^react-dom$', '(^|/)react-', '^@ionic/', 'capacitor'];

/**
 * Each layer and what it may import, as ARCHITECTURE.md's table says; anything not granted
 * is refused. Tests (`*.test.ts`, `testing/`) get their layer's grant plus `testsMayImport`.
 */
const layers = [
  {
    name: 'state and configuration',
    parts: ['state', 'config'],
    mayImport: ['state', 'config', 'ports.ts', 'debugLog.ts'],
    testsMayImport: ['node adapters', 'tests', 'tooling'],
    refusedPackages: uiToolkits,
  },
  {
    name: 'storage, engine and services',
    parts: ['storage', 'engine', 'services'],
    mayImport: [...core, ...pureModules, 'FetchHttpClient.ts'],
    testsMayImport: ['node adapters', 'tests', 'tooling'],
    refusedPackages: uiToolkits,
  },
  {
    name: 'platform adapters',
    parts: adapters,
    mayImport: [...core, ...pureModules, 'FetchHttpClient.ts', ...adapters],
    testsMayImport: ['tests', 'tooling'],
  },
  {
    name: 'screens',
    parts: ['ui'],
    mayImport: [...core, ...pureModules, 'ui'],
    testsMayImport: ['node adapters', 'tests', 'tooling'],
    refusedPackages: ['capacitor'],
  },
  {
    name: 'composition root',
    parts: ['app'],
    mayImport: [...core, ...pureModules, 'FetchHttpClient.ts', ...adapters, 'ui', 'app'],
    // Its tests start the app against the real proxy.
    testsMayImport: ['tests', 'tooling', 'server'],
  },
  {
    name: 'proxy',
    parts: ['server'],
    mayImport: ['server', 'config', 'engine', 'state', ...pureModules],
    testsMayImport: ['node adapters', 'tests', 'tooling'],
    refusedPackages: uiToolkits,
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-proxy/**',
      'node_modules/**',
      'public/ocr/**',
      'coverage/**',
      '.tmp/**',
      '**/.tmp/**',
      'android/**',
      'ios/**',
    ],
  },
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
  {
    name: 'layers',
    plugins: { layers: layerImports },
    rules: { 'layers/imports': ['error', { root: import.meta.dirname, parts, layers }] },
  },
);
