/*
 * Checks how loadConfig turns environment variables and a packed .env file into typed settings:
 * first the defaults, then a full set of overrides, then inputs it must refuse. Both sources are
 * passed in as arguments, and the file is a real one in a temporary directory that is removed at
 * the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

/**
 * Created while the module loads, not in beforeAll, because the it.each table below uses these
 * paths when the tests are being collected, before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvel-config-'));
const packedEnvFile = join(dir, '.env');
// The secret is quoted in the file but expected without quotes, so this also covers unquoting.
writeFileSync(packedEnvFile, 'PYTHON_PROXY_URL=http://localhost:8787\nAPP_SECRET="packed-secret"\n');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('loadConfig', () => {
  it('defaults to loopback port 8787, the packed secret and no upstream', () => {
    const config = loadConfig({}, { packedEnvFile });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      appSecrets: ['packed-secret'],
      appSecretSource: 'packed .env',
      upstream: undefined,
      search: undefined,
      allowedOrigins: [],
      allowLoopbackOrigins: true,
      allowedHosts: ['localhost', '127.0.0.1', '[::1]'],
      maxBodyBytes: 8 * 1024 * 1024,
      streamMaxLineChars: 1024 * 1024,
      streamMaxAnswerChars: 4 * 1024 * 1024,
      contextBudgetChars: 100_000,
    });
    // An empty map means no model has a budget of its own, leaving contextBudgetChars as the only
    // figure.
    expect(config.contextBudgets.size).toBe(0);
  });

  it('prefers APP_SECRETS and reads the rest of the settings', () => {
    const config = loadConfig(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        APP_SECRETS: 'one, two',
        RETIRED_APP_SECRETS: 'old',
        UPSTREAM_BASE_URL: 'http://127.0.0.1:11434/v1/',
        MODEL_MAP: 'llama-3.3-70b-instruct=llama3.2, *=qwen2.5',
        ALLOWED_ORIGINS: 'https://app.example/, capacitor://localhost',
        SEARCH_PROVIDER: 'searxng',
        SEARCH_URL: 'http://127.0.0.1:8888/',
        CONTEXT_BUDGET_CHARS: '30000',
        MODEL_CONTEXT_BUDGETS: 'llama3.2=20000, qwen2.5=500000',
        STREAM_MAX_LINE_CHARS: '65536',
        STREAM_MAX_ANSWER_CHARS: '2000000',
      },
      { packedEnvFile },
    );
    // List entries lose the spaces around them and URLs their trailing slash. UpstreamChat appends
    // "/chat/completions" to baseUrl, so a slash left there would be doubled. The packed file is
    // still supplied, which shows that APP_SECRETS wins over it.
    expect(config).toMatchObject({
      appSecrets: ['one', 'two'],
      retiredAppSecrets: ['old'],
      appSecretSource: 'APP_SECRETS',
      upstream: { baseUrl: 'http://127.0.0.1:11434/v1', apiKey: undefined },
      allowedOrigins: ['https://app.example', 'capacitor://localhost'],
      allowLoopbackOrigins: false,
      allowedHosts: undefined,
      search: { provider: 'searxng', url: 'http://127.0.0.1:8888' },
      contextBudgetChars: 30_000,
      streamMaxLineChars: 65_536,
      streamMaxAnswerChars: 2_000_000,
    });
    // Budgets go by the upstream's model names, the right-hand side of MODEL_MAP. They may lie
    // below or above the general 30,000: 20,000 and 500,000 are both kept as given.
    expect([...config.contextBudgets]).toEqual([
      ['llama3.2', 20_000],
      ['qwen2.5', 500_000],
    ]);
    // Spreading the map into pairs makes the comparison cover the order of entries as well as
    // their content.
    expect([...config.modelMap]).toEqual([
      ['llama-3.3-70b-instruct', 'llama3.2'],
      ['*', 'qwen2.5'],
    ]);
  });

  // Each row gives the test's name, the environment, the packed file and a pattern for the error.
  // Apart from the first row, which points at a file that is never written, the packed file
  // supplies a valid secret, so the setting under test is what causes the refusal.
  it.each([
    ['no secret anywhere', { APP_SECRETS: '' }, join(dir, 'missing.env'), /APP_SECRETS/],
    ['a secret both current and retired', { APP_SECRETS: 'a', RETIRED_APP_SECRETS: 'a' }, packedEnvFile, /both/],
    ['a wildcard origin', { ALLOWED_ORIGINS: '*' }, packedEnvFile, /"\*" is not allowed/],
    ['a port out of range', { PORT: '70000' }, packedEnvFile, /PORT/],
    ['an upstream that is not http', { UPSTREAM_BASE_URL: 'file:///etc' }, packedEnvFile, /http or https/],
    ['credentials inside the upstream URL', { UPSTREAM_BASE_URL: 'https://u:p@x.example' }, packedEnvFile, /credentials/],
    ['a bad model map entry', { MODEL_MAP: 'nomapping' }, packedEnvFile, /MODEL_MAP/],
    ['a context budget without a number', { MODEL_CONTEXT_BUDGETS: 'llama3.2=lots' }, packedEnvFile, /MODEL_CONTEXT_BUDGETS/],
    ['a context budget too small to hold a question', { CONTEXT_BUDGET_CHARS: '10' }, packedEnvFile, /CONTEXT_BUDGET_CHARS/],
    ['an unknown search provider', { SEARCH_PROVIDER: 'bing' }, packedEnvFile, /SEARCH_PROVIDER/],
    ['Tavily without a key', { SEARCH_PROVIDER: 'tavily' }, packedEnvFile, /SEARCH_API_KEY/],
  ])('refuses %s with a message that names the setting', (_name, env, file, message) => {
    // The pattern has to match the thrown message, so failing for some other reason does not pass:
    // port 70000, above the limit of 65535, must be reported as PORT.
    expect(() => loadConfig(env, { packedEnvFile: file })).toThrow(message);
  });
});
