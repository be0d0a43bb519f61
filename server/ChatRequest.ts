import { ApiFailure } from './ApiFailure.ts';

export type ChatRole = 'system' | 'user' | 'assistant';

export interface ChatRequest {
  model: string;
  messages: { role: ChatRole; content: string }[];
  stream: boolean;
  temperature: number | undefined;
  maxTokens: number | undefined;
  topP: number | undefined;
}

const roles = new Set<string>(['system', 'user', 'assistant']);

function invalid(message: string): ApiFailure {
  return new ApiFailure(400, 'INVALID_REQUEST', message);
}

function optionalNumber(body: Record<string, unknown>, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw invalid(`"${key}" must be a number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Checks a chat-completions body and keeps only the members relayed upstream; anything
 * else a client adds is dropped, so no member can steer the upstream call.
 */
export function parseChatRequest(body: unknown): ChatRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('The body must be a JSON object');
  const record = body as Record<string, unknown>;

  const { model, messages, stream } = record;
  if (typeof model !== 'string' || model.trim() === '' || model.length > 200) {
    throw invalid('"model" must be a non-empty string of at most 200 characters');
  }
  // However long the history, it is not refused here: what the model gets is fitted to
  // its context later, and the body's size is bounded when it is read.
  if (!Array.isArray(messages) || messages.length === 0) throw invalid('"messages" must be a non-empty array of messages');
  const checked = messages.map((message: unknown, index) => {
    if (typeof message !== 'object' || message === null) throw invalid(`"messages"[${index}] must be an object`);
    const { role, content } = message as Record<string, unknown>;
    if (typeof role !== 'string' || !roles.has(role)) {
      throw invalid(`"messages"[${index}].role must be "system", "user" or "assistant"`);
    }
    if (typeof content !== 'string') throw invalid(`"messages"[${index}].content must be a string`);
    return { role: role as ChatRole, content };
  });
  if (stream !== undefined && stream !== null && typeof stream !== 'boolean') throw invalid('"stream" must be true or false');

  const maxTokens = optionalNumber(record, 'max_tokens', 1, Number.MAX_SAFE_INTEGER);
  if (maxTokens !== undefined && !Number.isInteger(maxTokens)) throw invalid('"max_tokens" must be a whole number');

  return {
    model,
    messages: checked,
    stream: stream === true,
    temperature: optionalNumber(record, 'temperature', 0, 2),
    maxTokens,
    topP: optionalNumber(record, 'top_p', 0, 1),
  };
}
