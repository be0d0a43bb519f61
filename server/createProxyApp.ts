import { Hono, type Context, type MiddlewareHandler } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemClock } from '../src/platform/clock.ts';
import type { Clock } from '../src/platform/ports.ts';
import { ApiFailure } from './ApiFailure.ts';
import {
  alreadySent,
  isAlreadySent,
  jsonResponse,
  sseHeaders,
  type ChatResponder,
  type StreamOutcome,
  type StreamTarget,
} from './ChatResponder.ts';
import { parseChatRequest, parseCompletionRequest, type ChatRequest } from './ChatRequest.ts';
import { clientAddress } from './clientAddress.ts';
import { upstreamModelName, type ProxyConfig } from './config.ts';
import { fitToContext } from './fitToContext.ts';
import { hostName } from './hostName.ts';
import { OfflineResponder } from './OfflineResponder.ts';
import { jsonLinesLog, type ProxyLog } from './ProxyLog.ts';
import { RateLimiter } from './RateLimiter.ts';
import { readJsonBody } from './readJsonBody.ts';
import { formatSearchContext } from './search/formatSearchContext.ts';
import type { SearchProvider } from './search/SearchProvider.ts';
import { parseSearchRequest } from './search/SearchRequest.ts';
import { SearxngSearch } from './search/SearxngSearch.ts';
import { TavilySearch } from './search/TavilySearch.ts';
import { SecretChecker } from './SecretChecker.ts';
import { StaticFiles } from './StaticFiles.ts';
import { UpstreamChat } from './UpstreamChat.ts';
import { MemoryStreamStore } from './streams/MemoryStreamStore.ts';
import { pipeEvents } from './streams/pipeEvents.ts';
import { ResumableStreams } from './streams/ResumableStreams.ts';
import { addStreamRoutes, requestOwner } from './streams/streamRoutes.ts';

export interface ProxyDependencies {
  log?: ProxyLog;
  clock?: Clock;
  /** Pause between pieces of the offline responder's streamed answer. */
  offlinePieceDelayMs?: number;
  /** How often refused connections are summed up in the log (10 s). */
  refusalWarningMs?: number;
  /** Where streamed answers are kept for resuming; in this process unless given. */
  streams?: ResumableStreams;
  /** Silence on a stream after which a ping comment is sent (tests shorten it). */
  streamPingMs?: number;
  /** Counts requests per client; in this process unless given. */
  limiter?: RateLimiter;
}

/** Silence on a stream after which the proxy sends a ping comment. */
export const streamPingMs = 15_000;

/** Answers kept in this process, as configured: what an instance without Redis uses. */
export function memoryStreams(config: ProxyConfig, log: ProxyLog, pingMs = streamPingMs): ResumableStreams {
  const store = new MemoryStreamStore({
    maxBytes: config.streamStoreMaxBytes,
    keepMs: config.streamKeepSeconds * 1000,
    warn: log.warn,
  });
  return new ResumableStreams(store, { pingMs });
}

const outdated = {
  error: 'APP_OUTDATED',
  message: 'Please update to the latest version of the app',
};

const corsHeaders = 'content-type, x-app-secret, authorization, last-event-id';
const corsMethods = 'GET, POST, DELETE, OPTIONS';
const exposedHeaders = 'retry-after, quorvel-stream-id';

/**
 * A URL's hostname keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]']);

type Env = {
  /** Node's own request and response, when served by `@hono/node-server`. */
  Bindings: { incoming?: IncomingMessage; outgoing?: ServerResponse };
  Variables: {
    client: string;
    /** Headers every answer to this request carries (CORS), for answers written past Hono. */
    answerHeaders: Record<string, string>;
    /** Settles when a streamed answer written past Hono has ended. */
    streamEnded: Promise<StreamOutcome>;
    /** Digest of the request's app secret, on the stream routes. */
    owner: string;
  };
};

/** Routes OpenAI's clients call, which read errors in OpenAI's shape. */
const openaiRoutes = new Set(['/api/chat/completions', '/api/models']);

function openaiErrorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status === 403) return 'permission_error';
  if (status === 404) return 'not_found_error';
  if (status === 429) return 'rate_limit_error';
  if (status >= 500) return 'server_error';
  return 'invalid_request_error';
}

/** An error answer in the shape the route's callers read: the app's, or OpenAI's. */
function errorResponse(path: string, failure: ApiFailure): Response {
  const body = openaiRoutes.has(path)
    ? { error: { message: failure.message, type: openaiErrorType(failure.status), code: failure.code } }
    : failure.code === 'UNAUTHORIZED'
      ? { error: failure.code }
      : { error: failure.code, message: failure.message };
  return jsonResponse(body, failure.status, failure.headers);
}

/**
 * A request header. Served by Node, it is read from Node's own request: the web request's
 * `Headers` are built on first use, a cost every request would pay for a few lookups.
 */
export function headerOf(c: Context<Env>, name: string): string | undefined {
  const incoming = c.env?.incoming;
  if (!incoming) return c.req.header(name);
  // Every value given, as the web request would join them: Node's `headers` keeps only the first of some.
  return incoming.headersDistinct[name]?.join(', ');
}

/** The bearer token of an `Authorization` header, which OpenAI's clients send their key in. */
function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

function isEventStream(response: Response): boolean {
  return response.status === 200 && /^text\/event-stream/i.test(response.headers.get('content-type') ?? '');
}

/**
 * The base URL decides: an upstream API key without one still leaves the offline responder in
 * place. The log's warn is handed over as a bare function, so it must work without its object.
 */
export function chatResponderFor(config: ProxyConfig, log: ProxyLog, clock: Clock, offlineDelayMs?: number): ChatResponder {
  if (!config.upstream) return new OfflineResponder(clock, offlineDelayMs);
  return new UpstreamChat({
    baseUrl: config.upstream.baseUrl,
    apiKey: config.upstream.apiKey,
    modelMap: config.modelMap,
    maxTokens: config.maxTokens,
    timeoutMs: config.upstreamTimeoutMs,
    idleTimeoutMs: config.streamIdleTimeoutMs,
    streamMaxMs: config.streamMaxMs,
    maxLineChars: config.streamMaxLineChars,
    maxAnswerChars: config.streamMaxAnswerChars,
    warn: log.warn,
  });
}

/**
 * Without a provider the proxy still starts, and the search route answers 503.
 */
export function searchProviderFor(config: ProxyConfig, log: ProxyLog): SearchProvider | undefined {
  const search = config.search;
  if (!search) return undefined;
  return search.provider === 'searxng'
    ? new SearxngSearch(search.url, config.searchTimeoutMs, log.warn)
    : new TavilySearch(search.url, search.apiKey, config.searchTimeoutMs, log.warn);
}

/**
 * The proxy as a Hono app: the chat and search API for the app, a health check, and the
 * built app itself. Its state: rate-limit buckets and the streamed answers kept for
 * resuming, per instance or shared through Redis.
 */
export function createProxyApp(config: ProxyConfig, deps: ProxyDependencies = {}): Hono<Env> {
  const log = deps.log ?? jsonLinesLog();
  const clock = deps.clock ?? systemClock;
  const secrets = new SecretChecker(config.appSecrets, config.retiredAppSecrets);
  const limiter = deps.limiter ?? new RateLimiter(config.rateLimit.perMinute, config.rateLimit.burst);
  const chat = chatResponderFor(config, log, clock, deps.offlinePieceDelayMs);
  const streams = deps.streams ?? memoryStreams(config, log, deps.streamPingMs);
  const search = searchProviderFor(config, log);
  const files = new StaticFiles(config.staticDir);
  const allowedOrigins = new Set(config.allowedOrigins);
  const allowedHosts = config.allowedHosts && new Set(config.allowedHosts);

  const app = new Hono<Env>();

  app.use(async (c, next) => {
    const started = clock.now();
    c.set('client', clientAddress(c, config.trustProxyHops, headerOf(c, 'x-forwarded-for')));
    await next();
    const line = (outcome?: StreamOutcome) =>
      log.access({
        method: c.req.method,
        path: c.req.path,
        status: c.res.status,
        ms: clock.now() - started,
        client: c.get('client'),
        ...(outcome ? { outcome } : {}),
      });
    // A relayed stream is logged when it ends, with how it ended and how long it ran.
    const streamEnded = c.get('streamEnded') as Promise<StreamOutcome> | undefined;
    if (streamEnded) void streamEnded.then(line);
    else line(c.res.status === 499 ? 'aborted' : undefined);
  });

  // A page on another site that re-points its own name at this loopback address
  // (DNS rebinding) would otherwise count as same-origin; only known host names pass.
  app.use(async (c, next) => {
    if (allowedHosts && !allowedHosts.has(hostName(headerOf(c, 'host')))) {
      return jsonResponse({ error: 'HOST_NOT_ALLOWED', message: 'Unknown host name' }, 403);
    }
    await next();
  });

  app.get('/healthz', (c) => {
    const store = streams.store.health();
    // Still 200 without Redis: new chats work, only resuming and shared limits wait for it.
    const status = store.redis === 'unreachable' ? 'degraded' : 'ok';
    return c.json({ status, ...store }, 200, { 'cache-control': 'no-store' });
  });

  const isAllowedOrigin = (c: Context<Env>, origin: string) => {
    if (allowedOrigins.has(origin)) return true;
    if (!URL.canParse(origin)) return false;
    const url = new URL(origin);
    if (url.host === headerOf(c, 'host')?.toLowerCase()) return true;
    return config.allowLoopbackOrigins && url.protocol === 'http:' && loopbackNames.has(url.hostname);
  };

  const cors: MiddlewareHandler<Env> = async (c, next) => {
    const origin = headerOf(c, 'origin');
    if (origin === undefined) {
      if (c.req.method === 'OPTIONS') return c.body(null, 204);
      return next();
    }
    if (!isAllowedOrigin(c, origin)) {
      return jsonResponse({ error: 'ORIGIN_NOT_ALLOWED', message: 'This origin may not call the proxy' }, 403, {
        vary: 'Origin',
      });
    }
    const headers = { 'access-control-allow-origin': origin, vary: 'Origin' };
    c.set('answerHeaders', { ...headers, 'access-control-expose-headers': exposedHeaders });
    if (c.req.method === 'OPTIONS') {
      return c.body(null, 204, {
        ...headers,
        'access-control-allow-methods': corsMethods,
        'access-control-allow-headers': corsHeaders,
        'access-control-max-age': '600',
      });
    }
    await next();
    for (const [name, value] of Object.entries({ ...headers, 'access-control-expose-headers': exposedHeaders })) {
      c.res.headers.set(name, value);
    }
  };

  /**
   * The app sends its secret in "x-app-secret"; OpenAI's clients send a key as a bearer
   * token. Either header holding a current secret admits the request, so a client may
   * send a placeholder key beside the right "x-app-secret".
   */
  const secretVerdict = (c: Context<Env>) => {
    const fromHeader = secrets.check(headerOf(c, 'x-app-secret'));
    if (fromHeader === 'current') return fromHeader;
    const fromBearer = secrets.check(bearerToken(headerOf(c, 'authorization')));
    if (fromBearer === 'current') return fromBearer;
    return fromHeader === 'retired' || fromBearer === 'retired' ? 'retired' : 'unknown';
  };

  const guard: MiddlewareHandler<Env> = async (c, next) => {
    const wait = await limiter.take(c.get('client'));
    if (wait > 0) {
      throw new ApiFailure(429, 'RATE_LIMITED', 'Too many requests; try again shortly', { 'retry-after': String(wait) });
    }
    switch (secretVerdict(c)) {
      case 'current':
        return next();
      case 'retired':
        throw new ApiFailure(401, outdated.error, outdated.message);
      case 'unknown':
        throw new ApiFailure(401, 'UNAUTHORIZED', 'A current app secret is needed (x-app-secret or Authorization: Bearer)');
    }
  };

  app.use('/api/*', cors);
  app.post('/api/*', guard);
  app.get('/api/models', guard);

  const contextBudget = (appModel: string) =>
    config.contextBudgets.get(upstreamModelName(config.modelMap, appModel)) ?? config.contextBudgetChars;

  const relayChat = (parse: (body: unknown) => ChatRequest) => async (c: Context<Env>) => {
    const request = parse(await readJsonBody(c.req.raw, config.maxBodyBytes, c.env?.incoming));
    const budget = contextBudget(request.model);
    const fitted = fitToContext(request.messages, budget);
    if (fitted.cut) {
      log.info(
        `Context: cut a system message from ${fitted.cut.from} to ${fitted.cut.to} characters to fit ${budget} characters`,
      );
    }
    if (fitted.dropped > 0) {
      log.info(
        `Context: left out the ${fitted.dropped} oldest of ${request.messages.length} messages to fit ${budget} characters`,
      );
    }
    const out = c.env?.outgoing;
    let target: StreamTarget | undefined;
    let streamEnded: Promise<StreamOutcome> | undefined;
    let signal = c.req.raw.signal;
    const owner = request.stream && out ? requestOwner(secrets, c) : undefined;
    if (out && owner !== undefined) {
      // A streamed answer outlives its connection: it is kept, and the client may come back for it.
      let ended!: (outcome: StreamOutcome) => void;
      streamEnded = new Promise<StreamOutcome>((resolve) => (ended = resolve));
      const answer = streams.answer(out, owner, ended);
      target = { out: answer, headers: c.get('answerHeaders') ?? {}, ended: (outcome) => answer.settle(outcome) };
      signal = answer.signal;
    } else if (out) {
      let ended!: (outcome: StreamOutcome) => void;
      streamEnded = new Promise<StreamOutcome>((resolve) => (ended = resolve));
      target = { out, headers: c.get('answerHeaders') ?? {}, ended };
    }
    let response = await chat.respond({ ...request, messages: fitted.messages }, signal, target);
    // Events answered through a web stream (the offline responder, an upstream that sent
    // its answer whole) are kept like relayed ones.
    if (target && target.out !== out && isEventStream(response)) {
      pipeEvents(response, target, { ...sseHeaders, ...target.headers });
      response = alreadySent;
    }
    // Only an answer written past Hono reports its end; any other is logged as it is returned.
    if (streamEnded && isAlreadySent(response)) c.set('streamEnded', streamEnded);
    return response;
  };
  app.post('/api/chat', relayChat(parseChatRequest));
  // The same relay under the path OpenAI-compatible clients append to a base URL, in their shapes.
  app.post('/api/chat/completions', relayChat(parseCompletionRequest));

  const modelNames = [
    ...new Set([...(config.defaultModel ? [config.defaultModel] : []), ...config.modelMap.keys()].filter((m) => m !== '*')),
  ];
  app.get('/api/models', (c) =>
    c.json({
      object: 'list',
      data: modelNames.map((id) => ({ id, object: 'model', created: 0, owned_by: 'quorvel' })),
    }),
  );

  addStreamRoutes(app, streams, secrets, outdated);

  app.post('/api/search', async (c) => {
    const request = parseSearchRequest(await readJsonBody(c.req.raw, config.maxBodyBytes, c.env?.incoming));
    if (!search) throw new ApiFailure(503, 'SEARCH_NOT_CONFIGURED', 'No search provider is configured');
    const findings = await search.search(request.query.trim(), request.maxResults, c.req.raw.signal);
    return jsonResponse({
      results: findings.hits,
      formatted_context: formatSearchContext(findings),
      answer: findings.answer,
    });
  });

  app.all('/api/*', (c) => {
    if (c.req.path === '/api/models') throw new ApiFailure(405, 'METHOD_NOT_ALLOWED', 'Use GET', { allow: 'GET' });
    if (['/api/chat', '/api/chat/completions', '/api/search'].includes(c.req.path)) {
      throw new ApiFailure(405, 'METHOD_NOT_ALLOWED', 'Use POST', { allow: 'POST' });
    }
    throw new ApiFailure(404, 'NOT_FOUND', 'No such endpoint');
  });

  app.get('*', (c) => {
    const response = files.serve(c.req.path, c.req.raw);
    if (response) return response;
    return c.text('Not found', 404, files.securityHeaders());
  });

  app.onError((error, c) => {
    const path = c.req.path;
    if (error instanceof ApiFailure) {
      if (error.status === 413) {
        // The rest of an oversized body is not worth reading: close once answered.
        return errorResponse(path, new ApiFailure(413, error.code, error.message, { connection: 'close' }));
      }
      return errorResponse(path, error);
    }
    if (c.req.raw.signal.aborted) return errorResponse(path, new ApiFailure(499, 'CLIENT_CLOSED', 'The client went away'));
    log.error(`internal error: ${error.name}`, error.stack);
    return errorResponse(path, new ApiFailure(500, 'INTERNAL', 'The proxy failed'));
  });

  return app;
}
