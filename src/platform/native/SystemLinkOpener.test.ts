/*
 * Sends addresses through the app's link function to an opener whose launcher records what it is
 * given. Web addresses must arrive unchanged, while other schemes must be dropped without an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { openExternalLink } from '../../services/openExternalLink';
import { SystemLinkOpener } from './SystemLinkOpener';

function launcher(completed = true) {
  const opened: string[] = [];
  // The comma expression records the URL and then returns the chosen answer, so a refused address
  // is recorded too.
  return { opened, opener: new SystemLinkOpener({ openUrl: async ({ url }) => (opened.push(url), { completed }) }) };
}

describe('SystemLinkOpener', () => {
  it.each([
    ['https://apps.apple.com/app/id000', ['https://apps.apple.com/app/id000']],
    ['http://example.com/a?b=c', ['http://example.com/a?b=c']],
    ['javascript:alert(1)', []],
    ['intent://scan/#Intent;scheme=zxing;end', []],
  ])('%s is handed to the system: %j', async (address, expected) => {
    const { opened, opener } = launcher();
    await openExternalLink(address, opener);
    expect(opened).toEqual(expected);
  });

  it('reports a refusal of the system as a failure', async () => {
    // The opener throws when the launcher answers `completed: false`, and `toThrow` matches part
    // of that message.
    await expect(openExternalLink('https://example.com/', launcher(false).opener)).rejects.toThrow('could not open');
  });
});
