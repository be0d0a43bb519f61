import { ESLint } from 'eslint';
import { posix, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Plants imports in files that exist only in memory and lints them with the repository's
 * own ESLint config: every import the layer table in ARCHITECTURE.md refuses must fail, in
 * every form a module can name another, and every import it grants must pass.
 */

const root = resolve(import.meta.dirname, '../..');
const eslint = new ESLint({
  cwd: root,
  // Only the layer rule runs, so the planted files need no place in a TypeScript project.
  overrideConfig: { languageOptions: { parserOptions: { project: false, projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'layers/imports',
});

/** One module of each kind the table names. */
const target = {
  config: 'src/config/AppConfig.ts',
  state: 'src/state/ObservableState.ts',
  storage: 'src/storage/ChatMessage.ts',
  engine: 'src/engine/ChatNotifier.ts',
  services: 'src/services/SpeechRecognizer.ts',
  ports: 'src/platform/ports.ts',
  clock: 'src/platform/clock.ts',
  debugLog: 'src/platform/debugLog.ts',
  fetchClient: 'src/platform/FetchHttpClient.ts',
  webAdapter: 'src/platform/web/OpfsBoxDirectory.ts',
  nativeAdapter: 'src/platform/native/FilesystemBoxDirectory.ts',
  nodeAdapter: 'src/platform/node/NodeBoxDirectory.ts',
  adapterHelper: 'src/platform/orientPixels.ts',
  ui: 'src/ui/Icon.tsx',
  app: 'src/app/container.ts',
  server: 'server/config.ts',
  tests: 'tests/fixtures/longAnswers.ts',
  tooling: 'vite-plugins/ocrAssets.ts',
  react: 'react',
  ionic: '@ionic/react',
  capacitor: '@capacitor/core',
  capacitorPlugin: '@capgo/capacitor-speech-recognition',
} as const;
type Target = keyof typeof target;

const core: Target[] = ['config', 'state', 'storage', 'engine', 'services'];
const adapters: Target[] = ['webAdapter', 'nativeAdapter', 'nodeAdapter', 'adapterHelper'];
const toolkits: Target[] = ['react', 'ionic', 'capacitor', 'capacitorPlugin'];

/** The table's rows: the folders of a row, what they may import and what they may not. */
const rows: { folders: string[]; may: Target[]; mayNot: Target[]; testsMay?: Target[] }[] = [
  {
    folders: ['src/state', 'src/config'],
    may: ['state', 'config', 'ports', 'debugLog'],
    mayNot: ['storage', 'engine', 'services', 'ui', 'app', 'server', 'clock', 'fetchClient', ...adapters, ...toolkits],
  },
  {
    folders: ['src/storage', 'src/engine', 'src/services'],
    may: [...core, 'ports', 'clock', 'debugLog', 'fetchClient'],
    mayNot: ['ui', 'app', 'server', ...adapters, ...toolkits],
  },
  {
    folders: ['src/platform/web', 'src/platform/native', 'src/platform/node', 'src/platform'],
    may: [...core, 'ports', 'clock', 'debugLog', 'fetchClient', ...adapters, ...toolkits],
    mayNot: ['ui', 'app', 'server'],
  },
  {
    folders: ['src/ui'],
    may: [...core, 'ports', 'clock', 'debugLog', 'ui', 'react', 'ionic'],
    mayNot: ['app', 'server', 'fetchClient', ...adapters, 'capacitor', 'capacitorPlugin'],
  },
  {
    folders: ['src/app'],
    may: [...core, 'ports', 'clock', 'debugLog', 'fetchClient', ...adapters, 'ui', 'app', ...toolkits],
    mayNot: ['server'],
    testsMay: ['server'],
  },
  {
    folders: ['server'],
    may: ['config', 'engine', 'state', 'ports', 'clock', 'debugLog', 'server'],
    mayNot: ['storage', 'services', 'ui', 'app', 'fetchClient', ...adapters, ...toolkits],
  },
];

/** Tests get their folder's grant, the Node adapters, tests/ and the tooling, and nothing more. */
const testGrant: Target[] = ['nodeAdapter', 'tests', 'tooling'];

/** Every way one module names another, each on a line of its own. */
function plantedImports(specifier: string): string[] {
  const s = JSON.stringify(specifier);
  const forms = [
    `import * as planted0 from ${s};`,
    `import type * as Planted1 from ${s};`,
    `export * from ${s};`,
    `export { default as planted3 } from ${s};`,
    `export const planted4 = () => import(${s});`,
    `export type Planted5 = typeof import(${s});`,
    `export const planted6 = require(${s});`,
  ];
  return specifier.startsWith('.') ? [...forms, `export const planted7 = new URL(${s}, import.meta.url);`] : forms;
}

function specifierFrom(file: string, module: string): string {
  if (!module.includes('/') || module.startsWith('@')) return module;
  const relative = posix.relative(posix.dirname(file), module);
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/** The lines the layer rule reports when `file` holds every form of importing `module`. */
async function refusedLines(file: string, module: string): Promise<{ reported: number[]; planted: number }> {
  const lines = plantedImports(specifierFrom(file, module));
  const [result] = await eslint.lintText(`${lines.join('\n')}\n`, { filePath: resolve(root, file) });
  return {
    reported: result.messages.map((message) => (message.ruleId === 'layers/imports' ? message.line : -1)),
    planted: lines.length,
  };
}

const everyLine = (count: number) => Array.from({ length: count }, (_, index) => index + 1);

describe.each([
  { kind: 'modules', test: false },
  { kind: 'tests', test: true },
])('layer imports of $kind', ({ test }) => {
  const planted = rows.flatMap(({ folders, may, mayNot, testsMay = [] }) =>
    folders.map((folder) => {
      const granted = test ? [...may, ...testGrant, ...testsMay] : may;
      // Nothing but a test or the tooling imports tests/ or the tooling.
      const refused = [...mayNot, ...(test ? [] : (['tests', 'tooling'] as Target[]))].filter((name) => !granted.includes(name));
      return { file: `${folder}/planted${test ? '.test' : ''}.ts`, granted, refused };
    }),
  );

  it.each(planted)('$file refuses what the table refuses and takes what it grants', async ({ file, granted, refused }) => {
    const outcome = async (name: Target) => {
      const { reported, planted: lines } = await refusedLines(file, target[name]);
      if (reported.length === 0) return 'passes';
      return reported.join() === everyLine(lines).join() ? 'fails' : `fails on lines ${reported.join()} of ${lines}`;
    };
    const outcomes = async (names: Target[]) =>
      Object.fromEntries(await Promise.all(names.map(async (name) => [name, await outcome(name)])));

    expect(await outcomes(refused)).toEqual(Object.fromEntries(refused.map((name) => [name, 'fails'])));
    expect(await outcomes(granted)).toEqual(Object.fromEntries(granted.map((name) => [name, 'passes'])));
  });
});

describe('layer imports beside the table', () => {
  it('keeps test helpers to tests', async () => {
    const helper = 'src/storage/testing/memoryBox.ts';
    expect((await refusedLines('src/engine/planted.ts', helper)).reported).toHaveLength(8);
    expect((await refusedLines('src/engine/planted.test.ts', helper)).reported).toEqual([]);
    expect((await refusedLines('src/storage/testing/planted.ts', helper)).reported).toEqual([]);
  });

  it('refuses a module named at run time, which it cannot check', async () => {
    const [result] = await eslint.lintText('export const load = (name: string) => import(name);\n', {
      filePath: resolve(root, 'src/engine/planted.ts'),
    });
    expect(result.messages.map((message) => message.ruleId)).toEqual(['layers/imports']);
  });

  it('leaves the tooling free', async () => {
    for (const file of ['tests/unit/planted.ts', 'scripts/planted.ts', 'vite-plugins/planted.ts']) {
      for (const name of ['ui', 'app', 'webAdapter', 'server', 'react'] as Target[]) {
        expect((await refusedLines(file, target[name])).reported).toEqual([]);
      }
    }
  });
});
