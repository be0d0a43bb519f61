import { randomBytes } from 'node:crypto';
import { ChatEventReader, type ChatEvent } from './ChatEventReader.ts';
import type { ChatRequest } from './ChatRequest.ts';

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Writes a model's answer in the shape the caller reads. Streamed chunks arrive parsed,
 * one upstream event at a time; each becomes zero or more event payloads (JSON text, one
 * line each). The answer's size in characters is counted as it goes, for the proxy's cap.
 */
export interface AnswerShape {
  /** Answer text and tool-call arguments relayed so far, in characters. */
  readonly chars: number;
  /** After the first choice's finish reason, the upstream still has something to say (the token counts). */
  readonly readsPastFinish: boolean;
  /** Payloads for one upstream chunk, appended to `out`. */
  chunk(event: Json, out: string[]): void;
  /**
   * Reads a whole one-line event without parsing it, where the shape can (undefined when
   * it cannot: the line is then parsed and given to `chunk`), appending its payloads.
   */
  quickChunk?(line: string, start: number, out: string[]): ChatEvent | undefined;
  /** Payloads that end a whole answer, before "[DONE]". */
  finish(out: string[]): void;
  /** A whole (non-streamed) answer; undefined when it lacks what the caller needs. */
  whole(answer: unknown): Json | undefined;
  /** A whole answer given to a streamed request, as the payloads a stream of it would have carried. */
  wholeAsChunks(answer: Json, out: string[]): void;
}

function firstMessage(answer: unknown): Json | undefined {
  const choices = isObject(answer) ? answer.choices : undefined;
  if (!Array.isArray(choices)) return undefined;
  const message = (choices[0] as { message?: unknown } | undefined)?.message;
  return isObject(message) ? message : undefined;
}

/**
 * The app's own shape: each piece of text as `{"choices":[{"delta":{"content":…}}]}` and
 * nothing else, and a whole answer as the upstream gave it.
 */
class AppShape implements AnswerShape {
  chars = 0;
  readonly readsPastFinish = false;
  // Most events of a stream are read without a parse: the app needs only their text.
  readonly #reader = new ChatEventReader();

  quickChunk(line: string, start: number, out: string[]): ChatEvent | undefined {
    const event = this.#reader.read(line, start);
    if (event === undefined || event.failed) return event;
    if (event.contentLiteral !== undefined && event.contentLength > 0) {
      this.chars += event.contentLength;
      out.push(`{"choices":[{"delta":{"content":${event.contentLiteral}}}]}`);
    }
    return event;
  }

  chunk(event: Json, out: string[]): void {
    const choices = event.choices as { delta?: { content?: unknown } }[] | undefined;
    const content = choices?.[0]?.delta?.content;
    if (typeof content !== 'string' || content === '') return;
    this.chars += content.length;
    out.push(`{"choices":[{"delta":{"content":${JSON.stringify(content)}}}]}`);
  }

  finish(): void {}

  whole(answer: unknown): Json | undefined {
    return typeof firstMessage(answer)?.content === 'string' ? (answer as Json) : undefined;
  }

  wholeAsChunks(answer: Json, out: string[]): void {
    this.chunk({ choices: [{ delta: { content: firstMessage(answer)?.content } }] }, out);
  }
}

function argumentChars(toolCalls: unknown): number {
  if (!Array.isArray(toolCalls)) return 0;
  let chars = 0;
  for (const call of toolCalls) {
    const fn = (call as { function?: { name?: unknown; arguments?: unknown } } | null)?.function;
    if (typeof fn?.arguments === 'string') chars += fn.arguments.length;
    if (typeof fn?.name === 'string') chars += fn.name.length;
  }
  return chars;
}

/**
 * OpenAI's shape, whatever the upstream's own: every chunk with its id, object, created
 * time and the model name the client asked for, each choice with its index, the role on
 * its first delta and a finish reason on its last (made up when the upstream gave none),
 * and the token counts when the client asked for them and the upstream sent them.
 */
class OpenAIShape implements AnswerShape {
  chars = 0;
  readonly readsPastFinish: boolean;
  #id = '';
  #created = 0;
  readonly #started = new Set<number>();
  readonly #finished = new Set<number>();
  #toolCalls = false;

  constructor(
    private readonly model: string,
    private readonly includeUsage: boolean,
    private readonly now: () => number,
  ) {
    this.readsPastFinish = includeUsage;
  }

  #stamp(event: Json): void {
    if (this.#id !== '') return;
    this.#id = typeof event.id === 'string' && event.id !== '' ? event.id : `chatcmpl-${randomBytes(12).toString('base64url')}`;
    this.#created = Number.isSafeInteger(event.created) ? (event.created as number) : Math.floor(this.now() / 1000);
  }

  #envelope(choices: Json[], extra: Json = {}): string {
    return JSON.stringify({
      id: this.#id,
      object: 'chat.completion.chunk',
      created: this.#created,
      model: this.model,
      choices,
      ...extra,
    });
  }

  chunk(event: Json, out: string[]): void {
    this.#stamp(event);
    const choices = Array.isArray(event.choices) ? event.choices : [];
    const relayed: Json[] = [];
    choices.forEach((choice: unknown, position) => {
      if (!isObject(choice)) return;
      const index = Number.isSafeInteger(choice.index) ? (choice.index as number) : position;
      const given = isObject(choice.delta) ? choice.delta : {};
      let delta = given;
      if (!this.#started.has(index)) {
        this.#started.add(index);
        delta = { ...given, role: 'assistant' };
      }
      if (typeof given.content === 'string') this.chars += given.content.length;
      if (given.tool_calls !== undefined) {
        this.#toolCalls = true;
        this.chars += argumentChars(given.tool_calls);
      }
      const finish = typeof choice.finish_reason === 'string' && choice.finish_reason !== '' ? choice.finish_reason : null;
      if (finish !== null) this.#finished.add(index);
      relayed.push({ index, delta, logprobs: choice.logprobs ?? null, finish_reason: finish });
    });
    if (relayed.length > 0) out.push(this.#envelope(relayed));
    if (this.includeUsage && isObject(event.usage)) out.push(this.#envelope([], { usage: event.usage }));
  }

  finish(out: string[]): void {
    this.#stamp({});
    if (this.#finished.has(0)) return;
    const delta = this.#started.has(0) ? {} : { role: 'assistant', content: '' };
    out.push(this.#envelope([{ index: 0, delta, logprobs: null, finish_reason: this.#toolCalls ? 'tool_calls' : 'stop' }]));
  }

  whole(answer: unknown): Json | undefined {
    const message = firstMessage(answer);
    if (!message) return undefined;
    const hasToolCalls = Array.isArray(message.tool_calls) && message.tool_calls.length > 0;
    if (typeof message.content !== 'string' && !(hasToolCalls && (message.content ?? null) === null)) return undefined;
    const given = answer as Json;
    this.#stamp(given);
    return {
      id: this.#id,
      object: 'chat.completion',
      created: this.#created,
      model: this.model,
      choices: (given.choices as unknown[]).filter(isObject).map((choice, position) => ({
        index: Number.isSafeInteger(choice.index) ? choice.index : position,
        message: { ...(isObject(choice.message) ? choice.message : {}), role: 'assistant' },
        logprobs: choice.logprobs ?? null,
        finish_reason: typeof choice.finish_reason === 'string' ? choice.finish_reason : hasToolCalls ? 'tool_calls' : 'stop',
      })),
      ...(isObject(given.usage) ? { usage: given.usage } : {}),
    };
  }

  wholeAsChunks(answer: Json, out: string[]): void {
    const whole = this.whole(answer)!;
    const choices = (whole.choices as Json[]).map(({ message, ...choice }) => {
      const { role: _role, content, tool_calls, ...rest } = message as Json;
      const delta: Json = { content: content ?? null, ...rest };
      if (Array.isArray(tool_calls)) delta.tool_calls = tool_calls.map((call: unknown, index) => ({ index, ...(call as Json) }));
      return { ...choice, delta };
    });
    this.chunk({ choices }, out);
    if (isObject(whole.usage)) this.chunk({ choices: [], usage: whole.usage }, out);
  }
}

export function answerShapeFor(request: ChatRequest, now: () => number = Date.now): AnswerShape {
  return request.dialect === 'openai' ? new OpenAIShape(request.model, request.includeUsage === true, now) : new AppShape();
}

/** One event of a relayed stream. */
export function sseEvent(payload: string): string {
  return `data: ${payload}\n\n`;
}

export const sseDoneEvent = 'data: [DONE]\n\n';
