import type { DateTime } from './box/DateTime';
import type { MessageRole } from './MessageRole';

/** One web-search source of an assistant message. Both fields may be empty. */
export interface MessageSource {
  readonly title: string;
  readonly url: string;
}

/** The in-memory message of the chat state and the screens. Immutable. */
export interface DisplayMessage {
  readonly id: string;
  readonly content: string;
  readonly role: MessageRole;
  readonly timestamp: DateTime;
  /** True only for the assistant placeholder while its reply is pending. Never stored. */
  readonly isLoading: boolean;
  /** Present only on answers that were given web-search results. */
  readonly sources?: readonly MessageSource[];
}

export function displayMessage(fields: {
  id: string;
  content: string;
  role: MessageRole;
  timestamp: DateTime;
  isLoading?: boolean;
  sources?: readonly MessageSource[];
}): DisplayMessage {
  const { sources, isLoading = false, ...rest } = fields;
  return sources === undefined ? { ...rest, isLoading } : { ...rest, isLoading, sources };
}

/**
 * The same message with new content, no longer loading; the given sources replace the
 * old ones, or the old ones are kept when none are given.
 */
export function withContent(message: DisplayMessage, content: string, sources?: readonly MessageSource[]): DisplayMessage {
  return displayMessage({
    id: message.id,
    role: message.role,
    timestamp: message.timestamp,
    content,
    isLoading: false,
    sources: sources ?? message.sources,
  });
}
