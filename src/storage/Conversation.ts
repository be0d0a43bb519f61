import { BoxRecord, type BinaryReader, type BinaryWriter, type RecordCodec } from './box/api';
import type { DateTime } from './box/DateTime';
import { FieldWriter, RecordFields, type StoredMap } from './RecordFields';

/** The box of `Conversation` records. */
export const CONVERSATIONS_BOX = 'conversations';

/**
 * One stored conversation in the box "conversations", keyed by `id`. Updates put a changed
 * copy (`copyWith`) under the key rather than change the stored record.
 */
export class Conversation extends BoxRecord {
  constructor(
    public id: string,
    public title: string,
    public createdAt: DateTime,
    public updatedAt: DateTime,
    /** Absent only for the conversation made from single-chat data. */
    public systemPrompt: string | undefined,
    /** Never set by the app; written back exactly as it was read. */
    public metadata: StoredMap | undefined,
    public isArchived: boolean,
    public lastMessagePreview: string | undefined,
    /** Messages appended since creation or the last clear: counted, never recomputed. */
    public messageCount: number,
  ) {
    super();
  }

  /**
   * A new record with some fields changed, not yet in any box. Updates put a copy rather
   * than change the stored record: when the write fails the box puts back its previous
   * entry, and that entry must still be what the file holds.
   */
  copyWith(changes: Partial<ConversationFields>): Conversation {
    const fields: ConversationFields = { ...this.#fields(), ...changes };
    return new Conversation(
      fields.id,
      fields.title,
      fields.createdAt,
      fields.updatedAt,
      fields.systemPrompt,
      fields.metadata,
      fields.isArchived,
      fields.lastMessagePreview,
      fields.messageCount,
    );
  }

  #fields(): ConversationFields {
    const { id, title, createdAt, updatedAt, systemPrompt, metadata, isArchived, lastMessagePreview, messageCount } = this;
    return { id, title, createdAt, updatedAt, systemPrompt, metadata, isArchived, lastMessagePreview, messageCount };
  }
}

/** The stored fields of a conversation, as plain data. */
export interface ConversationFields {
  id: string;
  title: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  systemPrompt: string | undefined;
  metadata: StoredMap | undefined;
  isArchived: boolean;
  lastMessagePreview: string | undefined;
  messageCount: number;
}

const FIELD_NAMES = [
  'id',
  'title',
  'createdAt',
  'updatedAt',
  'systemPrompt',
  'metadata',
  'isArchived',
  'lastMessagePreview',
  'messageCount',
];

export const conversationCodec: RecordCodec<Conversation> = {
  typeId: 1,
  recordClass: Conversation,

  read(reader: BinaryReader): Conversation {
    const fields = RecordFields.read(reader, 'Conversation', FIELD_NAMES);
    return new Conversation(
      fields.string(0),
      fields.string(1),
      fields.dateTime(2),
      fields.dateTime(3),
      fields.optionalString(4),
      fields.optionalMap(5),
      fields.bool(6),
      fields.optionalString(7),
      fields.integer(8),
    );
  },

  write(writer: BinaryWriter, conversation: Conversation): void {
    const out = new FieldWriter(writer, 'Conversation', FIELD_NAMES);
    out.count(9);
    out.string(0, conversation.id);
    out.string(1, conversation.title);
    out.dateTime(2, conversation.createdAt);
    out.dateTime(3, conversation.updatedAt);
    out.optionalString(4, conversation.systemPrompt);
    out.optionalMap(5, conversation.metadata);
    out.bool(6, conversation.isArchived);
    out.optionalString(7, conversation.lastMessagePreview);
    out.integer(8, conversation.messageCount);
  },
};
