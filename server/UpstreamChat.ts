import { ApiFailure } from './ApiFailure.ts';
import type { ChatRequest } from './ChatRequest.ts';
import { jsonResponse, sseDelta, sseDeltaText, sseDone, sseHeaders, type ChatResponder } from './ChatResponder.ts';
import { LineSplitter } from './LineSplitter.ts';

export interface UpstreamChatOptions {
  /** Base URL of an OpenAI-compatible API, without the trailing slash ("…/v1"). */
  baseUrl: string;
  apiKey: string | undefined;
  modelMap: ReadonlyMap<string, string>;
  maxTokens: number;
  /** Limit for the status and headers, and for the whole body of a non-streamed answer. */
  timeoutMs: number;
  /** Longest silence allowed between two pieces of a streamed answer. */
  idleTimeoutMs: number;
  /** Longest a streamed answer may run. */
  streamMaxMs: number;
  warn: (line: string) => void;
}

const encoder = new TextEncoder();

/** A whole answer or an upstream error body larger than this is refused. */
const maxAnswerBytes = 16 * 1024 * 1024;

class UpstreamTimeout extends Error {
  constructor() {
    super('upstream timed out');
    this.name = 'UpstreamTimeout';
  }
}

/** The upstream broke off a streamed answer or reported an error inside it. */
class UpstreamStreamBroken extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UpstreamStreamBroken';
  }
}

function failureForStatus(status: number, retryAfter: string | null): ApiFailure {
  if (status === 429) {
    const headers: Record<string, string> = retryAfter && /^\d+$/.test(retryAfter) ? { 'retry-after': retryAfter } : {};
    return new ApiFailure(429, 'UPSTREAM_RATE_LIMITED', 'The language model is busy; try again shortly', headers);
  }
  if (status === 401 || status === 403) {
    return new ApiFailure(502, 'UPSTREAM_AUTH_FAILED', 'The proxy could not authenticate with the language model');
  }
  if (status >= 400 && status < 500) return new ApiFailure(502, 'UPSTREAM_REJECTED', 'The language model refused the request');
  return new ApiFailure(502, 'UPSTREAM_ERROR', 'The language model failed to answer');
}

async function readCapped(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > limit) throw new ApiFailure(502, 'UPSTREAM_BAD_RESPONSE', 'The language model answered too much');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function answerContent(value: unknown): unknown {
  const choices = (value as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices)) return undefined;
  return (choices[0] as { message?: { content?: unknown } } | undefined)?.message?.content;
}

/**
 * Relays chat requests to an OpenAI-compatible chat-completions endpoint. The upstream
 * address and key come only from configuration; nothing of the client's request but the
 * checked members reaches it, and redirects are refused so no answer can move it.
 */
export class UpstreamChat implements ChatResponder {
  readonly #url: string;

  constructor(private readonly options: UpstreamChatOptions) {
    this.#url = `${options.baseUrl}/chat/completions`;
  }

  modelFor(appModel: string): string {
    const map = this.options.modelMap;
    return map.get(appModel) ?? map.get('*') ?? appModel;
  }

  async respond(request: ChatRequest, clientSignal: AbortSignal): Promise<Response> {
    const abort = new AbortController();
    const onClientGone = () => abort.abort(clientSignal.reason);
    if (clientSignal.aborted) onClientGone();
    clientSignal.addEventListener('abort', onClientGone, { once: true });
    const detach = () => clientSignal.removeEventListener('abort', onClientGone);

    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort(new UpstreamTimeout());
    }, this.options.timeoutMs);

    let relaying = false;
    try {
      const upstream = await this.#send(request, abort.signal);
      if (upstream.status !== 200) {
        await readCapped(upstream.body, 64 * 1024).catch(() => {});
        this.options.warn(`upstream answered status ${upstream.status}`);
        throw failureForStatus(upstream.status, upstream.headers.get('retry-after'));
      }
      const isEventStream = /^text\/event-stream/i.test(upstream.headers.get('content-type') ?? '');
      if (request.stream && isEventStream) {
        relaying = true;
        return this.#relayStream(upstream, abort, detach);
      }
      const answer = await this.#readAnswer(upstream);
      if (!request.stream) return jsonResponse(answer);
      // An upstream that ignores "stream" still gets its answer delivered as events.
      return new Response(Buffer.concat([sseDelta(answerContent(answer) as string), sseDone]), { headers: sseHeaders });
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      if (timedOut) throw new ApiFailure(504, 'UPSTREAM_TIMEOUT', 'The language model did not answer in time');
      if (clientSignal.aborted) throw new ApiFailure(499, 'CLIENT_CLOSED', 'The client went away');
      const cause = (error as { cause?: { code?: unknown } }).cause?.code;
      this.options.warn(`upstream unreachable: ${typeof cause === 'string' ? cause : (error as Error).name}`);
      throw new ApiFailure(502, 'UPSTREAM_UNAVAILABLE', 'The language model could not be reached');
    } finally {
      clearTimeout(timer);
      if (!relaying) detach();
    }
  }

  #send(request: ChatRequest, signal: AbortSignal): Promise<Response> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: request.stream ? 'text/event-stream' : 'application/json',
    };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    const body = {
      model: this.modelFor(request.model),
      messages: request.messages,
      stream: request.stream,
      ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
      max_tokens: Math.min(request.maxTokens ?? this.options.maxTokens, this.options.maxTokens),
      ...(request.topP === undefined ? {} : { top_p: request.topP }),
    };
    return fetch(this.#url, { method: 'POST', headers, body: JSON.stringify(body), signal, redirect: 'error' });
  }

  async #readAnswer(upstream: Response): Promise<unknown> {
    const bytes = await readCapped(upstream.body, maxAnswerBytes);
    let answer: unknown;
    try {
      answer = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      answer = undefined;
    }
    if (typeof answerContent(answer) !== 'string') {
      this.options.warn('upstream answer lacks choices[0].message.content');
      throw new ApiFailure(502, 'UPSTREAM_BAD_RESPONSE', 'The language model gave an answer the proxy cannot read');
    }
    return answer;
  }

  /**
   * Re-emits the upstream's content deltas in the app's event format. A stream that
   * breaks off before the upstream says it is finished is failed, not closed, so the
   * client sees a broken connection instead of a truncated answer that looks whole.
   */
  #relayStream(upstream: Response, abort: AbortController, detach: () => void): Response {
    const reader = upstream.body!.getReader();
    const decoder = new TextDecoder();
    const lines = new LineSplitter();
    const { idleTimeoutMs, streamMaxMs } = this.options;
    let finished = false;
    let cancelled = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const deadline = setTimeout(() => abort.abort(new UpstreamStreamBroken('stream ran too long')), streamMaxMs);
    const stop = () => {
      clearTimeout(deadline);
      clearTimeout(idleTimer);
      detach();
    };

    const handle = (line: string, out: string[]): void => {
      if (!line.startsWith('data:')) return;
      const payload = line.slice(line.startsWith('data: ') ? 6 : 5).trim();
      if (payload === '[DONE]') {
        finished = true;
        return;
      }
      let event: unknown;
      try {
        event = JSON.parse(payload);
      } catch {
        return;
      }
      if (typeof event !== 'object' || event === null) return;
      if ('error' in event && event.error) throw new UpstreamStreamBroken('upstream reported an error mid-stream');
      const choice = (event as { choices?: unknown[] }).choices?.[0] as
        | { delta?: { content?: unknown }; finish_reason?: unknown }
        | undefined;
      const content = choice?.delta?.content;
      if (typeof content === 'string' && content !== '') out.push(sseDeltaText(content));
      if (choice?.finish_reason) finished = true;
    };

    const readWithin = (ms: number) =>
      new Promise<ReadableStreamReadResult<Uint8Array>>((resolve, reject) => {
        idleTimer = setTimeout(() => reject(new UpstreamStreamBroken('upstream went silent')), ms);
        reader.read().then(resolve, reject);
      }).finally(() => clearTimeout(idleTimer));

    return new Response(
      new ReadableStream<Uint8Array>({
        pull: async (controller) => {
          try {
            for (;;) {
              const { done, value } = await readWithin(idleTimeoutMs);
              const out: string[] = [];
              const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
              for (const line of [...lines.push(text), ...(done ? lines.end() : [])]) handle(line, out);
              // One write per upstream chunk, however many events it carried.
              if (out.length > 0) controller.enqueue(encoder.encode(out.join('')));
              if (done || finished) {
                if (!finished) throw new UpstreamStreamBroken('upstream ended the stream early');
                if (!done) await reader.cancel().catch(() => {});
                controller.enqueue(sseDone);
                controller.close();
                stop();
                return;
              }
              if (out.length > 0) return;
            }
          } catch (error) {
            stop();
            if (cancelled) return;
            abort.abort(error);
            this.options.warn(`stream relay failed: ${(error as Error).message}`);
            controller.error(error);
          }
        },
        cancel: (reason) => {
          cancelled = true;
          stop();
          abort.abort(reason);
        },
      }),
      { headers: sseHeaders },
    );
  }
}
