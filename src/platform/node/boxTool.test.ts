/*
 * Runs the box tool as a child process on files built for the purpose and checks its output, error
 * stream and exit code. The sample box is written through the real store and then extended with
 * raw bytes, which gives it content the store itself would not write. The dump and verify tests
 * read the same sample, so their expected counts depend on its exact sequence of puts and deletes.
 */
import { execFile } from 'node:child_process';
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ChatMessage, chatMessageCodec } from '../../storage/ChatMessage';
import { BoxFloat } from '../../storage/box/BoxFloat';
import { DateTime } from '../../storage/box/DateTime';
import { boxPath, storeAt, tempHome } from '../../storage/box/testing/boxTestKit';
import { TypedList } from '../../storage/box/TypedList';
import { frame } from '../../storage/testing/frameBytes';

const run = promisify(execFile);
const tool = join(import.meta.dirname, 'boxTool.ts');

async function boxTool(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // tsx is loaded into the child so that Node can run the TypeScript source directly.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', tool, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    // execFile rejects on a non-zero exit, but its error still carries the code and both streams,
    // which the tests need.
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

/** A box with app records, a record type the tool does not know, kinds JSON would lose, and a torn tail. */
async function sampleFile(): Promise<string> {
  const home = await tempHome();
  const store = storeAt(home);
  store.registerCodec(chatMessageCodec);
  const box = await store.openBox<unknown>('sample');
  const at = DateTime.fromMillis(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
  // The integer 2 and BoxFloat(2) would look alike in plain JSON; the dump must tell them apart.
  await box.putAll([
    ['m', new ChatMessage('m', 'user', 'hi', at, 'c')],
    ['n', 2],
    ['f', new BoxFloat(2)],
    ['l', TypedList.strings(['x'])],
    ['gone', 1],
  ]);
  // This delete and the second put of 'n' leave dead frames behind for verify to count.
  await box.delete('gone');
  await box.put('n', 3);
  // Closed first, so that the raw frames land after everything the store wrote.
  await store.close();
  // A record of the test-only note type (id 7), unknown to the tool; then half a frame.
  await appendFile(boxPath(home, 'sample'), frame('note', [39, 4, 1, 0, 0, 0, 0x61, 5]));
  // Only the first 9 bytes of the frame are kept, the same 9 the dump test expects to be reported
  // as cut.
  await appendFile(boxPath(home, 'sample'), frame('torn', [1, 0, 0, 0, 0, 0, 0, 0, 0]).subarray(0, 9));
  return boxPath(home, 'sample');
}

describe('box tool', () => {
  it('dumps each live entry with its type byte and kinds, and reports the damaged tail', async () => {
    const file = await sampleFile();
    const { code, stdout, stderr } = await boxTool('dump', file);
    // Entries come sorted by key, not in the order written, and 'gone' is absent.
    expect(
      stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line)),
    ).toEqual([
      { key: 'f', type: 2, value: { float: '2' } },
      { key: 'l', type: 9, value: { stringList: ['x'] } },
      {
        key: 'm',
        type: 32,
        value: {
          record: 'ChatMessage',
          fields: {
            id: 'm',
            role: 'user',
            content: 'hi',
            timestamp: { dateTime: '2024-01-02T03:04:05.006Z', utc: false },
            conversationId: 'c',
            sources: null,
          },
        },
      },
      { key: 'n', type: 1, value: { int: 3 } },
      { key: 'note', type: 39, value: { unknownRecord: 39, bytes: '0401000000610' + '5' } },
    ]);
    // The damage goes to stderr, so stdout stays parseable line by line.
    expect(stderr).toMatch(/^damaged tail: starts at byte offset \d+ \(9 bytes would be cut at the next open\)/);
    expect(code).toBe(1);
  });

  it('verifies: frame count, live keys, dead frames and where the damage starts', async () => {
    const file = await sampleFile();
    const { code, stdout, stderr } = await boxTool('verify', file);
    // Five puts from putAll, the second put of 'n' and the appended note make 7; with the delete,
    // 8 frames. The torn one isn't counted.
    expect(stdout).toContain('frames: 8 (7 puts, 1 deletes)');
    expect(stdout).toContain('live keys: 5');
    // 8 frames less 5 live keys leaves 3 dead: the first 'n', the put of 'gone' and its delete.
    // The deleted-entries count is 2, because it counts the replaced and the removed key but not
    // the delete frame itself.
    expect(stdout).toContain('dead frames: 3 (deleted-entries count 2)');
    expect(stderr).toContain('damaged tail: starts at byte offset');
    expect(code).toBe(1);
  });

  it('names an unreadable frame by its offset and explains its usage', async () => {
    const home = await tempHome();
    await appendFile(boxPath(home, 'bad'), frame('a', [4, 1, 0, 0, 0, 0x61]));
    // Type 13 fails to decode even though the scan keeps unknown records such as 39. The offset
    // reported is where the last good frame ended, here 17, the length of frame 'a'.
    await appendFile(boxPath(home, 'bad'), frame('b', [13]));
    const { code, stderr } = await boxTool('verify', boxPath(home, 'bad'));
    expect(stderr.trim()).toBe(
      'unreadable frame at byte offset 17: Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    );
    expect(code).toBe(1);
    // Wrong usage exits with 2, distinct from the 1 of a damaged file.
    expect(await boxTool('dump')).toMatchObject({ code: 2, stderr: expect.stringContaining('Usage') });
  });
});
