/*
 * Turns stored conversations and messages into the JSON text of an export file, and such a text
 * back into records. Encoding nests the flat list of messages under their conversations; decoding
 * walks the same nesting and flattens it again, giving each message the id of the conversation it
 * was found in. Reading goes from the outside in: JSON, format, version, then the members of each
 * object, which `Members` checks one by one. The first fault throws, so the lists being filled are
 * handed over only when the whole file has passed.
 */
import { DateTime } from '../box/DateTime';
import { ChatMessage } from '../ChatMessage';
import { Conversation } from '../Conversation';
import type { StoredMap } from '../RecordFields';
import { formatIsoDateTime, parseIsoDateTime } from './isoDateTime';
import { storedValueFromJson, storedValueToJson, StoredValueJsonError, type JsonValue } from './storedValueJson';

/** What the file says it is; a file without it is not one of ours. */
export const ARCHIVE_FORMAT = 'quorvel-conversations';
/** Raised when a change makes older readers misread the file; a newer file is refused, not guessed at. */
export const ARCHIVE_VERSION = 1;

/** A conversations file that cannot be read: the message says why, for the user. */
export class ConversationArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConversationArchiveError';
  }
}

/** The records of a conversations file: every conversation and the messages that belong to them. */
export interface ArchiveRecords {
  readonly conversations: readonly Conversation[];
  /**
   * A flat list: each message points to its conversation through `conversationId`, which may be
   * undefined or match nothing when encoding, but is always set after decoding.
   */
  readonly messages: readonly ChatMessage[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** `quorvel-conversations-YYYY-MM-DD.json`, by the device's calendar. */
export function archiveFileName(now: Date): string {
  // `getMonth()` counts from 0, hence the 1 added: 5 January 2026 gives 2026-01-05.
  return `${ARCHIVE_FORMAT}-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

/**
 * The file's text: conversations newest first, each with its messages oldest first.
 * Messages that belong to no stored conversation are not the user's to take along and
 * are left out.
 */
export function encodeConversationArchive(records: ArchiveRecords, exportedAt: DateTime): string {
  const byConversation = new Map<string, ChatMessage[]>();
  // Each conversation gets its list before any message is placed, so one without messages is
  // written with an empty list and the lookup further down always finds an entry.
  for (const conversation of records.conversations) byConversation.set(conversation.id, []);
  for (const message of records.messages) {
    if (message.conversationId !== undefined) byConversation.get(message.conversationId)?.push(message);
  }
  // Sorting works in place, so the caller's list is copied first; the message lists were built
  // here and need no copy. Messages with equal timestamps keep the order they came in. Absent
  // values are written as null because JSON would drop an undefined member, and `messageCount` is
  // the stored number, not the length of the list.
  const conversations = [...records.conversations]
    .sort((a, b) => b.updatedAt.compareTo(a.updatedAt))
    .map((conversation) => ({
      id: conversation.id,
      title: conversation.title,
      createdAt: formatIsoDateTime(conversation.createdAt),
      updatedAt: formatIsoDateTime(conversation.updatedAt),
      systemPrompt: conversation.systemPrompt ?? null,
      metadata: conversation.metadata === undefined ? null : storedValueToJson(conversation.metadata),
      isArchived: conversation.isArchived,
      lastMessagePreview: conversation.lastMessagePreview ?? null,
      messageCount: conversation.messageCount,
      messages: byConversation
        .get(conversation.id)!
        .sort((a, b) => a.timestamp.compareTo(b.timestamp))
        .map((message) => ({
          id: message.id,
          role: message.role,
          content: message.content,
          timestamp: formatIsoDateTime(message.timestamp),
          sources: message.sources === undefined ? null : message.sources.map((source) => storedValueToJson(source)),
        })),
    }));
  const document: JsonValue = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: formatIsoDateTime(exportedAt),
    conversations,
  };
  return JSON.stringify(document, null, 2) + '\n';
}

type JsonObject = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for lists as well, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads one object's members, naming where it is when one is wrong. */
class Members {
  constructor(
    private readonly object: JsonObject,
    private readonly where: string,
  ) {}

  /**
   * The return type `never` lets the readers below use this call as the failing branch of an
   * expression. A message reads like: Conversation 2, message 3: "content" must be a text.
   */
  #wrong(name: string, kind: string): never {
    throw new ConversationArchiveError(`${this.where}: "${name}" must be ${kind}.`);
  }

  string(name: string): string {
    const value = this.object[name];
    return typeof value === 'string' ? value : this.#wrong(name, 'a text');
  }

  id(name: string): string {
    // A value that is no text already fails in `string`, with that message. The limit is on
    // encoded bytes, not characters: 128 letters "é" take 256 bytes and are refused.
    const value = this.string(name);
    // Ids are the boxes' keys, which hold at most 255 bytes of UTF-8.
    return value !== '' && new TextEncoder().encode(value).length <= 255 ? value : this.#wrong(name, 'an id of 1 to 255 bytes');
  }

  optionalString(name: string): string | undefined {
    const value = this.object[name];
    // A missing member and an explicit null mean the same, so both are accepted.
    if (value === null || value === undefined) return undefined;
    return typeof value === 'string' ? value : this.#wrong(name, 'a text or null');
  }

  bool(name: string): boolean {
    const value = this.object[name];
    return typeof value === 'boolean' ? value : this.#wrong(name, 'true or false');
  }

  count(name: string): number {
    const value = this.object[name];
    // The same numbers that `FieldWriter.integer` accepts: 0 and 12 pass, while 2.5, the text "12"
    // and 2 ** 53 are refused.
    return Number.isSafeInteger(value) ? (value as number) : this.#wrong(name, 'a whole number');
  }

  dateTime(name: string): DateTime {
    const value = this.object[name];
    // A value that is no text and a text that does not parse both end as undefined, and so share
    // one error.
    const parsed = typeof value === 'string' ? parseIsoDateTime(value) : undefined;
    return parsed ?? this.#wrong(name, 'an ISO 8601 date-time with its offset, such as 2026-01-31T09:30:00.000+01:00');
  }

  list(name: string): unknown[] {
    const value = this.object[name];
    // Only the list itself is checked here; its elements are left to the caller.
    return Array.isArray(value) ? value : this.#wrong(name, 'a list');
  }

  /** A stored value that must decode to a map (metadata, a source). */
  map(value: unknown, name: string): StoredMap {
    let decoded: unknown;
    try {
      decoded = storedValueFromJson(value);
    } catch (error) {
      // Only a decoding fault is restated with its place in the file; any other error passes
      // through unchanged, so it is not presented as a fault of the file.
      if (error instanceof StoredValueJsonError) throw new ConversationArchiveError(`${this.where}: "${name}": ${error.message}`);
      throw error;
    }
    // A value can decode properly and still be a text, a number or a list, which is refused
    // because metadata and sources are stored as maps.
    return decoded instanceof Map ? decoded : this.#wrong(name, 'an object');
  }

  optionalMap(name: string): StoredMap | undefined {
    const value = this.object[name];
    return value === null || value === undefined ? undefined : this.map(value, name);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ConversationArchiveError('This file is not a Quorvel conversations file: it is not JSON.');
  }
}

/**
 * Reads a conversations file whole, or refuses it whole: any fault anywhere in it is
 * a `ConversationArchiveError` saying what and where, and nothing of it is returned.
 */
export function decodeConversationArchive(text: string): ArchiveRecords {
  const document = parseJson(text);
  // The object check comes first, since reading `format` from a top-level null would throw a
  // `TypeError` instead of the error meant for the user.
  if (!isObject(document) || document.format !== ARCHIVE_FORMAT) {
    throw new ConversationArchiveError('This file is not a Quorvel conversations file.');
  }
  // With the current version 1, the values 0, 1.5 and "1" stop here, while 2 goes on to the next
  // check and its own message. Both checks precede the contents, so a newer layout is reported as
  // newer and not as a wrong member.
  if (typeof document.version !== 'number' || !Number.isInteger(document.version) || document.version < 1) {
    throw new ConversationArchiveError('This conversations file has no valid version.');
  }
  if (document.version > ARCHIVE_VERSION) {
    throw new ConversationArchiveError(
      `This conversations file was made by a newer version of Quorvel (file version ${document.version}); update the app to import it.`,
    );
  }
  const top = new Members(document, 'The file');
  const conversations: Conversation[] = [];
  const messages: ChatMessage[] = [];
  const conversationIds = new Set<string>();
  // One set for the whole file, not one per conversation: all messages share a box keyed by
  // message id, so a repeated id in another conversation would replace the first message there.
  const messageIds = new Set<string>();
  top.list('conversations').forEach((entry, i) => {
    // Places are counted from 1 in messages: index 0 is "Conversation 1".
    const where = `Conversation ${i + 1}`;
    if (!isObject(entry)) throw new ConversationArchiveError(`${where} is not an object.`);
    const fields = new Members(entry, where);
    const id = fields.id('id');
    if (conversationIds.has(id)) throw new ConversationArchiveError(`${where}: the id ${id} appears twice in the file.`);
    conversationIds.add(id);
    // Arguments are evaluated in order, so when several members are wrong the error names the
    // first one in this sequence.
    conversations.push(
      new Conversation(
        id,
        fields.string('title'),
        fields.dateTime('createdAt'),
        fields.dateTime('updatedAt'),
        fields.optionalString('systemPrompt'),
        fields.optionalMap('metadata'),
        fields.bool('isArchived'),
        fields.optionalString('lastMessagePreview'),
        fields.count('messageCount'),
      ),
    );
    fields.list('messages').forEach((item, j) => {
      const at = `${where}, message ${j + 1}`;
      if (!isObject(item)) throw new ConversationArchiveError(`${at} is not an object.`);
      const message = new Members(item, at);
      const messageId = message.id('id');
      if (messageIds.has(messageId)) throw new ConversationArchiveError(`${at}: the id ${messageId} appears twice in the file.`);
      messageIds.add(messageId);
      // Read directly because it may be a list, null or missing, and `list` would refuse the last
      // two.
      const sources = item.sources;
      if (sources !== null && sources !== undefined && !Array.isArray(sources)) {
        throw new ConversationArchiveError(`${at}: "sources" must be a list or null.`);
      }
      // The file's messages carry no conversation id; the enclosing `id` supplies it. Null or
      // missing sources become undefined, while an empty list stays an empty list.
      messages.push(
        new ChatMessage(
          messageId,
          message.string('role'),
          message.string('content'),
          message.dateTime('timestamp'),
          id,
          Array.isArray(sources) ? sources.map((source) => message.map(source, 'sources')) : undefined,
        ),
      );
    });
  });
  return { conversations, messages };
}
