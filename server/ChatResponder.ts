import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { ServerResponse } from 'node:http';
import type { ChatRequest } from './ChatRequest.ts';

/** How a streamed answer ended: whole, the client hung up, or the stream was broken off. */
export type StreamOutcome = 'complete' | 'aborted' | 'broken';

/**
 * Node's response of one request, for a responder that writes a streamed answer to it
 * directly instead of through a web stream.
 */
export interface StreamTarget {
  out: ServerResponse;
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

const encoder = new TextEncoder();

/** One content event of the app's stream format, as text. */
export function sseDeltaText(content: string): string {
  return sseDeltaLiteral(JSON.stringify(content));
}

/** One content event whose text is given as a valid JSON string literal, quotes included. */
export function sseDeltaLiteral(literal: string): string {
  // The same bytes as stringifying the whole object, without building it per event.
  return `data: {"choices":[{"delta":{"content":${literal}}}]}\n\n`;
}

export function sseDelta(content: string): Uint8Array {
  return encoder.encode(sseDeltaText(content));
}

export const sseDone = encoder.encode('data: [DONE]\n\n');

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
