/**
 * Start-up of the built app in Chromium (a persistent profile, so OPFS is on disk) with
 * 1,000 conversations and 100,000 messages stored: the time from navigation to the first
 * frame that shows rows of the conversation list, as a ratio to an empty page of the same
 * origin plus a raw read of the two box files (goal: at most 1.5). Also the app's
 * initial JavaScript, gzipped (goal: at most 250 KB).
 */
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { NodeBoxDirectory } from '../src/platform/node/NodeBoxDirectory';
import { BoxStore } from '../src/storage/box/BoxStore';
import { DateTime } from '../src/storage/box/DateTime';
import { CHAT_HISTORY_BOX, ChatMessage, chatMessageCodec } from '../src/storage/ChatMessage';
import { Conversation, CONVERSATIONS_BOX, conversationCodec } from '../src/storage/Conversation';
import { chromiumPath } from '../tests/e2e/browser';
import { startScriptedProxy } from '../tests/e2e/scriptedProxy';

const CONVERSATIONS = 1_000;
const MESSAGES = 100_000;
const RUNS = 5;

declare global {
  interface Window {
    benchFirstRows?: number;
  }
}

/** Both box files, written by the app's own store on real files. */
async function seedBoxes(folder: string): Promise<void> {
  const store = new BoxStore(new NodeBoxDirectory());
  store.init(folder);
  store.registerCodec(chatMessageCodec);
  store.registerCodec(conversationCodec);
  const conversations = await store.openBox<Conversation>(CONVERSATIONS_BOX);
  const history = await store.openBox<ChatMessage>(CHAT_HISTORY_BOX);
  const start = Date.now() - MESSAGES * 60_000;
  const perConversation = MESSAGES / CONVERSATIONS;
  const messages: [string, ChatMessage][] = [];
  const records: [string, Conversation][] = [];
  for (let c = 0; c < CONVERSATIONS; c++) {
    const id = crypto.randomUUID();
    let last = start;
    for (let m = 0; m < perConversation; m++) {
      last = start + (c * perConversation + m) * 60_000;
      const content =
        m % 2 === 0
          ? `Question ${m} about topic ${c}: how does this part work?`
          : `An answer of a few sentences about topic ${c}. It explains the idea, gives an example and suggests what to read next.`;
      const messageId = crypto.randomUUID();
      messages.push([messageId, new ChatMessage(messageId, m % 2 === 0 ? 'user' : 'assistant', content, DateTime.fromMillis(last), id)]);
    }
    const created = DateTime.fromMillis(start + c * perConversation * 60_000);
    records.push([
      id,
      new Conversation(id, `Topic ${c}`, created, DateTime.fromMillis(last), '', undefined, c % 7 === 0, 'An answer of a few sentences.', perConversation),
    ]);
  }
  await history.putAll(messages);
  await conversations.putAll(records);
  await store.close();
}

async function initialScriptKb(distDir: string): Promise<number> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const src of new Set(scripts)) bytes += gzipSync(await readFile(join(distDir, src))).length;
  return bytes / 1024;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const distDir = join(root, '.tmp/bench-startup-dist');
  await build({ root, build: { outDir: distDir, emptyOutDir: true }, logLevel: 'error' });
  const seedDir = join(distDir, 'bench-seed');
  await mkdir(seedDir, { recursive: true });
  await seedBoxes(seedDir);
  await writeFile(join(distDir, 'bench-empty.html'), '<!doctype html><title>empty</title><script>window.benchReady = performance.now()</script>');

  const profile = await mkdtemp(join(tmpdir(), 'quorvel-bench-startup-'));
  const proxy = await startScriptedProxy({ distDir });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${proxy.url}/bench-empty.html`);
    await page.evaluate(async () => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for (const name of ['conversations.vrek', 'chat_history.vrek']) {
        const bytes = await (await fetch(`/bench-seed/${name}`)).arrayBuffer();
        const writable = await (await documents.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    });
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.quorvel-conversation-row')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          window.benchFirstRows = performance.now();
        });
      }).observe(document, { childList: true, subtree: true });
    });

    const appMs: number[] = [];
    const baselineMs: number[] = [];
    // The first start also runs the one-time migration; it is not counted.
    for (let i = 0; i <= RUNS; i++) {
      await page.goto(`${proxy.url}/bench-empty.html`);
      const baseline = await page.evaluate(async () => {
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const start = performance.now();
        for (const name of ['conversations.vrek', 'chat_history.vrek']) {
          await (await (await documents.getFileHandle(name)).getFile()).arrayBuffer();
        }
        return (window as unknown as { benchReady: number }).benchReady + (performance.now() - start);
      });
      await page.goto(proxy.url);
      await page.waitForFunction(() => window.benchFirstRows !== undefined, undefined, { timeout: 60_000 });
      const app = await page.evaluate(() => window.benchFirstRows!);
      if (i > 0) {
        appMs.push(app);
        baselineMs.push(baseline);
      }
    }
    const app = median(appMs);
    const baseline = median(baselineMs);
    console.log(
      `start-up, ${CONVERSATIONS} conversations and ${MESSAGES} messages: first frame of the list ${app.toFixed(0)} ms; ` +
        `empty page + raw read of both boxes ${baseline.toFixed(0)} ms; ratio ${(app / baseline).toFixed(2)} (goal <= 1.5)`,
    );
    console.log(`initial JavaScript: ${(await initialScriptKb(distDir)).toFixed(0)} KB gzip (goal <= 250 KB)`);
  } finally {
    await context.close();
    await proxy.close();
    await rm(profile, { recursive: true, force: true });
  }
}
