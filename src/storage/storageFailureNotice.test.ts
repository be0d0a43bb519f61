/*
 * Checks that each kind of storage error becomes the matching title, advice and detail, by running
 * a table of errors through one shared test body.
 */
import { describe, expect, it } from 'vitest';
import { BoxFormatError } from './box/BoxFormatError';
import { BoxLockedError } from './box/BoxLockedError';
import { RecordFormatError } from './RecordFields';
import { storageFailureNotice } from './storageFailureNotice';

describe('storageFailureNotice', () => {
  // The second row is a plain Error carrying only the name BoxLockedError, so matching by
  // instanceof instead of by name would fail here. The last row has an unrecognised name and
  // covers the fallback notice.
  it.each([
    [new BoxLockedError('The box conversations is locked.'), 'Quorvel is already open', /another tab or window/],
    [Object.assign(new Error('locked in worker'), { name: 'BoxLockedError' }), 'Quorvel is already open', /Close Quorvel there/],
    [new BoxFormatError('Not enough bytes available.', 12), 'Your conversations could not be read', /Nothing has been changed/],
    [new RecordFormatError('Conversation record lacks required field 8 (messageCount).'), 'Your conversations could not be read', /damaged/],
    [new Error('disk on fire'), 'Quorvel could not open your conversations', /Reload to try again/],
  ])('tells the user what happened and what to do for %s', (error, title, message) => {
    const notice = storageFailureNotice(error);
    expect(notice.title).toBe(title);
    expect(notice.message).toMatch(message);
    expect(notice.detail).toBe(String(error));
  });
});
