import { ApiFailure } from './ApiFailure.ts';

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool';

/** One part of a message's content given as a list: text, or anything else (an image) passed on as sent. */
export type ContentPart = { type: 'text'; text: string } | { type: string; [member: string]: unknown };

export interface ChatMessage {
  role: ChatRole;
  /** Null only for an assistant message that carries tool calls instead. */
  content: string | ContentPart[] | null;
  /** Members a message of an OpenAI client may carry besides its text (tool calls, their ids, a name). */
  extra?: Record<string, unknown>;
}

/**
 * How the answer is written: `app` is the app's own minimal event and whole-answer shape,
 * `openai` the chunks and completions OpenAI's clients expect.
 */
export type ChatDialect = 'app' | 'openai';

export interface ChatRequest {
  dialect: ChatDialect;
  model: string;
  messages: ChatMessage[];
  stream: boolean;
  temperature: number | undefined;
  maxTokens: number | undefined;
  /** Asked for as `max_completion_tokens`, which newer models take instead of `max_tokens`. */
  maxCompletionTokens?: number;
  topP: number | undefined;
  /** The client asked for the token counts as a last chunk of a streamed answer. */
  includeUsage?: boolean;
  /** Further standard parameters, checked, passed on to the model as given. */
  passOn?: Record<string, unknown>;
}

const appRoles = new Set<string>(['system', 'user', 'assistant']);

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

function optionalCount(body: Record<string, unknown>, key: string): number | undefined {
  const value = optionalNumber(body, key, 1, Number.MAX_SAFE_INTEGER);
  if (value !== undefined && !Number.isInteger(value)) throw invalid(`"${key}" must be a whole number`);
  return value;
}

function asObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw invalid('The body must be a JSON object');
  return body as Record<string, unknown>;
}

function checkModelAndStream(record: Record<string, unknown>): { model: string; stream: boolean } {
  const { model, messages, stream } = record;
  if (typeof model !== 'string' || model.trim() === '' || model.length > 200) {
    throw invalid('"model" must be a non-empty string of at most 200 characters');
  }
  // However long the history, it is not refused here: what the model gets is fitted to
  // its context later, and the body's size is bounded when it is read.
  if (!Array.isArray(messages) || messages.length === 0) throw invalid('"messages" must be a non-empty array of messages');
  if (stream !== undefined && stream !== null && typeof stream !== 'boolean') throw invalid('"stream" must be true or false');
  return { model, stream: stream === true };
}

/**
 * Checks the app's chat body and keeps only the members relayed upstream; anything else
 * it carries is dropped, so no member can steer the upstream call.
 */
export function parseChatRequest(body: unknown): ChatRequest {
  const record = asObject(body);
  const { model, stream } = checkModelAndStream(record);
  const checked = (record.messages as unknown[]).map((message: unknown, index) => {
    if (typeof message !== 'object' || message === null) throw invalid(`"messages"[${index}] must be an object`);
    const { role, content } = message as Record<string, unknown>;
    if (typeof role !== 'string' || !appRoles.has(role)) {
      throw invalid(`"messages"[${index}].role must be "system", "user" or "assistant"`);
    }
    if (typeof content !== 'string') throw invalid(`"messages"[${index}].content must be a string`);
    return { role: role as ChatRole, content };
  });
  return {
    dialect: 'app',
    model,
    messages: checked,
    stream,
    temperature: optionalNumber(record, 'temperature', 0, 2),
    maxTokens: optionalCount(record, 'max_tokens'),
    topP: optionalNumber(record, 'top_p', 0, 1),
  };
}

type Check = (value: unknown) => boolean;

const isObject: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const isString: Check = (v) => typeof v === 'string';

/** Parameters an OpenAI client may set that are passed on unchanged once their type is right. */
const passedOn: Record<string, [Check, string]> = {
  stop: [(v) => isString(v) || (Array.isArray(v) && v.length <= 16 && v.every(isString)), 'a string or a list of strings'],
  seed: [(v) => Number.isSafeInteger(v), 'a whole number'],
  response_format: [(v) => isObject(v) && isString((v as { type?: unknown }).type), 'an object with a "type"'],
  tools: [(v) => Array.isArray(v) && v.every(isObject), 'a list of objects'],
  tool_choice: [(v) => isString(v) || isObject(v), 'a string or an object'],
  parallel_tool_calls: [(v) => typeof v === 'boolean', 'true or false'],
  presence_penalty: [(v) => typeof v === 'number' && v >= -2 && v <= 2, 'a number from -2 to 2'],
  frequency_penalty: [(v) => typeof v === 'number' && v >= -2 && v <= 2, 'a number from -2 to 2'],
  logit_bias: [isObject, 'an object'],
  logprobs: [(v) => typeof v === 'boolean', 'true or false'],
  top_logprobs: [(v) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 20, 'a whole number from 0 to 20'],
  user: [isString, 'a string'],
  reasoning_effort: [isString, 'a string'],
};

/** Parameters that would change what kind of answer comes back in ways this proxy does not relay. */
const refused: Record<string, string> = {
  audio: 'audio answers are not relayed',
  prediction: 'predicted outputs are not supported',
  functions: 'use "tools" instead of "functions"',
  function_call: 'use "tool_choice" instead of "function_call"',
  web_search_options: 'web search is not relayed',
};

const clientRoles = new Set<string>(['system', 'developer', 'user', 'assistant', 'tool']);

function checkContent(content: unknown, where: string, nullable: boolean): ChatMessage['content'] {
  if (typeof content === 'string') return content;
  if ((content === null || content === undefined) && nullable) return null;
  if (!Array.isArray(content)) throw invalid(`${where}.content must be a string or a list of content parts`);
  return content.map((part: unknown, index) => {
    const at = `${where}.content[${index}]`;
    if (!isObject(part) || !isString((part as { type?: unknown }).type)) throw invalid(`${at} must be an object with a "type"`);
    const typed = part as ContentPart;
    if (typed.type === 'text' && typeof typed.text !== 'string') throw invalid(`${at}.text must be a string`);
    return typed;
  });
}

/**
 * Checks the body an OpenAI client sends to chat completions: content as a string or as
 * parts, `developer` messages (sent upstream as `system`, which every compatible server
 * knows), tool calls and their results, and the standard parameters, each checked for its
 * type and passed on. What the proxy cannot honour is refused with a 400 naming it; other
 * members are not forwarded.
 */
export function parseCompletionRequest(body: unknown): ChatRequest {
  const record = asObject(body);
  const { model, stream } = checkModelAndStream(record);
  const messages = (record.messages as unknown[]).map((message: unknown, index): ChatMessage => {
    const where = `"messages"[${index}]`;
    if (!isObject(message)) throw invalid(`${where} must be an object`);
    const { role, content, ...rest } = message as Record<string, unknown>;
    if (typeof role !== 'string' || !clientRoles.has(role)) {
      throw invalid(`${where}.role must be "system", "developer", "user", "assistant" or "tool"`);
    }
    const extra: Record<string, unknown> = {};
    if (rest.name !== undefined) {
      if (!isString(rest.name)) throw invalid(`${where}.name must be a string`);
      extra.name = rest.name;
    }
    if (role === 'assistant' && rest.tool_calls !== undefined && rest.tool_calls !== null) {
      if (!Array.isArray(rest.tool_calls) || !rest.tool_calls.every(isObject)) {
        throw invalid(`${where}.tool_calls must be a list of objects`);
      }
      extra.tool_calls = rest.tool_calls;
    }
    if (role === 'tool') {
      if (!isString(rest.tool_call_id)) throw invalid(`${where}.tool_call_id must be a string`);
      extra.tool_call_id = rest.tool_call_id;
    }
    const checked = checkContent(content, where, role === 'assistant');
    return {
      role: role === 'developer' ? 'system' : (role as ChatRole),
      content: checked,
      ...(Object.keys(extra).length > 0 ? { extra } : {}),
    };
  });

  const n = record.n;
  if (n !== undefined && n !== null && n !== 1)
    throw invalid('"n": this proxy answers with one choice only; leave "n" out or set it to 1');
  const modalities = record.modalities;
  if (Array.isArray(modalities) && modalities.some((m) => m !== 'text'))
    throw invalid('"modalities": only text answers are relayed');
  for (const [key, reason] of Object.entries(refused)) {
    if (record[key] !== undefined && record[key] !== null) throw invalid(`"${key}": ${reason}`);
  }

  const passOn: Record<string, unknown> = {};
  for (const [key, [check, expected]] of Object.entries(passedOn)) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (!check(value)) throw invalid(`"${key}" must be ${expected}`);
    passOn[key] = value;
  }

  const options = record.stream_options;
  if (options !== undefined && options !== null && !isObject(options)) throw invalid('"stream_options" must be an object');
  const includeUsage = (options as { include_usage?: unknown } | null | undefined)?.include_usage;
  if (includeUsage !== undefined && typeof includeUsage !== 'boolean') {
    throw invalid('"stream_options".include_usage must be true or false');
  }

  return {
    dialect: 'openai',
    model,
    messages,
    stream,
    temperature: optionalNumber(record, 'temperature', 0, 2),
    maxTokens: optionalCount(record, 'max_tokens'),
    maxCompletionTokens: optionalCount(record, 'max_completion_tokens'),
    topP: optionalNumber(record, 'top_p', 0, 1),
    includeUsage: stream && includeUsage === true,
    passOn,
  };
}

/** A message as the upstream gets it. */
export function wireMessage(message: ChatMessage): object {
  return message.extra ? { role: message.role, content: message.content, ...message.extra } : message;
}
