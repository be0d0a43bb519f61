/*
 * Builds a Markdown reply describing the request it was given and delivers it as one JSON body or
 * as server-sent events. respond composes the text once through offlineAnswer, gets from
 * answerShapeFor the object that frames it, then branches on request.stream. A streamed answer is
 * cut into a queue that the stream's pull empties one piece per clock timer, so delivery moves on
 * only as the reader takes what was sent.
 */
import type { Clock } from '../src/platform/ports.ts';
import type { ChatRequest } from './ChatRequest.ts';
import { answerShapeFor, sseDoneEvent, sseEvent } from './AnswerShape.ts';
import { jsonResponse, sseHeaders, type ChatResponder } from './ChatResponder.ts';

export const offlineModel = 'quorvel-offline';

const excerptLength = 280;

/** The built-in answer: what to configure, then a short summary of what was asked. */
export function offlineAnswer(request: ChatRequest): string {
  const fromUser = request.messages.filter((m) => m.role === 'user');
  const question = textOf(fromUser.at(-1)?.content ?? '').trim();
  // Splitting an empty string gives one empty part, which would count as 1 word, so the empty
  // question is handled apart.
  const words = question === '' ? 0 : question.split(/\s+/).length;
  const excerpt = question.length > excerptLength ? `${question.slice(0, excerptLength).trimEnd()}…` : question;
  // Each line gets its own "> ", because a blank line without it would end the Markdown quote.
  const quoted =
    excerpt === ''
      ? '> (empty)'
      : excerpt
          .split('\n')
          .map((line) => `> ${line}`)
          .join('\n');
  return [
    "**Quorvel's local proxy has no language model configured.** Set `UPSTREAM_BASE_URL` and " +
      '`UPSTREAM_API_KEY` (any OpenAI-compatible endpoint: a hosted provider, or a local llama.cpp ' +
      'server or Ollama) and restart `npm start`; server/README.md shows how.',
    'Until then this offline responder can only tell you what it received:',
    `**Your question** (${words} ${words === 1 ? 'word' : 'words'}):\n\n${quoted}`,
    `- Messages in the conversation: ${request.messages.length} (${fromUser.length} from you)\n` +
      `- System prompt: ${request.messages.some((m) => m.role === 'system') ? 'yes' : 'none'}\n` +
      `- Model asked for: \`${request.model.replace(/`/g, '')}\``,
  ].join('\n\n');
}

function textOf(content: ChatRequest['messages'][number]['content']): string {
  if (typeof content === 'string') return content;
  return (content ?? []).map((part) => (part.type === 'text' ? part.text : '')).join('\n');
}

/** Splits text into pieces of a few words each, keeping the spaces with the words. */
function pieces(text: string): string[] {
  // "one two three four" gives "one two three " and "four". The second alternative catches leading
  // whitespace, so the joined pieces equal the text.
  return text.match(/(?:\S+\s*){1,3}|\s+/g) ?? [];
}

/**
 * Answers chat requests when no upstream model is configured, so a fresh checkout can
 * chat end to end. Streamed answers arrive in pieces, as a model's would.
 */
export class OfflineResponder implements ChatResponder {
  constructor(
    private readonly clock: Clock,
    private readonly pieceDelayMs = 30,
  ) {}

  async respond(request: ChatRequest, signal: AbortSignal): Promise<Response> {
    const answer = offlineAnswer(request);
    const shape = answerShapeFor(request, () => this.clock.now());
    const id = `offline-${crypto.randomUUID()}`;
    if (!request.stream) {
      return jsonResponse(
        shape.whole({
          id,
          object: 'chat.completion',
          created: Math.floor(this.clock.now() / 1000),
          model: offlineModel,
          choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }],
        }),
      );
    }
    const encoder = new TextEncoder();
    const events = (make: (out: string[]) => void) => {
      const out: string[] = [];
      make(out);
      return encoder.encode(out.map(sseEvent).join(''));
    };
    const queue = pieces(answer);
    let timer: unknown;
    return new Response(
      new ReadableStream<Uint8Array>({
        // The stream does not call pull again until this promise resolves, which keeps one timer
        // running at a time and the pieces in order. An abort is noticed at the next pull, and the
        // stream then ends with the same closing events as a finished one.
        pull: (controller) =>
          new Promise<void>((resolve) => {
            const next = queue.shift();
            if (next === undefined || signal.aborted) {
              controller.enqueue(events((out) => shape.finish(out)));
              controller.enqueue(encoder.encode(sseDoneEvent));
              controller.close();
              resolve();
              return;
            }
            timer = this.clock.setTimeout(() => {
              controller.enqueue(events((out) => shape.chunk({ id, choices: [{ index: 0, delta: { content: next } }] }, out)));
              resolve();
            }, this.pieceDelayMs);
          }),
        // A timer left running would enqueue into a stream that is already closed, which throws.
        cancel: () => this.clock.clearTimeout(timer),
      }),
      { headers: sseHeaders },
    );
  }
}
