/** The three roles of a message, in this order (indices 0, 1, 2). */
export const MessageRole = {
  user: 'user',
  assistant: 'assistant',
  system: 'system',
} as const;

export type MessageRole = (typeof MessageRole)[keyof typeof MessageRole];

/** The name written wherever a role leaves memory: storage and request bodies. */
export function roleName(role: MessageRole): string {
  return role;
}

/** The printed form, as in log lines: "MessageRole.assistant". */
export function printRole(role: MessageRole): string {
  return `MessageRole.${role}`;
}

/** Any text other than the three exact names (including "Assistant") is a user message. */
export function parseRole(name: string): MessageRole {
  return name === 'assistant' || name === 'system' ? name : 'user';
}
