/*
 * Checks how message roles turn into text and back, and how a loading assistant message becomes a
 * finished one.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './box/DateTime';
import { displayMessage, withContent } from './DisplayMessage';
import { parseRole, printRole, roleName } from './MessageRole';

describe('MessageRole', () => {
  it('prints with the enumeration prefix and is written as the bare name', () => {
    expect(printRole('assistant')).toBe('MessageRole.assistant');
    expect(roleName('assistant')).toBe('assistant');
  });

  it.each([
    ['user', 'user'],
    ['assistant', 'assistant'],
    ['system', 'system'],
    ['Assistant', 'user'],
    ['', 'user'],
    ['bot', 'user'],
  ])('parses %j as %s', (name, role) => {
    expect(parseRole(name)).toBe(role);
  });
});

describe('withContent', () => {
  // Shared by both tests below; withContent builds a new object on each call, so neither test
  // affects the other.
  const placeholder = displayMessage({
    id: 'p1',
    content: '',
    role: 'assistant',
    timestamp: DateTime.fromMillis(1_700_000_000_000),
    isLoading: true,
  });

  it('keeps id, role and time, stops loading, and keeps absent sources absent', () => {
    const done = withContent(placeholder, 'Hello');
    expect(done).toEqual({ ...placeholder, content: 'Hello', isLoading: false });
    // toEqual treats a key holding undefined as missing, so only this line tells an absent sources
    // key from one set to undefined.
    expect('sources' in done).toBe(false);
  });

  it('replaces sources when given and keeps the old ones otherwise', () => {
    const withSources = withContent(placeholder, 'a', [{ title: 'T', url: 'https://x.test' }]);
    expect(withContent(withSources, 'b').sources).toEqual([{ title: 'T', url: 'https://x.test' }]);
    // An empty list is not nullish, so ?? takes it and the old source is dropped.
    expect(withContent(withSources, 'c', []).sources).toEqual([]);
  });
});
