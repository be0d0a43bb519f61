/*
 * Runs the two text helpers of the sources list over tables of inputs and expected texts.
 */
import { describe, expect, it } from 'vitest';
import { sourceCountText, sourceHost } from './sourceDisplay';

describe('sources header and rows', () => {
  it.each([
    [1, '1 Source'],
    [2, '2 Sources'],
    [12, '12 Sources'],
  ])('%i sources read "%s"', (count, text) => {
    expect(sourceCountText(count)).toBe(text);
  });

  // "example.com/no-scheme" fails to parse while "mailto:" parses with an empty hostname, so both
  // ways into the whole-text fallback are covered.
  it.each([
    ['https://www.example.com/path/page?query=1#top', 'www.example.com'],
    ['http://news.example.net:8080/a', 'news.example.net'],
    ['not a url', 'not a url'],
    ['example.com/no-scheme', 'example.com/no-scheme'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['', ''],
  ])('%j shows as %j', (url, shown) => {
    expect(sourceHost(url)).toBe(shown);
  });
});
