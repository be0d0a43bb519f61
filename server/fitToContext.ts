import { ApiFailure } from './ApiFailure.ts';
import type { ChatMessage } from './ChatRequest.ts';

export interface FittedContext {
  messages: ChatMessage[];
  /** How many messages were left out. */
  dropped: number;
  /** A system message that was shortened to fit: its length before and after. */
  cut?: { from: number; to: number };
}

/** More messages than this are never sent, whatever their length. */
export const maxContextMessages = 1000;

/** Characters as people count them: an emoji is one, not the two UTF-16 units it takes. */
export function codePointLength(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length--;
        i++;
      }
    }
  }
  return length;
}

function firstCodePoints(text: string, count: number): string {
  let end = 0;
  for (let taken = 0; taken < count && end < text.length; taken++) {
    const c = text.charCodeAt(end);
    end += c >= 0xd800 && c <= 0xdbff && end + 1 < text.length ? 2 : 1;
  }
  return text.slice(0, end);
}

/** What a message costs of the budget: its text, and the names and arguments of its tool calls. */
export function messageLength(message: ChatMessage): number {
  let length = 0;
  const { content } = message;
  if (typeof content === 'string') length += codePointLength(content);
  else if (content) for (const part of content) if (part.type === 'text') length += codePointLength(part.text as string);
  const calls = message.extra?.tool_calls;
  if (Array.isArray(calls)) {
    for (const call of calls as { function?: { name?: unknown; arguments?: unknown } }[]) {
      if (typeof call.function?.name === 'string') length += codePointLength(call.function.name);
      if (typeof call.function?.arguments === 'string') length += codePointLength(call.function.arguments);
    }
  }
  return length;
}

function tooLong(message: string): ApiFailure {
  return new ApiFailure(400, 'MESSAGE_TOO_LONG', message);
}

/**
 * Chooses what of a conversation the model gets, counting every message against both
 * `budgetChars` (in code points) and the message cap. The app sends the whole history
 * every turn, so a long conversation would outgrow any model. The conversation's first
 * system prompt and the newest user message (the question) always go; then the other
 * system messages (the web search context, which the app places after the question),
 * cut to what is left when they do not fit; then as many of the newest other messages as
 * fit, in their order. So the oldest history goes first, then the search context. Only
 * a question longer than the budget (or than what its system prompt leaves) is refused:
 * no trimming could send it.
 */
export function fitToContext(messages: readonly ChatMessage[], budgetChars: number): FittedContext {
  let question = -1;
  for (let index = messages.length - 1; index >= 0 && question < 0; index--) {
    if (messages[index].role === 'user') question = index;
  }
  if (question < 0) question = messages.length - 1;
  const prompt = messages.findIndex((message) => message.role === 'system');

  const lengths = messages.map(messageLength);
  const questionLength = lengths[question];
  if (questionLength > budgetChars) {
    throw tooLong(`A message of ${questionLength} characters is longer than this model's context of ${budgetChars} characters`);
  }
  let used = questionLength;
  if (prompt >= 0 && prompt !== question) {
    if (used + lengths[prompt] > budgetChars) {
      throw tooLong(
        `The system prompt (${lengths[prompt]} characters) and the message (${questionLength}) are longer together ` +
          `than this model's context of ${budgetChars} characters`,
      );
    }
    used += lengths[prompt];
  }

  const keep = new Array<ChatMessage | undefined>(messages.length);
  keep[question] = messages[question];
  if (prompt >= 0) keep[prompt] = messages[prompt];
  let count = prompt >= 0 && prompt !== question ? 2 : 1;
  let cut: FittedContext['cut'];

  // The other system messages, newest first: whole while they fit, then one cut to the rest.
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (message.role !== 'system' || index === prompt || index === question || count >= maxContextMessages) continue;
    const left = budgetChars - used;
    if (lengths[index] <= left) {
      keep[index] = message;
      used += lengths[index];
      count++;
    } else if (left > 0 && typeof message.content === 'string' && !cut) {
      keep[index] = { ...message, content: firstCodePoints(message.content, left) };
      cut = { from: lengths[index], to: left };
      used = budgetChars;
      count++;
    }
  }

  // The newest other messages that fit, counted back from the end; the first that does not
  // fit ends the run, so the model never sees a history with a hole in it.
  for (let index = messages.length - 1; index >= 0; index--) {
    if (keep[index] !== undefined || messages[index].role === 'system') continue;
    if (used + lengths[index] > budgetChars || count >= maxContextMessages) break;
    keep[index] = messages[index];
    used += lengths[index];
    count++;
  }

  // A tool's result whose call was left out would be refused by the model.
  let called = false;
  const kept = keep.filter((message): message is ChatMessage => {
    if (message === undefined) return false;
    if (message.role === 'assistant') called = true;
    return message.role !== 'tool' || called;
  });
  return { messages: kept, dropped: messages.length - kept.length, ...(cut ? { cut } : {}) };
}
