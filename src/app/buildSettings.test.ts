/*
 * Checks which store page storePageFor picks on ios, android and the web, with the platform's own
 * setting given or missing, by sending a table of cases through one assertion.
 */
import { describe, expect, it } from 'vitest';
import { storePageFor } from './buildSettings';

const play = 'https://play.google.com/store/apps/details?id=app.quorvel.mobile';
const settings = {
  VITE_STORE_PAGE_URL: 'https://quorvel.example/get',
  VITE_STORE_PAGE_URL_IOS: 'https://apps.apple.com/app/quorvel/id123',
  VITE_STORE_PAGE_URL_ANDROID: 'https://play.google.com/store/apps/details?id=app.quorvel.beta',
};

describe('the store page "Update Now" opens', () => {
  // Rows four and five set only the web's page and expect the shells to ignore it: ios falls back
  // to the App Store search, android to the built-in Play page.
  it.each([
    ['ios', settings, settings.VITE_STORE_PAGE_URL_IOS],
    ['android', settings, settings.VITE_STORE_PAGE_URL_ANDROID],
    ['web', settings, settings.VITE_STORE_PAGE_URL],
    ['ios', { VITE_STORE_PAGE_URL: play }, 'https://apps.apple.com/us/search?term=Quorvel'],
    ['android', { VITE_STORE_PAGE_URL: 'https://quorvel.example/get' }, play],
    ['web', {}, play],
    ['ios', { VITE_STORE_PAGE_URL_IOS: '' }, 'https://apps.apple.com/us/search?term=Quorvel'],
  ])('on %s with %o is %s', (platform, given, page) => {
    expect(storePageFor(platform, given)).toBe(page);
  });
});
