/*
 * Runs the search step with a real WebSearchService against a local HTTP server, so the service's
 * own parsing takes part in the results. Each test gets a fresh server and log capture, scripts
 * the answer first, then runs the step and compares both the returned value and the debug lines.
 * The log matters because several failures return the same empty object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RawHttpServer, startRawHttpServer } from '../../tests/unit/support/RawHttpServer';
import { Environment } from '../config/Environment';
import { captureDebugLog } from '../platform/debugLog';
import type { SecureStore } from '../platform/ports';
import { DateTime } from '../storage/box/DateTime';
import { runSearchStep, searchContextMessage } from './searchStep';
import { WebSearchService } from './WebSearchService';

const store: SecureStore = {
  containsKey: async () => true,
  read: async () => 's3cret',
  write: async () => {},
};

let server: RawHttpServer;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  server = await startRawHttpServer();
  log = captureDebugLog();
});

afterEach(async () => {
  log.stop();
  await server.close();
});

/**
 * The default is evaluated at each call, so it picks up the server of the running test; calling
 * this while the tables are being built would find no server yet. Passing {} leaves the proxy URL
 * out, whereas undefined selects the default.
 */
const service = (env: Record<string, string> = { PYTHON_PROXY_URL: server.url }) =>
  new WebSearchService({ environment: Environment.of(env), secureStore: store });

function answerSearch(body: unknown) {
  server.handle = ({ res }) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
}

/**
 * The later entries lack content and score, and the last has a null title, which must come out as
 * "" in the sources.
 */
const three = [
  { title: 'A', url: 'https://a.example', content: 'x', score: 0.9 },
  { title: 'B', url: 'https://b.example' },
  { title: null, url: 'https://c.example' },
];

describe('runSearchStep', () => {
  it('does not search a text without a keyword unless forced', async () => {
    expect(await runSearchStep(service(), 'Explain closures', false)).toEqual({});
    expect(server.exchanges).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  // An empty context must survive as "" and not be dropped: success is decided by the number of
  // results alone.
  it('forced, with three results and an empty context: three sources and an empty context', async () => {
    answerSearch({ results: three, formatted_context: '' });
    expect(await runSearchStep(service(), 'Explain closures', true)).toEqual({
      context: '',
      sources: [
        { title: 'A', url: 'https://a.example' },
        { title: 'B', url: 'https://b.example' },
        { title: '', url: 'https://c.example' },
      ],
    });
    expect(log.lines).toEqual(['🔍 Web search triggered (manually enabled): Explain closures', '✅ Search completed: 3 results']);
  });

  it('auto-detected, yields the context of the answer', async () => {
    answerSearch({ results: three.slice(0, 1), formatted_context: '1. A: x' });
    const step = await runSearchStep(service(), 'latest Node release', false);
    expect(step.context).toBe('1. A: x');
    expect(step.sources).toHaveLength(1);
    expect(log.lines[0]).toBe('🔍 Web search triggered (auto-detected): latest Node release');
  });

  it.each([
    ['a context without results', () => answerSearch({ results: [], formatted_context: 'Summary' }), undefined],
    ['a failed search', () => answerSearch({ results: [{ score: 'high' }] }), undefined],
    ['no proxy URL in the environment', () => {}, {}],
  ])('gives neither context nor sources for %s', async (_name, script, env) => {
    // The script is a closure because the server exists only once beforeEach has run, long after
    // the table was built.
    script();
    expect(await runSearchStep(service(env), 'news today', false)).toEqual({});
    expect(log.lines).toEqual(['🔍 Web search triggered (auto-detected): news today', '⚠️ Search returned no results']);
    if (env) expect(server.exchanges).toHaveLength(0);
  });

  it('logs a failure of the search and goes on', async () => {
    const failing = service();
    // Overriding the method on this one instance forces a rejection, the way into the step's catch
    // branch; the malformed answer above ends in the "no results" line instead.
    failing.search = () => Promise.reject(new Error('boom'));
    expect(await runSearchStep(failing, 'news', false)).toEqual({});
    expect(log.lines.at(-1)).toBe('❌ Search error: Error: boom');
  });
});

describe('searchContextMessage', () => {
  it('wraps the context for the model in a system message with its own id', () => {
    const time = DateTime.fromMillis(1_750_000_000_000);
    const message = searchContextMessage('1. A: x', time);
    expect(message).toMatchObject({ role: 'system', timestamp: time, isLoading: false });
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(message.id).toMatch(/^search_context_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(message.content).toBe(
      "Current web search results for the user's query:\n\n1. A: x\n\n" +
        'Use this information to provide an accurate, up-to-date response. Cite sources when relevant.',
    );
    expect(searchContextMessage('x', time).id).not.toBe(message.id);
  });
});
