import { SseLineSplitter } from '../src/engine/SseLineSplitter.ts';
import { ApiFailure } from './ApiFailure.ts';
import { answerShapeFor, sseDoneEvent, sseEvent, type AnswerShape } from './AnswerShape.ts';
import { wireMessage, type ChatRequest } from './ChatRequest.ts';
import { alreadySent, jsonResponse, sseHeaders, type ChatResponder, type StreamTarget } from './ChatResponder.ts';
import { upstreamModelName } from './config.ts';
import { noEvent, streamDone, UpstreamEvents } from './UpstreamEvents.ts';
import { UpstreamConnections, UpstreamExchange } from './UpstreamExchange.ts';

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
  /** Longest line of the upstream's event stream, in characters. */
  maxLineChars: number;
  /** Most answer text one streamed answer may carry, in characters. */
  maxAnswerChars: number;
  warn: (line: string) => void;
}

const donePayload = '[DONE]';

function textOf(payloads: readonly string[]): string {
  let text = '';
  for (let i = 0; i < payloads.length; i++) text += sseEvent(payloads[i]);
  return text;
}

/** A whole answer larger than this is refused. */
const maxAnswerBytes = 16 * 1024 * 1024;

class UpstreamTimeout extends Error {
  constructor() {
    super('upstream timed out');
    this.name = 'UpstreamTimeout';
  }
}

/** The upstream broke off a streamed answer, reported an error inside it, or passed a limit. */
class UpstreamStreamBroken extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'UpstreamStreamBroken';
  }
}

function failureForStatus(status: number, retryAfter: string | string[] | undefined): ApiFailure {
  if (status === 429) {
    const headers: Record<string, string> =
      typeof retryAfter === 'string' && /^\d+$/.test(retryAfter) ? { 'retry-after': retryAfter } : {};
    return new ApiFailure(429, 'UPSTREAM_RATE_LIMITED', 'The language model is busy; try again shortly', headers);
  }
  if (status === 401 || status === 403) {
    return new ApiFailure(502, 'UPSTREAM_AUTH_FAILED', 'The proxy could not authenticate with the language model');
  }
  if (status >= 400 && status < 500) return new ApiFailure(502, 'UPSTREAM_REJECTED', 'The language model refused the request');
  return new ApiFailure(502, 'UPSTREAM_ERROR', 'The language model failed to answer');
}

function readCapped(body: UpstreamExchange, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.read({
      data: (bytes) => {
        size += bytes.byteLength;
        if (size > limit) {
          reject(new ApiFailure(502, 'UPSTREAM_BAD_RESPONSE', 'The language model answered too much'));
          body.stop();
          return;
        }
        chunks.push(bytes);
      },
      end: () => resolve(Buffer.concat(chunks)),
      broken: reject,
    });
  });
}

/**
 * Relays chat requests to an OpenAI-compatible chat-completions endpoint. The upstream
 * address and key come only from configuration; nothing of the client's request but the
 * checked members reaches it, and redirects are not followed so no answer can move it.
 *
 * Streamed answers go from the upstream socket's reads straight to the client's
 * response: a read of the upstream costs one split, a parse per event, one rewrite and
 * one write, with no stream, promise or timer of its own in between. The upstream is
 * spoken to with undici: Node's own client hands each piece of a chunked answer to
 * JavaScript as a copied buffer through a stream, which costs a fast stream more than
 * everything else the relay does.
 */
export class UpstreamChat implements ChatResponder {
  readonly #url: URL;
  readonly #connections: UpstreamConnections;

  constructor(private readonly options: UpstreamChatOptions) {
    this.#url = new URL(`${options.baseUrl}/chat/completions`);
    this.#connections = new UpstreamConnections(this.#url.origin, {
      // Connections are reused, but dropped after 4 s unused: before a server's own idle
      // limit (often 5 s) closes one just as a request is sent on it.
      keepAliveTimeout: 4000,
      keepAliveMaxTimeout: 4000,
      // The relay keeps its own time: the whole wait for the head, and silences in the body
      // that are not the client's doing.
      connectTimeout: options.timeoutMs,
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  modelFor(appModel: string): string {
    return upstreamModelName(this.options.modelMap, appModel);
  }

  async respond(request: ChatRequest, clientSignal: AbortSignal, target?: StreamTarget): Promise<Response> {
    // Without Node's response to write to, a streamed request gets its answer whole, as events.
    const relay = request.stream ? target : undefined;
    const upstream = this.#post(request, relay !== undefined);
    let timedOut = false;
    const onClientGone = () => upstream.stop();
    if (clientSignal.aborted) onClientGone();
    clientSignal.addEventListener('abort', onClientGone, { once: true });
    const timer = setTimeout(() => {
      timedOut = true;
      upstream.stop(new UpstreamTimeout());
    }, this.options.timeoutMs);

    let relaying = false;
    try {
      const answer = await upstream.head;
      const { status } = answer;
      if (status !== 200) {
        upstream.stop();
        if (status >= 300 && status < 400) {
          this.options.warn(`upstream tried to redirect (status ${status})`);
          throw new ApiFailure(502, 'UPSTREAM_UNAVAILABLE', 'The language model could not be reached');
        }
        this.options.warn(`upstream answered status ${status}`);
        throw failureForStatus(status, answer.headers['retry-after']);
      }
      const isEventStream = /^text\/event-stream/i.test(answer.headers['content-type'] ?? '');
      if (relay && isEventStream) {
        clearTimeout(timer);
        clientSignal.removeEventListener('abort', onClientGone);
        relaying = true;
        this.#relayStream(upstream, relay, answerShapeFor(request));
        return alreadySent;
      }
      const shape = answerShapeFor(request);
      const whole = await this.#readAnswer(upstream, shape);
      if (!request.stream) return jsonResponse(whole);
      // An upstream that ignores "stream" still gets its answer delivered as events.
      const payloads: string[] = [];
      shape.wholeAsChunks(whole, payloads);
      shape.finish(payloads);
      return new Response(payloads.map(sseEvent).join('') + sseDoneEvent, { headers: sseHeaders });
    } catch (error) {
      upstream.stop();
      if (error instanceof ApiFailure) throw error;
      if (timedOut) throw new ApiFailure(504, 'UPSTREAM_TIMEOUT', 'The language model did not answer in time');
      if (clientSignal.aborted) throw new ApiFailure(499, 'CLIENT_CLOSED', 'The client went away');
      const code = (error as { code?: unknown }).code;
      this.options.warn(`upstream unreachable: ${typeof code === 'string' ? code : (error as Error).name}`);
      throw new ApiFailure(502, 'UPSTREAM_UNAVAILABLE', 'The language model could not be reached');
    } finally {
      if (!relaying) {
        clearTimeout(timer);
        clientSignal.removeEventListener('abort', onClientGone);
      }
    }
  }

  #post(request: ChatRequest, stream: boolean): UpstreamExchange {
    const cap = this.options.maxTokens;
    // A client that names the newer limit gets it alone: some models refuse the two together.
    const limit =
      request.maxCompletionTokens === undefined
        ? { max_tokens: Math.min(request.maxTokens ?? cap, cap) }
        : { max_completion_tokens: Math.min(request.maxCompletionTokens, cap) };
    const body = Buffer.from(
      JSON.stringify({
        model: this.modelFor(request.model),
        messages: request.messages.map(wireMessage),
        stream,
        ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
        ...limit,
        ...(request.topP === undefined ? {} : { top_p: request.topP }),
        ...request.passOn,
        ...(stream && request.includeUsage ? { stream_options: { include_usage: true } } : {}),
      }),
    );
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'content-length': String(body.byteLength),
      accept: stream ? 'text/event-stream' : 'application/json',
    };
    if (this.options.apiKey) headers.authorization = `Bearer ${this.options.apiKey}`;
    const exchange = new UpstreamExchange();
    this.#connections.dispatch({ path: `${this.#url.pathname}${this.#url.search}`, method: 'POST', headers, body }, exchange);
    return exchange;
  }

  async #readAnswer(answer: UpstreamExchange, shape: AnswerShape): Promise<Record<string, unknown>> {
    const bytes = await readCapped(answer, maxAnswerBytes);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      parsed = undefined;
    }
    const whole = shape.whole(parsed);
    if (!whole) {
      this.options.warn('upstream answer lacks choices[0].message.content');
      throw new ApiFailure(502, 'UPSTREAM_BAD_RESPONSE', 'The language model gave an answer the proxy cannot read');
    }
    return whole;
  }

  /**
   * Re-emits the upstream's events in the caller's shape, one line per event. A stream
   * that breaks off before the upstream says it is finished, or passes a limit, is failed,
   * not closed, so the client sees a broken connection instead of a truncated answer that
   * looks whole.
   */
  #relayStream(upstream: UpstreamExchange, target: StreamTarget, shape: AnswerShape): void {
    const { out } = target;
    if (out.destroyed) {
      upstream.stop();
      target.ended('aborted');
      return;
    }
    const { idleTimeoutMs, streamMaxMs, maxLineChars, maxAnswerChars, warn } = this.options;
    const decoder = new TextDecoder();
    const lines = new SseLineSplitter();
    const events = new UpstreamEvents();
    // The first choice has its finish reason; the answer is whole once the upstream ends.
    let finished = false;
    let done = false;
    let over = false;

    const settle = (outcome: 'complete' | 'aborted' | 'broken'): boolean => {
      if (over) return false;
      over = true;
      clearTimeout(idle);
      clearTimeout(deadline);
      target.ended(outcome);
      return true;
    };
    const breakOff = (reason: string) => {
      // Events of the read that failed are not sent.
      payloads.length = 0;
      if (finished) {
        complete();
        return;
      }
      if (!settle('broken')) return;
      warn(`stream relay failed: ${reason}`);
      upstream.stop();
      if (!wrote && !out.destroyed) out.flushHeaders();
      // The pieces written so far leave first (Node sends them at the end of this tick),
      // then the connection is cut.
      setImmediate(() => out.destroy());
    };
    // The events still to send leave with the end, in one write.
    const complete = () => {
      if (!settle('complete')) return;
      shape.finish(payloads);
      payloads.push(donePayload);
      if (out.endEvents) out.endEvents(payloads);
      else out.end(textOf(payloads));
      payloads.length = 0;
      if (!upstream.complete) upstream.stop();
    };

    // One timer for the whole stream, pushed back by each chunk rather than made anew.
    const idle = setTimeout(() => {
      // A client that reads slowly holds the upstream back; that silence is not the upstream's.
      if (waiting) idle.refresh();
      else breakOff('upstream went silent');
    }, idleTimeoutMs);
    const deadline = setTimeout(() => breakOff('stream ran too long'), streamMaxMs);

    /** The payloads of the events read and not yet sent. */
    const payloads: string[] = [];

    const eventsOf = (found: string[]): void => {
      for (const line of found) {
        if (line.length > maxLineChars) throw new UpstreamStreamBroken('upstream line too long');
        // Only a line that opens an object can be read quickly; "[DONE]" would cost a failed parse.
        const start = line.charCodeAt(5) === 0x20 ? 6 : 5;
        if (events.pendingLength === 0 && shape.quickChunk && line.charCodeAt(start) === 0x7b && line.startsWith('data:')) {
          const quick = shape.quickChunk(line, start, payloads);
          if (quick !== undefined) {
            if (quick.failed) throw new UpstreamStreamBroken('upstream reported an error mid-stream');
            if (shape.chars > maxAnswerChars) throw new UpstreamStreamBroken('answer too long');
            if (quick.finished) finished = true;
            continue;
          }
        }
        const event = events.line(line);
        if (event === noEvent) {
          if (events.pendingLength > maxLineChars) throw new UpstreamStreamBroken('upstream line too long');
          continue;
        }
        if (event === streamDone) {
          done = true;
          break;
        }
        if (typeof event !== 'object' || event === null || Array.isArray(event)) continue;
        const chunk = event as Record<string, unknown>;
        if (chunk.error) throw new UpstreamStreamBroken('upstream reported an error mid-stream');
        shape.chunk(chunk, payloads);
        if (shape.chars > maxAnswerChars) throw new UpstreamStreamBroken('answer too long');
        const first = (chunk.choices as { finish_reason?: unknown }[] | undefined)?.[0];
        if (first?.finish_reason) finished = true;
      }
    };

    let waiting = false;
    let wrote = false;
    const relay = (found: string[]) => {
      eventsOf(found);
      if (lines.pendingLength > maxLineChars) throw new UpstreamStreamBroken('upstream line too long');
      // One write per read of the upstream, however many events it carried.
      if (done || (finished && !shape.readsPastFinish)) complete();
      else if (payloads.length > 0) {
        wrote = true;
        const more = out.writeEvents ? out.writeEvents(payloads) : out.write(textOf(payloads));
        payloads.length = 0;
        if (!more) {
          waiting = true;
          upstream.pause();
        }
      }
    };

    // The client hanging up (or the proxy shutting down) ends the upstream request too.
    out.on('close', () => {
      if (settle('aborted')) upstream.stop();
    });
    out.on('drain', () => {
      waiting = false;
      idle.refresh();
      upstream.resume();
    });

    // The headers go with the first events when the upstream sent some with its own
    // headers (one write instead of two, which a crowd of streams feels); else on their own
    // once this turn of the event loop is over, so the client knows the answer has begun.
    out.writeHead(200, { ...sseHeaders, ...target.headers });
    setImmediate(() => {
      if (!over && !wrote) out.flushHeaders();
    });

    // Each read takes everything the upstream sent since the last one, so a burst of
    // events costs one split and one write, and a paced event is passed on at once.
    upstream.read({
      data: (bytes) => {
        if (over) return;
        idle.refresh();
        try {
          relay(lines.push(decoder.decode(bytes, { stream: true })));
        } catch (error) {
          breakOff((error as Error).message);
        }
      },
      end: () => {
        if (over) return;
        try {
          relay([...lines.push(decoder.decode()), ...lines.end(), '']);
        } catch (error) {
          breakOff((error as Error).message);
          return;
        }
        if (!over) breakOff('upstream ended the stream early');
      },
      broken: () => breakOff('upstream connection closed'),
    });
  }
}
