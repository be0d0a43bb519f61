import type { ChatRequest } from './ChatRequest.ts';

/** Produces the answer to one chat request: JSON when not streaming, else server-sent events. */
export interface ChatResponder {
  respond(request: ChatRequest, signal: AbortSignal): Promise<Response>;
}

const encoder = new TextEncoder();

/** One content event of the app's stream format, as text. */
export function sseDeltaText(content: string): string {
  // The same bytes as stringifying the whole object, without building it per event.
  return `data: {"choices":[{"delta":{"content":${JSON.stringify(content)}}}]}\n\n`;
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
