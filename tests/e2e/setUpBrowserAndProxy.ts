import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { captureConsole, launchBrowser, phoneContext, type PhoneContextOptions } from './browser';
import { startScriptedProxy, type ScriptedProxy } from './scriptedProxy';

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** The page's console lines, the app's debug log among them. */
  log: string[];
}

export interface PhonePageOptions extends PhoneContextOptions {
  /** Runs in every page of the context before the page's own scripts. */
  init?: () => void;
}

/**
 * Starts Chromium and a scripted proxy (serving `distDir`) before the file's tests and
 * closes both after them. The accessors answer from the first hook on, not while the
 * file's tests are being collected.
 */
export function setUpBrowserAndProxy(options: { distDir?: string } = {}) {
  let running: { browser: Browser; proxy: ScriptedProxy } | undefined;

  beforeAll(async () => {
    const [browser, proxy] = await Promise.all([launchBrowser(), startScriptedProxy(options)]);
    running = { browser, proxy };
  });

  afterAll(async () => {
    await running?.browser.close();
    await running?.proxy.close();
  });

  function started() {
    if (!running) throw new Error('The browser and the scripted proxy are started in beforeAll');
    return running;
  }

  /** A fresh phone context with one page that has not loaded anything yet. */
  async function newPhonePage({ init, ...contextOptions }: PhonePageOptions = {}): Promise<PhonePage> {
    const context = await phoneContext(started().browser, contextOptions);
    if (init) await context.addInitScript(init);
    const page = await context.newPage();
    return { context, page, log: captureConsole(page) };
  }

  /** A fresh phone context with one page that has loaded `path` from the scripted proxy. */
  async function openPhonePage(path: string, pageOptions: PhonePageOptions = {}): Promise<PhonePage> {
    const opened = await newPhonePage(pageOptions);
    await opened.page.goto(`${started().proxy.url}${path}`);
    return opened;
  }

  return {
    browser: () => started().browser,
    proxy: () => started().proxy,
    newPhonePage,
    openPhonePage,
  };
}
