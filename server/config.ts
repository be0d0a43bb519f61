import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseDotenv } from '../src/config/Environment.ts';

/** Where the proxy finds its files when run from the repository (`npm start`). */
export const repoRoot = resolve(import.meta.dirname, '..');

export type SearchConfig = { provider: 'searxng'; url: string } | { provider: 'tavily'; url: string; apiKey: string };

export interface ProxyConfig {
  host: string;
  port: number;
  /** Secrets the current app versions send in "x-app-secret". */
  appSecrets: string[];
  /** Secrets of app versions that must update. */
  retiredAppSecrets: string[];
  /** Where `appSecrets` came from, for the start-up log (never the secret itself). */
  appSecretSource: 'APP_SECRETS' | 'packed .env';
  upstream: { baseUrl: string; apiKey: string | undefined } | undefined;
  /** App model name → upstream model name; "*" stands for every name not listed. */
  modelMap: ReadonlyMap<string, string>;
  /** The model the built app asks for (`TOGETHER_DEFAULT_MODEL` of its packed .env), when known. */
  defaultModel: string | undefined;
  maxTokens: number;
  search: SearchConfig | undefined;
  /** Browser origins allowed to call the API from another origin. */
  allowedOrigins: string[];
  /** Whether pages on loopback addresses (any port, e.g. the Vite dev server) may call it. */
  allowLoopbackOrigins: boolean;
  /** Host header values accepted; undefined accepts any. */
  allowedHosts: string[] | undefined;
  /** How many reverse proxies in front of this one append to X-Forwarded-For. */
  trustProxyHops: number;
  rateLimit: { perMinute: number; burst: number };
  maxBodyBytes: number;
  upstreamTimeoutMs: number;
  streamIdleTimeoutMs: number;
  streamMaxMs: number;
  /** Longest line of an upstream event stream, in characters; a longer one breaks that stream. */
  streamMaxLineChars: number;
  /** Most answer text one streamed answer may carry, in characters. */
  streamMaxAnswerChars: number;
  /** Characters of conversation sent to a model unless `contextBudgets` names it. */
  contextBudgetChars: number;
  /** Upstream model name → its context budget in characters. */
  contextBudgets: ReadonlyMap<string, number>;
  searchTimeoutMs: number;
  requestTimeoutMs: number;
  /** Time a client may take to send its request headers; at most `requestTimeoutMs`. */
  headersTimeoutMs: number;
  /** Open connections at once, over all clients; more are refused as they arrive. */
  maxConnections: number;
  /** Open connections at once from one socket address; 0 leaves it to `maxConnections`. */
  maxConnectionsPerAddress: number;
  /** Connections the system may hold for the proxy to accept (capped by the system's own limit). */
  listenBacklog: number;
  staticDir: string;
  /** How long a finished streamed answer can still be read again, in seconds. */
  streamKeepSeconds: number;
  /** Most bytes of streamed answers kept in this process (without Redis); 0 keeps none. */
  streamStoreMaxBytes: number;
  /** Redis that instances share for kept answers and rate limits; undefined: each instance keeps its own. */
  redisUrl: string | undefined;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

function value(env: Env, key: string): string | undefined {
  const raw = env[key]?.trim();
  return raw ? raw : undefined;
}

function list(env: Env, key: string): string[] {
  return (value(env, key) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = value(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${key} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return Number(raw);
}

function httpUrl(key: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${key} is not a valid URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`${key} must be an http or https URL`);
  if (url.username || url.password) throw new ConfigError(`${key} must not carry credentials; use its API key setting`);
  return url;
}

function withoutTrailingSlash(url: URL): string {
  return url.href.replace(/\/+$/, '');
}

function parseModelMap(env: Env): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of list(env, 'MODEL_MAP')) {
    const eq = entry.indexOf('=');
    const from = entry.slice(0, eq).trim();
    const to = entry.slice(eq + 1).trim();
    if (eq <= 0 || to === '') throw new ConfigError(`MODEL_MAP entries are app-model=upstream-model, not "${entry}"`);
    map.set(from, to);
  }
  return map;
}

function parseContextBudgets(env: Env): Map<string, number> {
  const budgets = new Map<string, number>();
  for (const entry of list(env, 'MODEL_CONTEXT_BUDGETS')) {
    const eq = entry.indexOf('=');
    const model = entry.slice(0, eq).trim();
    const chars = entry.slice(eq + 1).trim();
    if (eq <= 0 || !/^\d+$/.test(chars) || Number(chars) < minContextBudget) {
      throw new ConfigError(
        `MODEL_CONTEXT_BUDGETS entries are upstream-model=characters (at least ${minContextBudget}), not "${entry}"`,
      );
    }
    budgets.set(model, Number(chars));
  }
  return budgets;
}

const minContextBudget = 1000;

/** The upstream's name for an app model: its MODEL_MAP entry, else the "*" entry, else unchanged. */
export function upstreamModelName(modelMap: ReadonlyMap<string, string>, appModel: string): string {
  return modelMap.get(appModel) ?? modelMap.get('*') ?? appModel;
}

function parseSearch(env: Env): SearchConfig | undefined {
  const provider = value(env, 'SEARCH_PROVIDER');
  const url = value(env, 'SEARCH_URL');
  const apiKey = value(env, 'SEARCH_API_KEY');
  switch (provider) {
    case undefined:
      return undefined;
    case 'searxng':
      if (!url) throw new ConfigError('SEARCH_PROVIDER=searxng needs SEARCH_URL (the SearXNG base URL)');
      return { provider, url: withoutTrailingSlash(httpUrl('SEARCH_URL', url)) };
    case 'tavily':
      if (!apiKey) throw new ConfigError('SEARCH_PROVIDER=tavily needs SEARCH_API_KEY');
      return { provider, url: httpUrl('SEARCH_URL', url ?? 'https://api.tavily.com/search').href, apiKey };
    default:
      throw new ConfigError(`SEARCH_PROVIDER must be "searxng" or "tavily", not "${provider}"`);
  }
}

function parseRedisUrl(env: Env): string | undefined {
  const raw = value(env, 'REDIS_URL');
  if (raw === undefined) return undefined;
  if (!URL.canParse(raw) || !/^rediss?:$/.test(new URL(raw).protocol)) {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL');
  }
  return raw;
}

function parseOrigins(env: Env): string[] {
  return list(env, 'ALLOWED_ORIGINS').map((origin) => {
    if (origin === '*') throw new ConfigError('ALLOWED_ORIGINS must list origins; "*" is not allowed');
    if (/^capacitor:\/\/|^ionic:\/\//.test(origin)) return origin.replace(/\/+$/, '');
    const url = httpUrl('ALLOWED_ORIGINS', origin);
    return url.origin;
  });
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/** Reads the APP_SECRET line of the app's packed environment file. */
function packedValue(packedEnvFile: string, key: string): string | undefined {
  if (!existsSync(packedEnvFile)) return undefined;
  return parseDotenv(readFileSync(packedEnvFile, 'utf8')).get(key) || undefined;
}

/**
 * Builds the configuration from environment variables. Only APP_SECRETS falls back to a
 * file: local development reads the secret packed with the app, so both agree out of the box.
 */
export function loadConfig(env: Env, options: { packedEnvFile?: string; staticDir?: string } = {}): ProxyConfig {
  const host = value(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, 'PORT', 8787, 0, 65535);

  const packedEnvFile = options.packedEnvFile ?? resolve(repoRoot, 'assets/.env');
  let appSecrets = list(env, 'APP_SECRETS');
  let appSecretSource: ProxyConfig['appSecretSource'] = 'APP_SECRETS';
  if (appSecrets.length === 0) {
    const packed = packedValue(packedEnvFile, 'APP_SECRET');
    if (!packed) throw new ConfigError('No app secret: set APP_SECRETS (comma-separated)');
    appSecrets = [packed];
    appSecretSource = 'packed .env';
  }
  const retiredAppSecrets = list(env, 'RETIRED_APP_SECRETS');
  if (retiredAppSecrets.some((secret) => appSecrets.includes(secret))) {
    throw new ConfigError('A secret is listed in both APP_SECRETS and RETIRED_APP_SECRETS');
  }

  const upstreamUrl = value(env, 'UPSTREAM_BASE_URL');
  const upstream = upstreamUrl
    ? { baseUrl: withoutTrailingSlash(httpUrl('UPSTREAM_BASE_URL', upstreamUrl)), apiKey: value(env, 'UPSTREAM_API_KEY') }
    : undefined;

  const loopback = isLoopbackHost(host);
  const trustProxyHops = integer(env, 'TRUST_PROXY_HOPS', 0, 0, 10);
  const requestTimeoutMs = integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 1000, 3_600_000);
  const allowedHosts = value(env, 'ALLOWED_HOSTS')
    ? list(env, 'ALLOWED_HOSTS').map((name) => name.toLowerCase())
    : loopback
      ? ['localhost', '127.0.0.1', '[::1]']
      : undefined;

  return {
    host,
    port,
    appSecrets,
    retiredAppSecrets,
    appSecretSource,
    upstream,
    modelMap: parseModelMap(env),
    defaultModel: packedValue(packedEnvFile, 'TOGETHER_DEFAULT_MODEL'),
    maxTokens: integer(env, 'MAX_TOKENS_LIMIT', 4096, 1, 1_000_000),
    search: parseSearch(env),
    allowedOrigins: parseOrigins(env),
    allowLoopbackOrigins: loopback && value(env, 'ALLOWED_ORIGINS') === undefined,
    allowedHosts,
    trustProxyHops,
    rateLimit: {
      perMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 30, 1, 1_000_000),
      burst: integer(env, 'RATE_LIMIT_BURST', 10, 1, 1_000_000),
    },
    maxBodyBytes: integer(env, 'MAX_BODY_BYTES', 8 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    upstreamTimeoutMs: integer(env, 'UPSTREAM_TIMEOUT_MS', 80_000, 1, 3_600_000),
    streamIdleTimeoutMs: integer(env, 'STREAM_IDLE_TIMEOUT_MS', 60_000, 1, 3_600_000),
    streamMaxMs: integer(env, 'STREAM_MAX_MS', 600_000, 1, 86_400_000),
    streamMaxLineChars: integer(env, 'STREAM_MAX_LINE_CHARS', 1024 * 1024, 1024, 256 * 1024 * 1024),
    streamMaxAnswerChars: integer(env, 'STREAM_MAX_ANSWER_CHARS', 4 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    contextBudgetChars: integer(env, 'CONTEXT_BUDGET_CHARS', 100_000, minContextBudget, 100_000_000),
    contextBudgets: parseContextBudgets(env),
    searchTimeoutMs: integer(env, 'SEARCH_TIMEOUT_MS', 10_000, 1, 600_000),
    requestTimeoutMs,
    headersTimeoutMs: Math.min(integer(env, 'HEADERS_TIMEOUT_MS', 15_000, 1000, 3_600_000), requestTimeoutMs),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1024, 1, 1_000_000),
    // Behind a balancer every connection comes from the balancer's address: no cap by address.
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxyHops > 0 ? 0 : 64, 0, 1_000_000),
    listenBacklog: integer(env, 'LISTEN_BACKLOG', 4096, 1, 1_000_000),
    staticDir: resolve(value(env, 'STATIC_DIR') ?? options.staticDir ?? resolve(repoRoot, 'dist')),
    streamKeepSeconds: integer(env, 'STREAM_KEEP_SECONDS', 600, 1, 7 * 24 * 3600),
    streamStoreMaxBytes: integer(env, 'STREAM_STORE_MAX_BYTES', 64 * 1024 * 1024, 0, 64 * 1024 * 1024 * 1024),
    redisUrl: parseRedisUrl(env),
  };
}
