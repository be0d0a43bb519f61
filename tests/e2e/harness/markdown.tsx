import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MarkdownRenderer } from '../../../src/ui/chat/markdown/MarkdownRenderer';
import { MarkdownMessageBody } from '../../../src/ui/chat/markdown/MarkdownMessageBody';

/**
 * One answer body on its own, for measuring in Chromium what drawing a long answer costs:
 * redraw by redraw as it streams, all at once as it lands, and a bare render of the same
 * text into the page as the yardstick. Every figure includes the DOM update and the layout
 * it forces.
 */

const host = document.getElementById('root')!;
let root: Root | undefined;
let mounts = 0;

function body(content: string) {
  return <MarkdownMessageBody content={content} idScope={`m-${mounts}`} />;
}

function fresh(): Root {
  root?.unmount();
  host.replaceChildren();
  mounts++;
  root = createRoot(host);
  return root;
}

/** Forces style and layout of what changed, as the next frame would. */
const layout = () => host.offsetHeight;

/** Resolves once every pending render of the body has been drawn. */
async function settled(): Promise<void> {
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!host.querySelector('[data-pending]')) return;
  }
}

/** Records the long tasks the browser reports until `stop` is called. */
function watchLongTasks(): { stop(): number[] } {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  return {
    stop() {
      observer.disconnect();
      return longTasks;
    },
  };
}

const harness = {
  /** Milliseconds per redraw, each a synchronous React commit of a longer prefix. */
  async stream(text: string, redraws: number): Promise<number[]> {
    const target = fresh();
    const times: number[] = [];
    for (let i = 1; i <= redraws; i++) {
      const prefix = text.slice(0, Math.round((text.length * i) / redraws));
      const start = performance.now();
      flushSync(() => target.render(body(prefix)));
      layout();
      times.push(performance.now() - start);
    }
    await settled();
    return times;
  },

  /**
   * Streams like `stream`, watching the body's DOM: for each redraw, how many blocks there
   * are, which of them (by position) the redraw changed, and how many nodes it added.
   */
  async streamWatched(text: string, redraws: number): Promise<{ blocks: number; touched: number[]; added: number }[]> {
    const target = fresh();
    flushSync(() => target.render(body('')));
    const observer = new MutationObserver(() => {});
    observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
    const seen = [];
    for (let i = 1; i <= redraws; i++) {
      flushSync(() => target.render(body(text.slice(0, Math.round((text.length * i) / redraws)))));
      const blocks = [...host.querySelectorAll('.quorvel-markdown-block')];
      const touched = new Set<number>();
      let added = 0;
      for (const record of observer.takeRecords()) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const block = node?.closest('.quorvel-markdown-block');
        if (block) touched.add(blocks.indexOf(block));
        for (const child of record.addedNodes) {
          if (child instanceof Element && child.matches('.quorvel-markdown-block, .quorvel-markdown-segment')) continue;
          added += child instanceof Element ? child.querySelectorAll('*').length + 1 : 1;
        }
      }
      seen.push({ blocks: blocks.length, touched: [...touched].sort((a, b) => a - b), added });
    }
    observer.disconnect();
    await settled();
    return seen;
  },

  /** One plain render of the whole text and its insertion, the work a redraw cannot beat. */
  full(text: string): number {
    fresh();
    const renderer = new MarkdownRenderer(window);
    const start = performance.now();
    const container = document.createElement('div');
    container.className = 'quorvel-markdown quorvel-text-message';
    for (const block of renderer.render(text, `f-${mounts}`)) {
      const element = document.createElement('div');
      element.className = 'quorvel-markdown-block';
      element.innerHTML = block.html;
      container.append(element);
    }
    host.append(container);
    layout();
    return performance.now() - start;
  },

  /**
   * Hands the body a longer prefix of the text in each of `pieces` tasks, `delayMs` apart, as
   * an answer streamed in pieces of that size redraws the app's screen. Answers the long tasks
   * the browser reported until the whole text is drawn.
   */
  async streamInPieces(text: string, pieces: number, delayMs: number): Promise<{ longTasks: number[]; blocks: number }> {
    const target = fresh();
    flushSync(() => target.render(body('')));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const watch = watchLongTasks();
    for (let i = 1; i <= pieces; i++) {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      target.render(body(text.slice(0, Math.round((text.length * i) / pieces))));
    }
    await settled();
    layout();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { longTasks: watch.stop(), blocks: host.querySelectorAll('.quorvel-markdown-block').length };
  },

  /**
   * Mounts an empty body, lets the page idle, then hands it the whole text at once, as the
   * last redraw of an answer that arrived faster than it could be drawn. Answers the
   * longest gap seen by a heartbeat of messages (the longest the page could not respond)
   * and the long tasks the browser reported, once the whole text is drawn.
   */
  async land(text: string): Promise<{ longestGap: number; longTasks: number[]; blocks: number }> {
    const target = fresh();
    flushSync(() => target.render(body('')));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const watch = watchLongTasks();
    let longestGap = 0;
    let beating = true;
    const channel = new MessageChannel();
    let last = performance.now();
    channel.port1.onmessage = () => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
      if (beating) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    flushSync(() => target.render(body(text)));
    await settled();
    layout();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    beating = false;
    return { longestGap, longTasks: watch.stop(), blocks: host.querySelectorAll('.quorvel-markdown-block').length };
  },
};

declare global {
  interface Window {
    markdownHarness: typeof harness;
  }
}
window.markdownHarness = harness;
