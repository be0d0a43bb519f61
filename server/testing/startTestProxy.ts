import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config.ts';
import { jsonLinesLog } from '../ProxyLog.ts';
import { startProxyServer, type RunningProxy } from '../startProxyServer.ts';

export const testSecret = 'test-secret-7f3a';
export const retiredSecret = 'retired-secret-19c2';

export interface TestProxy extends RunningProxy {
  /** Every log line written so far. */
  readonly logLines: string[];
  /** The first log line from line `from` on, already written or still to come, whose object passes `match`. */
  logged(match: (entry: Record<string, unknown>) => boolean, from?: number): Promise<Record<string, unknown>>;
  /** Headers of a request the app would send. */
  headers(extra?: Record<string, string>): Record<string, string>;
}

/**
 * The real proxy on 127.0.0.1 and a free port, configured from `env` on top of test
 * defaults (a current and a retired secret, an empty static folder unless STATIC_DIR).
 */
export async function startTestProxy(
  env: Record<string, string | undefined> = {},
  options: { offlinePieceDelayMs?: number; refusalWarningMs?: number; streamPingMs?: number } = {},
): Promise<TestProxy> {
  const staticDir = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    APP_SECRETS: testSecret,
    RETIRED_APP_SECRETS: retiredSecret,
    RATE_LIMIT_PER_MINUTE: '6000',
    RATE_LIMIT_BURST: '1000',
    STATIC_DIR: staticDir,
    ...env,
  });
  const logLines: string[] = [];
  const watchers = new Set<(entry: Record<string, unknown>) => void>();
  const logged = (match: (entry: Record<string, unknown>) => boolean, from = 0) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const found = logLines
        .slice(from)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .find(match);
      if (found) return resolve(found);
      const watch = (entry: Record<string, unknown>) => {
        if (!match(entry)) return;
        watchers.delete(watch);
        resolve(entry);
      };
      watchers.add(watch);
    });
  const proxy = await startProxyServer(config, {
    log: jsonLinesLog((line) => {
      logLines.push(line);
      const entry = JSON.parse(line) as Record<string, unknown>;
      for (const watch of [...watchers]) watch(entry);
    }),
    offlinePieceDelayMs: options.offlinePieceDelayMs ?? 0,
    refusalWarningMs: options.refusalWarningMs,
    streamPingMs: options.streamPingMs,
  });
  return {
    ...proxy,
    logLines,
    logged,
    headers: (extra = {}) => ({ 'content-type': 'application/json; charset=utf-8', 'x-app-secret': testSecret, ...extra }),
    close: async () => {
      await proxy.close();
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

/** The body the app sends to /api/chat, members in its order. */
export function appChatBody(stream: boolean, content = 'Hello there'): string {
  return JSON.stringify({
    model: 'llama-3.3-70b-instruct',
    messages: [
      { role: 'system', content: 'Be brief.' },
      { role: 'user', content },
    ],
    stream,
    temperature: 0.7,
    max_tokens: 1024,
    top_p: 0.9,
  });
}

/** Reads a server-sent event body into its data payloads. */
export async function eventPayloads(response: Response): Promise<string[]> {
  const text = await response.text();
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => line.slice(6));
}

/** The content pieces of the payloads, [DONE] left out. */
export function contents(payloads: string[]): string[] {
  return payloads
    .filter((p) => p !== '[DONE]')
    .map((p) => (JSON.parse(p) as { choices: { delta: { content: string } }[] }).choices[0].delta.content);
}
