/*
 * Puts conversation and chat message records through a real store to pin down which field values
 * may be written. Each refused case first stores a good record, then tries a bad one under the
 * same key and compares the file, the open box and a reopened store with the state before. The
 * accepted cases sit exactly on the limits and must come back equal after a reopen.
 */
import { describe, expect, it } from 'vitest';
import type { BoxRecord } from './box/api';
import { DateTime } from './box/DateTime';
import { CHAT_HISTORY_BOX, ChatMessage } from './ChatMessage';
import { Conversation, CONVERSATIONS_BOX } from './Conversation';
import { RecordFormatError } from './RecordFields';
import { openStoreAt, readBox, reopen, tempHome } from './box/testing/boxTestKit';

const ID = '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';
const AT = DateTime.fromMillis(Date.UTC(2025, 4, 6, 7, 8, 9, 10));

/**
 * The change is typed as unknown per field and assigned after construction, so a test can plant a
 * value of a kind the constructor's types would reject.
 */
function conversation(change: Partial<Record<keyof Conversation, unknown>> = {}): Conversation {
  const record = new Conversation(ID, 'Plans', AT, AT, 'Be brief.', undefined, false, 'Hello', 3);
  return Object.assign(record, change);
}

function message(change: Partial<Record<keyof ChatMessage, unknown>> = {}): ChatMessage {
  const record = new ChatMessage(ID, 'user', 'Hello', AT, 'c-1', undefined);
  return Object.assign(record, change);
}

/**
 * One millisecond past the largest time a JavaScript Date can hold, 8.64e15; the number is still
 * below 2^53, so it is exact and not rounded back onto the limit.
 */
const farDate = DateTime.fromMillis(8_640_000_000_000_001);

describe('record codecs refuse, before writing, what the reader would refuse', () => {
  // Each row holds a function that builds the bad record, called only inside the test. The
  // patterns look for the field's name, in some rows also its number or the offending value, so a
  // refusal caused by another field does not pass.
  it.each<[string, string, () => BoxRecord, RegExp]>([
    ['a NaN count', CONVERSATIONS_BOX, () => conversation({ messageCount: NaN }), /field 8 \(messageCount\).*not NaN/],
    ['an infinite count', CONVERSATIONS_BOX, () => conversation({ messageCount: Infinity }), /messageCount.*not Infinity/],
    ['a fractional count', CONVERSATIONS_BOX, () => conversation({ messageCount: 2.5 }), /messageCount.*not 2\.5/],
    ['a count beyond 2^53', CONVERSATIONS_BOX, () => conversation({ messageCount: 2 ** 53 }), /messageCount.*integer from/],
    [
      'an update time past the last instant',
      CONVERSATIONS_BOX,
      () => conversation({ updatedAt: farDate }),
      /field 3 \(updatedAt\)/,
    ],
    ['a creation time of NaN', CONVERSATIONS_BOX, () => conversation({ createdAt: new DateTime(NaN) }), /createdAt.*not NaN/],
    ['a plain Date as time', CONVERSATIONS_BOX, () => conversation({ createdAt: new Date() }), /createdAt.*kind Date/],
    ['a title that is not a text', CONVERSATIONS_BOX, () => conversation({ title: 42 }), /field 1 \(title\) must be a string/],
    ['an archive flag of 1', CONVERSATIONS_BOX, () => conversation({ isArchived: 1 }), /isArchived.*a bool/],
    ['metadata that is a list', CONVERSATIONS_BOX, () => conversation({ metadata: [1] }), /metadata.*a map/],
    ['a message time of -Infinity', CHAT_HISTORY_BOX, () => message({ timestamp: DateTime.fromMillis(-Infinity) }), /timestamp/],
    [
      'a message time before the first instant',
      CHAT_HISTORY_BOX,
      () => message({ timestamp: DateTime.fromMillis(-8.7e15) }),
      /timestamp/,
    ],
    ['a conversation id that is a number', CHAT_HISTORY_BOX, () => message({ conversationId: 7 }), /conversationId/],
    ['sources holding a text', CHAT_HISTORY_BOX, () => message({ sources: ['https://example.com'] }), /sources.*list of maps/],
  ])('%s: the put fails with a clear error, file and memory keep the last good record', async (_, boxName, bad, error) => {
    const folder = await tempHome();
    const store = await openStoreAt(folder);
    const box = store.box<BoxRecord>(boxName);
    const good = boxName === CONVERSATIONS_BOX ? conversation() : message();
    await box.put(ID, good);
    // Taken after the good put, so any trace of the refused one would show as a difference.
    const fileBefore = await readBox(folder, boxName);

    // One put, whose promise is examined twice: first for the error's class, then for its message.
    const refused = box.put(ID, bad());
    await expect(refused).rejects.toThrow(RecordFormatError);
    await expect(refused).rejects.toThrow(error);

    expect(await readBox(folder, boxName)).toEqual(fileBefore);
    // The open box must still return the very object that was put; the reopened store is compared
    // by content.
    expect(box.get(ID)).toBe(good);
    const restarted = await reopen(store, folder);
    expect(restarted.box(boxName).get(ID)).toEqual(good);
  });

  // Neighbours of refused values: 2^53 - 1 passes where 2^53 fails, and 8.64e15 passes where one
  // more millisecond fails.
  it.each([
    ['the largest safe count', conversation({ messageCount: Number.MAX_SAFE_INTEGER })],
    ['the last instant, in UTC', conversation({ updatedAt: DateTime.fromMillis(8_640_000_000_000_000, true) })],
    ['the first instant', conversation({ createdAt: DateTime.fromMillis(-8_640_000_000_000_000) })],
  ])('still writes %s', async (_, record) => {
    const folder = await tempHome();
    const store = await openStoreAt(folder);
    await store.box<Conversation>(CONVERSATIONS_BOX).put(ID, record);
    const restarted = await reopen(store, folder);
    expect(restarted.box(CONVERSATIONS_BOX).get(ID)).toEqual(record);
  });
});
