import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { harnessDist } from './scriptedProxy';
import { setUpBrowserAndProxy } from './setUpBrowserAndProxy';

/**
 * Chat streaming in the Android shell: Capacitor's own bridge script, as the Android web
 * view (a Chromium) runs it before the app, with the HTTP setting of capacitor.config.ts.
 * Only the native side is stood in for.
 */

const { proxy, openPhonePage } = setUpBrowserAndProxy({ distDir: harnessDist });
const bridge = await readFile(
  join(import.meta.dirname, '../../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

async function androidPage(httpEnabled: boolean) {
  const opened = await openPhonePage('/chatBackend.html', {
    init: () => {
      const win = window as unknown as Record<string, unknown>;
      win.androidBridge = { postMessage: () => {} };
      win.CapacitorHttpAndroidInterface = { isEnabled: () => (win as { httpEnabled?: boolean }).httpEnabled === true };
    },
  });
  // The flag goes in before the bridge script reads it, on a reload that runs both first.
  await opened.context.addInitScript(`window.httpEnabled = ${httpEnabled};\n${bridge}`);
  await opened.page.reload();
  return opened;
}

/** Reads a streamed chat answer, noting how many pieces had arrived when each read returned. */
function readStream(page: Awaited<ReturnType<typeof androidPage>>['page']) {
  return page.evaluate(async () => {
    const capacitor = (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } }).Capacitor;
    const response = await fetch('/api/chat', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"stream":true}',
    });
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const reads: string[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      reads.push(decoder.decode(value, { stream: true }));
    }
    return {
      platform: capacitor.getPlatform(),
      native: capacitor.isNativePlatform(),
      ownFetch: /\[native code\]/.test(String(fetch)),
      reads,
    };
  });
}

describe('the chat stream in the Android shell', () => {
  it("arrives piece by piece through the web view's own fetch, which Capacitor's bridge leaves alone with the app's setting", async () => {
    expect(capacitorConfig.plugins?.CapacitorHttp).toEqual({ enabled: false });
    proxy().chatQueue.push({
      kind: 'stream',
      pieces: [{ text: 'One' }, { text: ' two', delayMs: 200 }, { text: ' three', delayMs: 200 }],
    });
    const { context, page } = await androidPage(false);
    const { platform, native, ownFetch, reads } = await readStream(page);
    expect([platform, native, ownFetch]).toEqual(['android', true, true]);
    expect(reads.length).toBeGreaterThanOrEqual(3);
    expect(reads[0]).toContain('One');
    expect(reads[0]).not.toContain('three');
    await context.close();
  });

  it("would not with Capacitor's native HTTP on: the bridge then replaces fetch", async () => {
    const { context, page } = await androidPage(true);
    expect(await page.evaluate(() => /\[native code\]/.test(String(fetch)))).toBe(false);
    await context.close();
  });
});
