/*
 * Checks openExternalLink against a recording opener. `asked` holds the addresses the platform was
 * asked about and `opened` those it was told to open, so a refusal made beforehand can be told
 * from a platform that says no.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../platform/debugLog';
import type { LinkOpener } from '../platform/ports';
import { openExternalLink } from './openExternalLink';

function recordingOpener(options: { canOpen?: boolean; failOpen?: boolean } = {}) {
  const opened: string[] = [];
  const asked: string[] = [];
  const opener: LinkOpener = {
    canOpen: async (url) => {
      asked.push(url.href);
      return options.canOpen ?? true;
    },
    open: async (url) => {
      // Throws before recording, so a failed open leaves no entry in `opened`.
      if (options.failOpen) throw new Error('no browser');
      opened.push(url.href);
    },
  };
  return { opener, opened, asked };
}

describe('openExternalLink', () => {
  let log: ReturnType<typeof captureDebugLog>;
  beforeEach(() => {
    log = captureDebugLog();
  });
  afterEach(() => log.stop());

  it.each(['https://example.com/a?b=c#d', 'http://example.org', 'HTTPS://Example.COM/'])('opens %s', async (address) => {
    const { opener, opened } = recordingOpener();
    await openExternalLink(address, opener);
    expect(opened).toEqual([new URL(address).href]);
    expect(log.lines).toEqual([]);
  });

  // The second address has a leading space and capitals; the URL parser removes both, so the
  // scheme check still sees 'javascript:'.
  it.each([
    ['javascript:alert(1)', 'javascript:'],
    [' JavaScript:alert(document.cookie)', 'javascript:'],
    ['data:text/html,<script>alert(1)</script>', 'data:'],
    ['file:///etc/passwd', 'file:'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent:'],
  ])('refuses %s without asking the platform', async (address, scheme) => {
    const { opener, opened, asked } = recordingOpener();
    await openExternalLink(address, opener);
    expect(opened).toEqual([]);
    expect(asked).toEqual([]);
    expect(log.lines).toEqual([`Refused to open a non-web address (${scheme})`]);
  });

  it('does nothing when the platform cannot open the address', async () => {
    const { opener, opened, asked } = recordingOpener({ canOpen: false });
    await openExternalLink('https://example.com', opener);
    expect(asked).toEqual(['https://example.com/']);
    expect(opened).toEqual([]);
  });

  // The first case throws while parsing, before the opener is used; the second passes both checks
  // and fails in `open`.
  it.each([
    ['an address that does not parse', 'not a url', {}],
    ['a failure to open', 'https://example.com', { failOpen: true }],
  ])('rejects on %s', async (_case, address, options) => {
    const { opener } = recordingOpener(options);
    await expect(openExternalLink(address, opener)).rejects.toThrow();
  });
});
