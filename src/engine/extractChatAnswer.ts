/** The answer text of a whole chat response: "choices"[0]."message"."content", which must be a string. */
export function extractChatAnswer(body: string): string {
  const root: unknown = JSON.parse(body);
  const choices = isObject(root) ? root.choices : undefined;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const message = isObject(first) ? first.message : undefined;
  const content = isObject(message) ? message.content : undefined;
  if (typeof content !== 'string') throw new Error('Chat answer has no string choices[0].message.content');
  return content;
}

/** A JSON object: not null, not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
