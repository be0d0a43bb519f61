import { AppConfig } from '../config/AppConfig';
import type { Environment } from '../config/Environment';
import { APP_SECRET_KEY } from '../config/ensureAppSecret';
import { sharedHttpClient } from '../platform/FetchHttpClient';
import { systemClock } from '../platform/clock';
import type { ChatAnswerParser, Clock, HttpClient, HttpRequest, SecureStore } from '../platform/ports';
import type { DisplayMessage } from '../storage/DisplayMessage';
import { roleName } from '../storage/MessageRole';
import { AppOutdatedException } from './AppOutdatedException';
import { ChatStreamDecoder } from './ChatStreamDecoder';
import type { ChatStream, ChatStreamObserver, ChatStreamSubscription } from './ChatStream';
import { type ChatProxyError, ConnectionException } from './ConnectionException';
import { decodeResponseBody } from './decodeResponseBody';
import { isObject } from './extractChatAnswer';

/** Per attempt of `sendChat` (whole response) and for the headers of `streamChat`. */
export const CHAT_TIME_LIMIT_MS = 90_000;
/** Pauses after the first and the second failed attempt of `sendChat`. */
export const CHAT_RETRY_PAUSES_MS = [500, 1000] as const;
/**
 * A kept (resumable) stream that stays silent this long has broken: the proxy sends a ping
 * every 15 s while the model thinks. Also the wait for the headers of a resume.
 */
export const STREAM_STALL_MS = 45_000;
/** The response header naming the stream under which the proxy keeps an answer. */
const STREAM_ID_HEADER = 'quorvel-stream-id';

const DEFAULT_OUTDATED_MESSAGE = 'Please update to the latest version of the app';

export interface ChatBackendClientDeps {
  environment: Environment;
  secureStore: SecureStore;
  /** Runs the parse of a whole answer on a background worker. */
  answerParser: ChatAnswerParser;
  defaultProxyBaseUrl?: string;
  clock?: Clock;
  /** The process's shared chat client unless a test hands in another. */
  http?: HttpClient;
}

interface WholeResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** Raised inside the client when a time limit ends an attempt. */
class TimeLimitReached extends Error {}

/**
 * Sends a conversation to the chat proxy: streamed (`streamChat`) or whole with retries
 * (`sendChat`). Every failure that leaves it is an AppOutdatedException or a
 * ConnectionException. It writes nothing to the debug log, so the secret never gets there.
 */
export class ChatBackendClient {
  readonly #config: AppConfig;
  readonly #secureStore: SecureStore;
  readonly #answerParser: ChatAnswerParser;
  readonly #clock: Clock;
  readonly #http: HttpClient;

  constructor(deps: ChatBackendClientDeps) {
    this.#config = new AppConfig({
      environment: deps.environment,
      secureStore: deps.secureStore,
      defaultProxyBaseUrl: deps.defaultProxyBaseUrl,
    });
    this.#secureStore = deps.secureStore;
    this.#answerParser = deps.answerParser;
    this.#clock = deps.clock ?? systemClock;
    this.#http = deps.http ?? sharedHttpClient();
  }

  streamChat(messages: readonly DisplayMessage[]): ChatStream {
    return {
      subscribe: (observer) =>
        this.#subscribe(observer, async (signal) => ({ ...(await this.#prepare(messages, true)), signal }), CHAT_TIME_LIMIT_MS),
    };
  }

  /**
   * The events of a kept stream after `lastEventId` (all of them without one), then the
   * live ones until its end. Any answer but 200 fails with "Connection degraded"; a broken
   * connection with "Connection failed" or "Connection timeout".
   */
  resumeStream(streamId: string, lastEventId?: string): ChatStream {
    return {
      subscribe: (observer) =>
        this.#subscribe(
          observer,
          async (signal) => {
            const headers = await this.#streamHeaders();
            if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
            return { method: 'GET', url: this.#streamUrl(streamId), headers, signal };
          },
          STREAM_STALL_MS,
        ),
    };
  }

  /** Stops a kept stream on the proxy (the model stops writing). Rejects when the proxy cannot be told. */
  async deleteStream(streamId: string): Promise<void> {
    const controller = new AbortController();
    const timer = this.#clock.setTimeout(() => controller.abort(), STREAM_STALL_MS);
    try {
      const headers = await this.#streamHeaders();
      const response = await this.#http.send({
        method: 'DELETE',
        url: this.#streamUrl(streamId),
        headers,
        signal: controller.signal,
      });
      await response.body?.cancel();
      if (response.status !== 204 && response.status !== 200 && response.status !== 404) {
        throw new ConnectionException('Connection degraded', false);
      }
    } catch (error) {
      throw toProxyError(error);
    } finally {
      this.#clock.clearTimeout(timer);
    }
  }

  async #streamHeaders(): Promise<Record<string, string>> {
    const secret = await this.#secureStore.read(APP_SECRET_KEY);
    if (secret === null) throw new ConnectionException('Connection failed', true);
    return { 'x-app-secret': secret };
  }

  #streamUrl(streamId: string): string {
    return `${this.#config.proxyBaseUrl}/api/chat/streams/${encodeURIComponent(streamId)}`;
  }

  async sendChat(messages: readonly DisplayMessage[]): Promise<string> {
    try {
      const request = await this.#prepare(messages, false);
      const response = await this.#postWithRetries(request);
      const text = decodeResponseBody(response.bytes, response.contentType);
      if (response.status === 200) return await this.#answerParser.parseAnswer(text);
      if (response.status === 401) {
        const message = outdatedMessage(text);
        if (message !== undefined) throw new AppOutdatedException(message);
      }
      throw new ConnectionException('Connection degraded', false);
    } catch (error) {
      throw toProxyError(error);
    }
  }

  async #prepare(messages: readonly DisplayMessage[], stream: boolean): Promise<Omit<HttpRequest, 'signal'>> {
    const secret = await this.#secureStore.read(APP_SECRET_KEY);
    if (secret === null) throw new ConnectionException('Connection failed', true);
    const body = JSON.stringify({
      model: this.#config.model,
      messages: messages.map((m) => ({ role: roleName(m.role), content: m.content })),
      stream,
      temperature: 0.7,
      max_tokens: 1024,
      top_p: 0.9,
    });
    return {
      method: 'POST',
      url: `${this.#config.proxyBaseUrl}/api/chat`,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-app-secret': secret },
      body,
    };
  }

  /** Up to three attempts; any response, whatever its status, ends them. */
  async #postWithRetries(request: Omit<HttpRequest, 'signal'>): Promise<WholeResponse> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.#attempt(request);
      } catch (error) {
        const pause = CHAT_RETRY_PAUSES_MS[attempt];
        if (pause === undefined) throw error;
        await this.#sleep(pause);
      }
    }
  }

  /** One request whose complete response must arrive within the time limit. */
  async #attempt(request: Omit<HttpRequest, 'signal'>): Promise<WholeResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.#clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, CHAT_TIME_LIMIT_MS);
    try {
      const response = await this.#http.send({ ...request, signal: controller.signal });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    } catch (error) {
      throw timedOut ? new TimeLimitReached() : error;
    } finally {
      this.#clock.clearTimeout(timer);
      controller.abort();
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#clock.setTimeout(resolve, ms));
  }

  #subscribe(
    observer: ChatStreamObserver,
    request: (signal: AbortSignal) => Promise<HttpRequest>,
    headersLimitMs: number,
  ): ChatStreamSubscription {
    const controller = new AbortController();
    let cancelled = false;
    const deliver = (handler: () => void) => {
      if (cancelled) return;
      try {
        handler();
      } catch (error) {
        // A failing handler is the caller's fault, not the connection's: report it as uncaught.
        queueMicrotask(() => {
          throw error;
        });
      }
    };
    const finished = (async () => {
      try {
        await this.#readStream(request, headersLimitMs, controller, {
          piece: (piece) => deliver(() => observer.next(piece)),
          streamId: (id) => deliver(() => observer.streamId?.(id)),
          eventId: (id) => deliver(() => observer.eventId?.(id)),
        });
      } catch (error) {
        if (cancelled) return;
        deliver(() => observer.error(toProxyError(error)));
        await Promise.resolve();
      } finally {
        controller.abort();
      }
      deliver(() => observer.complete());
    })();
    return {
      cancel: () => {
        cancelled = true;
        controller.abort();
        return finished;
      },
    };
  }

  async #readStream(
    prepare: (signal: AbortSignal) => Promise<HttpRequest>,
    headersLimitMs: number,
    controller: AbortController,
    on: { piece(piece: string): void; streamId(id: string): void; eventId(id: string): void },
  ): Promise<void> {
    const request = await prepare(controller.signal);
    controller.signal.throwIfAborted();
    const response = await this.#waitForHeaders(request, controller, headersLimitMs);
    if (response.status !== 200) {
      // A resume refused for any reason goes to the whole-answer fallback, which asks afresh.
      if (response.status === 401 && request.method === 'POST') {
        const message = outdatedMessage(await response.text());
        if (message !== undefined) throw new AppOutdatedException(message);
      } else {
        await response.body?.cancel();
      }
      throw new ConnectionException('Connection degraded', false);
    }
    if (!response.body) throw new Error('Response has no body');
    const streamId = request.method === 'GET' ? undefined : response.headers.get(STREAM_ID_HEADER);
    if (streamId) on.streamId(streamId);
    // A kept stream is whole only with its "[DONE]", and pings keep a live one from going
    // quiet; a plain one ends with its body and may take as long as it takes.
    const kept = request.method === 'GET' || Boolean(streamId);
    const reader = response.body.getReader();
    const decoder = new ChatStreamDecoder();
    let lastEventId: string | undefined;
    const handOut = (pieces: string[]) => {
      for (const piece of pieces) on.piece(piece);
      if (decoder.lastEventId !== undefined && decoder.lastEventId !== lastEventId) {
        lastEventId = decoder.lastEventId;
        on.eventId(lastEventId);
      }
    };
    let stalled = false;
    let stallTimer: unknown;
    const watchStall = () => {
      if (!kept) return;
      this.#clock.clearTimeout(stallTimer);
      stallTimer = this.#clock.setTimeout(() => {
        stalled = true;
        controller.abort();
      }, STREAM_STALL_MS);
    };
    try {
      watchStall();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        watchStall();
        handOut(decoder.push(value));
      }
      handOut(decoder.end());
    } catch (error) {
      throw stalled ? new TimeLimitReached() : error;
    } finally {
      this.#clock.clearTimeout(stallTimer);
    }
    if (kept && !decoder.sawDone) throw new Error('The stream ended before its end');
  }

  /** The time limit covers the wait for status and headers only; the body may take as long as it takes. */
  async #waitForHeaders(request: HttpRequest, controller: AbortController, limitMs: number): Promise<Response> {
    let timedOut = false;
    const timer = this.#clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limitMs);
    try {
      return await this.#http.send(request);
    } catch (error) {
      throw timedOut ? new TimeLimitReached() : error;
    } finally {
      this.#clock.clearTimeout(timer);
    }
  }
}

/**
 * The message of a 401 that marks the app as outdated, or undefined when the body is
 * not such a refusal (a non-string "message" included).
 */
function outdatedMessage(body: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value.error !== 'APP_OUTDATED') return undefined;
  const message = value.message ?? DEFAULT_OUTDATED_MESSAGE;
  return typeof message === 'string' ? message : undefined;
}

function toProxyError(error: unknown): ChatProxyError {
  if (error instanceof AppOutdatedException || error instanceof ConnectionException) return error;
  if (error instanceof TimeLimitReached) return new ConnectionException('Connection timeout', true);
  return new ConnectionException('Connection failed', true);
}
