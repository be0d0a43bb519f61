import { BoxRecord, type BinaryReader, type BinaryWriter, type RecordCodec } from './box/api';
import type { DateTime } from './box/DateTime';
import { displayMessage, type DisplayMessage, type MessageSource } from './DisplayMessage';
import { parseRole, roleName } from './MessageRole';
import { FieldWriter, RecordFields, type StoredMap } from './RecordFields';

/** The box of `ChatMessage` records of all conversations. */
export const CHAT_HISTORY_BOX = 'chat_history';

/** One stored message in the box "chat_history", keyed by `id`. Changes put a copy under the key. */
export class ChatMessage extends BoxRecord {
  constructor(
    public id: string,
    /** The role's name as stored; kept verbatim so that re-saving never rewrites it. */
    public role: string,
    public content: string,
    public timestamp: DateTime,
    /** Absent or empty only in messages stored before conversations existed. */
    public conversationId?: string,
    /** Web sources as stored maps, so that re-saving keeps any member they hold. */
    public sources?: StoredMap[],
  ) {
    super();
  }

  static fromDisplayMessage(message: DisplayMessage, conversationId: string): ChatMessage {
    return new ChatMessage(
      message.id,
      roleName(message.role),
      message.content,
      message.timestamp,
      conversationId,
      message.sources?.map(sourceToMap),
    );
  }

  /** A copy of this message, not yet in any box, that belongs to the given conversation. */
  inConversation(conversationId: string): ChatMessage {
    return new ChatMessage(this.id, this.role, this.content, this.timestamp, conversationId, this.sources);
  }

  toDisplayMessage(): DisplayMessage {
    return displayMessage({
      id: this.id,
      content: this.content,
      role: parseRole(this.role),
      timestamp: this.timestamp,
      isLoading: false,
      sources: this.sources?.map(sourceFromMap),
    });
  }
}

function sourceToMap(source: MessageSource): StoredMap {
  return new Map([
    ['title', source.title],
    ['url', source.url],
  ]);
}

function sourceFromMap(map: StoredMap): MessageSource {
  return { title: textMember(map, 'title'), url: textMember(map, 'url') };
}

function textMember(map: StoredMap, key: string): string {
  const value = map.get(key);
  return typeof value === 'string' ? value : '';
}

const FIELD_NAMES = ['id', 'role', 'content', 'timestamp', 'conversationId', 'sources'];

export const chatMessageCodec: RecordCodec<ChatMessage> = {
  typeId: 0,
  recordClass: ChatMessage,

  read(reader: BinaryReader): ChatMessage {
    const fields = RecordFields.read(reader, 'ChatMessage', FIELD_NAMES);
    return new ChatMessage(
      fields.string(0),
      fields.string(1),
      fields.string(2),
      fields.dateTime(3),
      fields.optionalString(4),
      fields.optionalListOfMaps(5),
    );
  },

  write(writer: BinaryWriter, message: ChatMessage): void {
    const out = new FieldWriter(writer, 'ChatMessage', FIELD_NAMES);
    out.count(6);
    out.string(0, message.id);
    out.string(1, message.role);
    out.string(2, message.content);
    out.dateTime(3, message.timestamp);
    out.optionalString(4, message.conversationId);
    out.listOfMaps(5, message.sources);
  },
};
