/*
 * Draws a list of chat messages held in a module variable and lets the end-to-end test change that
 * list while the page is up. A harness call such as stream builds a new array and hands it to
 * store.set, which notifies React's subscription, and BubbleList then reads the array again and
 * redraws. Speech goes through the real notifier and service to one fake engine, and opened links
 * end in a recording opener, so the test can read both effects from plain arrays on
 * window.bubbleHarness.
 */
import { useSyncExternalStore } from 'react';
import { mountShell } from '../../../src/app/shell/mountShell';
import { ThemeModeNotifier } from '../../../src/ui/theme/ThemeModeNotifier';
import { systemClock } from '../../../src/platform/clock';
import type { LinkOpener, TextToSpeechEngine, TextToSpeechEvents } from '../../../src/platform/ports';
import { LocalStoragePreferences } from '../../../src/platform/web/LocalStoragePreferences';
import { MatchMediaBrightness } from '../../../src/platform/web/MatchMediaBrightness';
import { NavigatorClipboard } from '../../../src/platform/web/NavigatorClipboard';
import { ReadAloudNotifier } from '../../../src/services/ReadAloudNotifier';
import { TextToSpeechService } from '../../../src/services/TextToSpeechService';
import { DateTime } from '../../../src/storage/box/DateTime';
import { displayMessage, withContent, type DisplayMessage, type MessageSource } from '../../../src/storage/DisplayMessage';
import type { MessageRole } from '../../../src/storage/MessageRole';
import { MessageBubble } from '../../../src/ui/chat/MessageBubble';
import { MessageBubbleServicesContext, type MessageBubbleServices } from '../../../src/ui/chat/MessageBubbleServices';
import { HarnessScreen } from './HarnessScreen';

/**
 * Message bubbles of every kind in the real shell, for the end-to-end test: a user message,
 * a pending answer, a streaming one the test grows, answers with sources and with every
 * Markdown feature, and on request a hostile one. Speech is a fake engine that "speaks"
 * until stopped; opened links are recorded instead of opened.
 */

const richAnswer = `## Results :rocket:

Here is **bold**, *emphasis*, ~struck~ text, \`inline code\`, a [link](https://example.com/docs)
and a bare www.example.com or help@example.com, and a note[^1].

| Plan | Price | Seats |
|---|:-:|--:|
| Free | 0 | 1 |
| Team | 12 | 10 |

\`\`\`python
def greet(name):
    return f"Hello, {name}! This line is long enough to scroll sideways in its box."
\`\`\`

> Quoted text stands apart from the answer.

1. First step
2. Second step

- [x] Done
- [ ] Still open

---

<kbd>Ctrl</kbd> + <kbd>C</kbd> copies, :not_an_emoji: stays.

[^1]: The footnote text.
`;

/**
 * Each piece of script in this sample sets the same global flag, and each remote address lies
 * under the reserved .invalid domain, which does not resolve. A test therefore has one flag and
 * one kind of request to look for.
 */
const hostileAnswer = `<img src="https://tracker.invalid/pixel.png" onerror="window.__pwned = true">

![remote](https://tracker.invalid/markdown.png)

<iframe src="https://evil.invalid/"></iframe>

<div style="background:url(https://tracker.invalid/bg.png)">styled</div>

<svg><image href="https://tracker.invalid/svg.png"/></svg>

<video poster="https://tracker.invalid/poster.png"></video>

<link rel="stylesheet" href="https://evil.invalid/x.css">

<style>@import url(https://evil.invalid/y.css); body { background: url(https://tracker.invalid/body.png) }</style>

<form action="https://evil.invalid/"><input type="image" src="https://tracker.invalid/input.png"></form>

[click me](javascript:window.__pwned=true) <a href="javascript:window.__pwned=true" onclick="window.__pwned=true">here</a>

<script>window.__pwned = true</script>`;

/**
 * Shared by all messages here, so timestamps say nothing about order; position in the array does.
 */
const time = DateTime.fromMillis(Date.UTC(2025, 0, 1, 12));
const message = (
  id: string,
  role: MessageRole,
  content: string,
  extra: { isLoading?: boolean; sources?: MessageSource[] } = {},
) => displayMessage({ id, role, content, timestamp: time, ...extra });

const threeSources: MessageSource[] = [
  {
    title: 'Example Domain — a very long title that takes more than two lines when shown in the narrow panel of a phone',
    url: 'https://www.example.com/path/page?query=1#top',
  },
  { title: 'Second source', url: 'https://docs.example.org/guide' },
  { title: 'Third source', url: 'http://news.example.net:8080/a' },
];

/**
 * The ids serve as handles for the harness methods and as React keys, so they must stay unique,
 * and stream finds its target by the id streaming-1. A change replaces the whole array instead of
 * editing it, because React compares snapshots by identity.
 */
let messages: DisplayMessage[] = [
  message('user-1', 'user', '# Not a heading\nSecond line **as typed**'),
  message('loading-1', 'assistant', '', { isLoading: true }),
  message('rich-1', 'assistant', richAnswer, { sources: threeSources }),
  message('one-source', 'assistant', 'An answer with one source.', { sources: [{ title: 'Odd address', url: 'not a url' }] }),
  message('plain-2', 'assistant', 'A second answer to read aloud.'),
  message('empty-1', 'assistant', ''),
  message('spaces-1', 'assistant', '   \n  '),
  message('streaming-1', 'assistant', '', { isLoading: true }),
];

const listeners = new Set<() => void>();
const store = {
  subscribe: (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  get: () => messages,
  set(next: DisplayMessage[]) {
    messages = next;
    // The new array must already be in place here, since React's listener calls get straight away
    // to compare snapshots.
    for (const listener of listeners) listener();
  },
};

/**
 * Speech starts by itself about 10 ms after speak but does not end by itself: completion is
 * reported only by finish, so the test decides when an utterance is over.
 */
class FakeSpeechEngine implements TextToSpeechEngine {
  readonly spoken: string[] = [];
  #events: TextToSpeechEvents | null = null;
  async setSpeechRate() {}
  async setVolume() {}
  async setPitch() {}
  async setLanguage() {}
  async awaitSpeakCompletion() {}
  async speak(text: string) {
    this.spoken.push(text);
    // The handlers are looked up when the timer fires, not when speak is called, so handlers
    // installed or cleared in between are the ones that count.
    setTimeout(() => this.#events?.onStarted(), 10);
    return 1;
  }
  async stop() {
    return 1;
  }
  setEventHandlers(events: TextToSpeechEvents | null) {
    this.#events = events;
  }
  finish() {
    this.#events?.onCompleted();
  }
}

const opened: string[] = [];
const linkOpener: LinkOpener = {
  // URL.protocol includes the colon, so a mailto link gives 'mailto:' and is refused.
  canOpen: async (url) => url.protocol === 'http:' || url.protocol === 'https:',
  open: async (url) => {
    opened.push(url.href);
  },
};

const speech = new FakeSpeechEngine();
const services: MessageBubbleServices = {
  readAloud: new ReadAloudNotifier(new TextToSpeechService(speech)),
  clipboard: new NavigatorClipboard(),
  clock: systemClock,
};

function BubbleList() {
  const list = useSyncExternalStore(store.subscribe, store.get);
  return (
    <HarnessScreen title="Bubbles" themeToggle padded={false}>
      <MessageBubbleServicesContext.Provider value={services}>
        {list.map((m) => (
          <div key={m.id} data-message-id={m.id}>
            <MessageBubble message={m} />
          </div>
        ))}
      </MessageBubbleServicesContext.Provider>
    </HarnessScreen>
  );
}

const harness = {
  opened,
  spoken: speech.spoken,
  finishSpeaking: () => speech.finish(),
  /** Replaces the streaming answer's content, as each redraw of the chat turn does. */
  stream(content: string, sources?: MessageSource[]) {
    // Only the matching entry becomes a new object; the others keep their identity. If showOnly
    // has removed streaming-1, the same bubbles are drawn again and nothing is added.
    store.set(messages.map((m) => (m.id === 'streaming-1' ? withContent(m, content, sources) : m)));
  },
  showOnly(ids: string[]) {
    // Filters the list as it stands, so a dropped message stays gone until the page is reloaded.
    // The order is the list's, not that of ids: asking for plain-2 and then user-1 still shows
    // user-1 first.
    store.set(messages.filter((m) => ids.includes(m.id)));
  },
  showHostile() {
    store.set([...messages, message('hostile-1', 'assistant', hostileAnswer)]);
  },
};

declare global {
  interface Window {
    bubbleHarness: typeof harness;
  }
}
window.bubbleHarness = harness;

const themeMode = new ThemeModeNotifier({ preferences: new LocalStoragePreferences(), brightness: new MatchMediaBrightness() });
mountShell(document.getElementById('root')!, { themeMode, linkOpener, home: () => <BubbleList /> });
