/*
 * Pins the stored form of chat messages from both directions. Hand-built frames are written to a
 * box file and opened to test reading, while messages appended through the repository are compared
 * with the bytes left in the file. The codec turns bytes into ChatMessage records, and the
 * conversion to a display message then applies the lenient rules for roles and sources. Wrong or
 * missing required fields are caught earlier, when the box is opened.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './box/DateTime';
import { CHAT_HISTORY_BOX, ChatMessage } from './ChatMessage';
import { ConversationRepository } from './ConversationRepository';
import { displayMessage } from './DisplayMessage';
import { concat, frame, splitFrames, v } from './testing/frameBytes';
import { openStoreAt, readBox, reopen, tempHome, writeBox } from './box/testing/boxTestKit';

const ID = '3f1c2a4e-9b7d-4c2a-8e1f-5a6b7c8d9e0f';
const CONVERSATION = 'a0b1c2d3-e4f5-4a6b-9c8d-7e6f5a4b3c2d';
const NOON = Date.UTC(2024, 4, 17, 12, 0, 0, 123);

/** Lays down a chat_history file holding the given messages' frames, then opens it. */
async function historyOf(...frames: Uint8Array[]) {
  const folder = await tempHome();
  await writeBox(folder, CHAT_HISTORY_BOX, concat(...frames));
  const store = await openStoreAt(folder);
  // The box gives the record as decoded, while the repository gives display messages, so a test
  // can pick the stage it checks.
  return { store, repository: new ConversationRepository({ store }), box: store.box<ChatMessage>(CHAT_HISTORY_BOX) };
}

/**
 * The 0 is the type id, which has to match chatMessageCodec.typeId for the record to be decoded as
 * a ChatMessage.
 */
function messageFrame(id: string, fields: [number, number[]][]): Uint8Array {
  return frame(id, v.record(0, fields));
}

describe('ChatMessage codec', () => {
  it('writes a user message as the 163-byte frame: six fields, absent sources as null', async () => {
    const folder = await tempHome();
    const store = await openStoreAt(folder);
    const message = displayMessage({ id: ID, role: 'user', content: 'hi', timestamp: DateTime.fromMillis(NOON) });
    await new ConversationRepository({ store }).appendMessage(message, CONVERSATION);

    const file = await readBox(folder, CHAT_HISTORY_BOX);
    expect(file.length).toBe(163);
    // Bytes 4 and 5 are the start of the key, the second being the length of ID. Its 36 characters
    // fill offsets 6 to 41, so the record starts at 42, where the second byte is the field count
    // 6.
    expect([...file.subarray(4, 6)]).toEqual([1, 36]);
    expect([...file.subarray(42, 44)]).toEqual([32, 6]);
    expect(file).toEqual(
      messageFrame(ID, [
        [0, v.string(ID)],
        [1, v.string('user')],
        [2, v.string('hi')],
        [3, v.dateTime(NOON, false)],
        [4, v.string(CONVERSATION)],
        [5, v.null()],
      ]),
    );
  });

  // Conversation and sources are the optional fields of the codec, so a record that ends after
  // field 3 still opens, with both left undefined.
  it('reads a message holding only fields 0 to 3 with no conversation and no sources', async () => {
    const { box } = await historyOf(
      messageFrame(ID, [
        [0, v.string(ID)],
        [1, v.string('assistant')],
        [2, v.string('old answer')],
        [3, v.dateTime(NOON)],
      ]),
    );
    const message = box.get(ID)!;
    expect(message).toMatchObject({ id: ID, role: 'assistant', content: 'old answer' });
    expect(message.conversationId).toBeUndefined();
    expect(message.sources).toBeUndefined();
    // toEqual treats an undefined property like an absent one, so it does not matter whether the
    // display message has a sources member.
    expect(message.toDisplayMessage()).toEqual({
      id: ID,
      role: 'assistant',
      content: 'old answer',
      timestamp: DateTime.fromMillis(NOON),
      isLoading: false,
    });
  });

  // Role names are matched exactly, including case: 'Assistant' is not 'assistant' and falls back
  // to user. The fallback applies only on the way to the display message; the record keeps the
  // stored text.
  it.each([
    ['user', 'user'],
    ['assistant', 'assistant'],
    ['system', 'system'],
    ['Assistant', 'user'],
    ['System', 'user'],
    ['bot', 'user'],
    ['', 'user'],
  ])('loads the stored role %j as %s', async (stored, role) => {
    const { repository } = await historyOf(
      messageFrame(ID, [
        [0, v.string(ID)],
        [1, v.string(stored)],
        [2, v.string('x')],
        [3, v.dateTime(NOON)],
        [4, v.string(CONVERSATION)],
        [5, v.null()],
      ]),
    );
    const [message] = await repository.loadHistory(CONVERSATION);
    expect(message.role).toBe(role);
  });

  // A missing member reads as undefined and a null one as null. Neither is a string, so textMember
  // gives an empty text for both and the source stays in the list.
  it('loads a source without "url" and one with a null "title" with empty texts', async () => {
    const { repository } = await historyOf(
      messageFrame(ID, [
        [0, v.string(ID)],
        [1, v.string('assistant')],
        [2, v.string('answer')],
        [3, v.dateTime(NOON)],
        [4, v.string(CONVERSATION)],
        [
          5,
          v.list([
            v.map([[v.string('title'), v.string('Only a title')]]),
            v.map([
              [v.string('title'), v.null()],
              [v.string('url'), v.string('https://example.com/a')],
            ]),
          ]),
        ],
      ]),
    );
    const [message] = await repository.loadHistory(CONVERSATION);
    expect(message.sources).toEqual([
      { title: 'Only a title', url: '' },
      { title: '', url: 'https://example.com/a' },
    ]);
  });

  it('stores sources as a list of string maps and reads them back', async () => {
    const folder = await tempHome();
    const store = await openStoreAt(folder);
    // The non-ASCII characters take more than one byte each in UTF-8, so a length counted in
    // characters would break the frame or the text read back.
    const sources = [{ title: 'Ünïcode – title', url: 'https://example.com/ü' }];
    const message = displayMessage({
      id: ID,
      role: 'assistant',
      content: 'answer',
      timestamp: DateTime.fromMillis(NOON),
      sources,
    });
    await new ConversationRepository({ store }).appendMessage(message, CONVERSATION);

    const [written] = splitFrames(await readBox(folder, CHAT_HISTORY_BOX));
    const sourcesBytes = v.list([
      v.map([
        [v.string('title'), v.string(sources[0].title)],
        [v.string('url'), v.string(sources[0].url)],
      ]),
    ]);
    // Sources are the last field, followed by four closing bytes. Cutting those off and stepping
    // back by the length of the list plus one lands on the field number, hence the leading 5.
    expect([...written.subarray(written.length - 4 - sourcesBytes.length - 1, written.length - 4)]).toEqual([5, ...sourcesBytes]);
    // Reading through a reopened store makes the message come from the file rather than from the
    // record still held in memory.
    const reopened = new ConversationRepository({ store: await reopen(store, folder) });
    expect(await reopened.loadHistory(CONVERSATION)).toEqual([message]);
  });

  it('keeps milliseconds of a timestamp and cuts off the microseconds', async () => {
    const folder = await tempHome();
    const store = await openStoreAt(folder);
    // DateTime counts microseconds, so this is 12:00:00.123456. The stored value holds whole
    // milliseconds and comes back as 12:00:00.123.
    const timestamp = new DateTime(NOON * 1000 + 456);
    await new ConversationRepository({ store }).appendMessage(
      displayMessage({ id: ID, role: 'user', content: 'x', timestamp }),
      CONVERSATION,
    );
    const [message] = await new ConversationRepository({ store: await reopen(store, folder) }).loadHistory(CONVERSATION);
    expect(message.timestamp).toEqual(DateTime.fromMillis(NOON));
  });

  // Field 9 lies outside the codec's numbers 0 to 5 and its value is skipped, after which the
  // fields behind it must still be read correctly. Field 2 occurs twice, and the second value
  // replaces the first.
  it('takes the later of two fields with the same number and ignores numbers it does not know', async () => {
    const { box } = await historyOf(
      messageFrame(ID, [
        [0, v.string(ID)],
        [1, v.string('user')],
        [2, v.string('first')],
        [9, v.int(7)],
        [3, v.dateTime(NOON)],
        [2, v.string('second')],
      ]),
    );
    expect(box.get(ID)!.content).toBe('second');
  });

  // The patterns include the field's number and name, so an error must tell which field is at
  // fault. FIELD_NAMES in the codec therefore has to stay in step with the numbers used in read
  // and write.
  it.each([
    [
      'a missing content',
      [
        [0, v.string(ID)],
        [1, v.string('user')],
        [3, v.dateTime(NOON)],
      ],
      /field 2 \(content\)/,
    ],
    [
      'a content that is a number',
      [
        [0, v.string(ID)],
        [1, v.string('user')],
        [2, v.int(5)],
        [3, v.dateTime(NOON)],
      ],
      /field 2 \(content\) must be a string/,
    ],
    [
      'a timestamp that is a string',
      [
        [0, v.string(ID)],
        [1, v.string('user')],
        [2, v.string('x')],
        [3, v.string('noon')],
      ],
      /field 3 \(timestamp\) must be a date-time/,
    ],
    [
      'sources that are a string',
      [
        [0, v.string(ID)],
        [1, v.string('user')],
        [2, v.string('x')],
        [3, v.dateTime(NOON)],
        [5, v.string('none')],
      ],
      /field 5 \(sources\) must be a list of maps/,
    ],
  ] as [string, [number, number[]][], RegExp][])('refuses to open a history with %s', async (_case, fields, message) => {
    const folder = await tempHome();
    await writeBox(folder, CHAT_HISTORY_BOX, messageFrame(ID, fields));
    // Records are decoded while the box opens, so a single unreadable message makes the opening
    // itself reject, not a later get.
    await expect(openStoreAt(folder)).rejects.toThrow(message);
  });
});
