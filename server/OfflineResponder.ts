/*
 * Answers a chat request without a model: it builds one Markdown text about the request and
 * returns it whole as JSON, or bit by bit as server-sent events. For a stream the text is cut into
 * a queue up front, and each pull takes one piece, waits on the injected clock and sends it. The
 * queue and the timer belong to that one response, so parallel requests share neither.
 */
import type { Clock } from '../src/platform/ports.ts';
import type { ChatRequest } from './ChatRequest.ts';
import { jsonResponse, sseDelta, sseDone, sseHeaders, type ChatResponder } from './ChatResponder.ts';

export const offlineModel = 'quorvel-offline';

const excerptLength = 280;

/** The built-in answer: what to configure, then a short summary of what was asked. */
export function offlineAnswer(request: ChatRequest): string {
  const fromUser = request.messages.filter((m) => m.role === 'user');
  const question = fromUser.at(-1)?.content.trim() ?? '';
  // Splitting an empty string gives one empty part, so without the zero case an empty question
  // would count as one word.
  const words = question === '' ? 0 : question.split(/\s+/).length;
  const excerpt = question.length > excerptLength ? `${question.slice(0, excerptLength).trimEnd()}…` : question;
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

/** Splits text into pieces of a few words each, keeping the spaces with the words. */
function pieces(text: string): string[] {
  // "a b c d" becomes "a b c " and "d". The second alternative catches leading whitespace, so the
  // pieces joined give the text back unchanged.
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
    if (!request.stream) {
      return jsonResponse({
        id: `offline-${crypto.randomUUID()}`,
        object: 'chat.completion',
        created: Math.floor(this.clock.now() / 1000),
        model: offlineModel,
        choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }],
      });
    }
    const queue = pieces(answer);
    let timer: unknown;
    return new Response(
      new ReadableStream<Uint8Array>({
        // The promise stays open until the piece is sent, and a stream does not pull again while
        // one is pending, so at most one timer runs.
        pull: (controller) =>
          new Promise<void>((resolve) => {
            const next = queue.shift();
            if (next === undefined || signal.aborted) {
              controller.enqueue(sseDone);
              controller.close();
              resolve();
              return;
            }
            timer = this.clock.setTimeout(() => {
              controller.enqueue(sseDelta(next));
              resolve();
            }, this.pieceDelayMs);
          }),
        // Without this the pending timer would enqueue into a cancelled stream, which throws.
        cancel: () => this.clock.clearTimeout(timer),
      }),
      { headers: sseHeaders },
    );
  }
}
