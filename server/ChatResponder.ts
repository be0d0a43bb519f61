import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { ChatRequest } from './ChatRequest.ts';

/**
 * How a streamed answer ended: whole, the client hung up, the stream was broken off, or
 * it was stopped on request; `resumed` is a resumed stream followed to its end.
 */
export type StreamOutcome = 'complete' | 'aborted' | 'broken' | 'stopped' | 'resumed';

/**
 * What a responder writes a streamed answer to: Node's response itself, or a stand-in
 * with the same few members that also keeps the answer for resuming.
 */
export interface EventSink {
  readonly destroyed: boolean;
  writeHead(status: number, headers: Record<string, string>): unknown;
  flushHeaders(): void;
  write(chunk: string | Uint8Array): boolean;
  end(chunk?: string | Uint8Array): unknown;
  /**
   * Whole events as the payloads of their `data:` lines, one line each, for a sink that
   * numbers or keeps events: it gets them whole instead of as text it would split again.
   */
  writeEvents?(payloads: readonly string[]): boolean;
  /** The last events, as `writeEvents` takes them, and the end. */
  endEvents?(payloads: readonly string[]): unknown;
  destroy(): unknown;
  on(event: 'close' | 'drain', listener: () => void): unknown;
}

/**
 * Where a responder writes a streamed answer directly instead of through a web stream.
 */
export interface StreamTarget {
  out: EventSink;
  /** Headers the routes add to every answer (CORS), sent with the stream's own. */
  headers: Record<string, string>;
  /** Told once, when the stream has ended. */
  ended(outcome: StreamOutcome): void;
}

/** Produces the answer to one chat request: JSON when not streaming, else server-sent events. */
export interface ChatResponder {
  respond(request: ChatRequest, signal: AbortSignal, target?: StreamTarget): Promise<Response>;
}

/**
 * Answered by a responder that wrote the whole response to its `StreamTarget` itself:
 * the Node adapter then writes nothing more.
 */
export const alreadySent: Response = RESPONSE_ALREADY_SENT;

export function isAlreadySent(response: Response): boolean {
  return response === RESPONSE_ALREADY_SENT;
}

export const sseHeaders = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  // Keeps nginx-style reverse proxies from holding pieces back.
  'x-accel-buffering': 'no',
};

export function jsonResponse(body: unknown, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}
