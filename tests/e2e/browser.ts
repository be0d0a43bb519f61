import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../../scripts/findChromium';

export { chromiumPath };

/** Chromium without the background work that would make timings and network traffic noisy. */
const QUIET_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone's screen and touch, like the app's users have. */
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } as const;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--disable-quic', ...QUIET_ARGS] });
}

/**
 * A phone-sized Chromium on a profile folder, so that the origin's files are on disk and
 * outlive its pages, as they do on a device. No service worker: every page comes from the
 * server that a test or benchmark runs.
 */
export function phoneProfile(profile: string, { args = [] }: { args?: string[] } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    ...PHONE,
    serviceWorkers: 'block',
    args: [...QUIET_ARGS, ...args],
  });
}

export interface PhoneContextOptions {
  colorScheme?: 'light' | 'dark';
  permissions?: string[];
}

/** A phone-sized touch context, like the app's users have. */
export async function phoneContext(browser: Browser, options: PhoneContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...PHONE,
    deviceScaleFactor: 2,
    locale: 'en-US',
    colorScheme: options.colorScheme ?? 'light',
    permissions: options.permissions ?? ['clipboard-read', 'clipboard-write'],
  });
}

/** Collects the app's debug log (console lines) of a page. */
export function captureConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const screenshots = join(import.meta.dirname, '../../.tmp/screenshots');

/** Where a screenshot kept for people to look at is written. */
export function screenshotPath(name: string): string {
  mkdirSync(screenshots, { recursive: true });
  return join(screenshots, name);
}
