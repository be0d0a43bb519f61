/*
 * Checks the share sheet adapter from both ends: the file double writes real files below a
 * temporary folder, and the share double keeps the options it was handed. The address found there
 * leads back to the file on disk. Failures are scripted through the share double's outcome.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempHome } from '../../storage/box/testing/boxTestKit';
import { FilesystemPluginDouble } from './testing/FilesystemPluginDouble';
import { ShareSheetFileSharer } from './ShareSheetFileSharer';

/** The share plugin: remembers what it was asked to share, or is closed without a choice. */
function sharePlugin(outcome: 'chosen' | Error) {
  const shared: { title?: string; files?: string[] }[] = [];
  return {
    shared,
    share: async (options: { title?: string; files?: string[] }) => {
      // Recorded before the outcome is applied, so a rejected share is listed too.
      shared.push(options);
      if (outcome instanceof Error) throw outcome;
      return {};
    },
  };
}

/**
 * The ☕ lies beyond Latin-1, so passing this text straight to btoa would throw; it has to become
 * UTF-8 bytes first.
 */
const file = { name: 'quorvel-conversations-2026-01-31.json', mimeType: 'application/json', text: '{"title": "Café ☕"}\n' };

describe('ShareSheetFileSharer', () => {
  it('writes the file to the cache as its exact UTF-8 text and shares it by its address', async () => {
    const filesystem = new FilesystemPluginDouble(await tempHome());
    const share = sharePlugin('chosen');
    expect(await new ShareSheetFileSharer(filesystem, share).shareFile(file)).toBe(true);
    expect(share.shared).toHaveLength(1);
    const [uri] = share.shared[0].files!;
    expect(uri).toMatch(/quorvel-conversations-2026-01-31\.json$/);
    expect(await readFile(fileURLToPath(uri), 'utf8')).toBe(file.text);
  });

  it.each([
    ['a closed sheet is no failure', new Error('Share canceled'), false],
    ['another failure is passed on', new Error('No app can share this'), 'No app can share this'],
  ])('%s', async (_, failure, outcome) => {
    const sharer = new ShareSheetFileSharer(new FilesystemPluginDouble(await tempHome()), sharePlugin(failure));
    // False stands for a resolved result; a string is the message the rejection must carry, as "No
    // app can share this" lacks "cancel".
    if (outcome === false) expect(await sharer.shareFile(file)).toBe(false);
    else await expect(sharer.shareFile(file)).rejects.toThrow(outcome);
  });
});
