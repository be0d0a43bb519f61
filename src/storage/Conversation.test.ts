/*
 * Pins the stored form of conversations by comparing whole frames. Tests either let the repository
 * write a record under a fixed clock and id, or lay down a file built from default fields with a
 * few replaced or left out. Reopening the store between steps makes values pass through the codec
 * again, which shows whether anything is lost in a read and rewrite.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, CONVERSATIONS_BOX } from './Conversation';
import { ConversationRepository } from './ConversationRepository';
import { frame, splitFrames, v } from './testing/frameBytes';
import { openStoreAt, readBox, reopen, tempHome, writeBox } from './box/testing/boxTestKit';

const ID = '7d3e1f2a-4b5c-4d6e-8f90-a1b2c3d4e5f6';
const CREATED = Date.UTC(2024, 0, 2, 9, 30, 0, 250);
const RENAMED = Date.UTC(2024, 0, 3, 18, 5, 0, 999);

type Fields = [number, number[]][];

/**
 * Overrides replace a field's value bytes under its number, and omit drops the field altogether. A
 * dropped field differs from one stored as null: the count of fields shrinks and a required one is
 * reported as lacking.
 */
function conversationFields(overrides: Record<number, number[]> = {}, omit: number[] = []): Fields {
  const base: Fields = [
    [0, v.string(ID)],
    [1, v.string('Trip planning')],
    [2, v.dateTime(CREATED)],
    [3, v.dateTime(CREATED)],
    [4, v.string('You are helpful.')],
    [5, v.null()],
    [6, v.bool(false)],
    [7, v.string('Last words')],
    [8, v.int(4)],
  ];
  return base.filter(([n]) => !omit.includes(n)).map(([n, bytes]) => [n, overrides[n] ?? bytes]);
}

async function folderWith(fields: Fields): Promise<string> {
  const folder = await tempHome();
  // Type id 1 selects conversationCodec, and the frame's key equals field 0, as records are keyed
  // by their id.
  await writeBox(folder, CONVERSATIONS_BOX, frame(ID, v.record(1, fields)));
  return folder;
}

describe('Conversation codec', () => {
  it('writes a new conversation as nine fields: absent ones as null, the count as the integer 0.0', async () => {
    const folder = await tempHome();
    const store = await openStoreAt(folder);
    // With time and id fixed, nothing in the file varies between runs and it can be compared as a
    // whole.
    const repository = new ConversationRepository({ store, clock: { now: () => CREATED }, newId: () => ID });
    await repository.createConversation('Be brief.');

    const file = await readBox(folder, CONVERSATIONS_BOX);
    expect(file).toEqual(
      frame(
        ID,
        v.record(1, [
          [0, v.string(ID)],
          [1, v.string('New chat')],
          [2, v.dateTime(CREATED)],
          [3, v.dateTime(CREATED)],
          [4, v.string('Be brief.')],
          [5, v.null()],
          [6, v.bool(false)],
          [7, v.null()],
          [8, [1, 0, 0, 0, 0, 0, 0, 0, 0]],
        ]),
      ),
    );
  });

  // The app never sets metadata but must give it back unchanged, so kinds that are easy to merge
  // matter here: the float 2 must not return as an integer, nor -0 as 0, nor a list of strings as
  // a general list.
  it('keeps metadata of every value kind byte for byte through renames and restarts', async () => {
    const metadata = v.map([
      [v.string('null'), v.null()],
      [v.string('int'), v.int(-42)],
      [v.string('whole float'), v.float(2)],
      [v.string('negative zero'), v.float(-0)],
      [v.string('float'), v.float(1.5)],
      [v.string('bool'), v.bool(true)],
      [v.string('string'), v.string('ünï ✓ 😀')],
      [v.string('bytes'), v.bytes([0, 255, 7])],
      [v.string('ints'), v.intList([1, 2, 3])],
      [v.string('floats'), v.floatList([1, 2.5])],
      [v.string('bools'), v.boolList([true, false])],
      [v.string('strings'), v.stringList(['a', ''])],
      [v.string('list with null'), v.list([v.string('a'), v.null()])],
      [v.string('mixed list'), v.list([v.int(1), v.float(1), v.string('1')])],
      [v.string('empty list'), v.list([])],
      [v.string('nested'), v.map([[v.int(1), v.map([[v.string('deep'), v.bool(false)]])]])],
      [v.string('references'), v.references('other_box', ['k1', 'k2'])],
      [v.string('local time'), v.localDateTime(CREATED)],
      [v.string('big'), v.bigInt('123456789012345678901234567890')],
      [v.string('utc time'), v.dateTime(CREATED, true)],
    ]);
    const folder = await folderWith(conversationFields({ 5: metadata }));
    let store = await openStoreAt(folder);
    for (const title of ['Renamed once', 'Renamed twice']) {
      await new ConversationRepository({ store, clock: { now: () => RENAMED } }).renameConversation(ID, title);
      // The next rename works on the reopened store, so its copy carries metadata decoded from the
      // file, not the map from the previous round.
      store = await reopen(store, folder);
    }

    const frames = splitFrames(await readBox(folder, CONVERSATIONS_BOX));
    // A put adds a frame instead of rewriting the old one: the original plus two renames make
    // three.
    expect(frames).toHaveLength(3);
    // Only title and updatedAt differ from the original; createdAt keeps its time.
    expect(frames[2]).toEqual(
      frame(ID, v.record(1, conversationFields({ 1: v.string('Renamed twice'), 3: v.dateTime(RENAMED), 5: metadata }))),
    );
  });

  it('reads the count as the integer part of a number stored as a float', async () => {
    const store = await openStoreAt(await folderWith(conversationFields({ 8: v.float(3) })));
    expect(store.box<Conversation>(CONVERSATIONS_BOX).get(ID)!.messageCount).toBe(3);
  });

  it.each([
    ['lacks field 8', conversationFields({}, [8]), /lacks required field 8 \(messageCount\)/],
    ['lacks its title', conversationFields({}, [1]), /lacks required field 1 \(title\)/],
    ['holds a string as isArchived', conversationFields({ 6: v.string('no') }), /field 6 \(isArchived\) must be a bool/],
    ['holds a list as metadata', conversationFields({ 5: v.list([]) }), /field 5 \(metadata\) must be a map/],
  ])('cannot be read when it %s: the box fails to open and its file is left as it was', async (_case, fields, error) => {
    const folder = await folderWith(fields);
    const before = await readBox(folder, CONVERSATIONS_BOX);
    await expect(openStoreAt(folder)).rejects.toThrow(error);
    // A failed opening must not shorten or rewrite the file, as its data would be lost.
    expect(await readBox(folder, CONVERSATIONS_BOX)).toEqual(before);
  });
});
