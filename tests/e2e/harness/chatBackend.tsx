import { Environment } from '../../../src/config/Environment';
import { ensureAppSecret } from '../../../src/config/ensureAppSecret';
import { ChatBackendClient } from '../../../src/engine/ChatBackendClient';
import { IndexedDbSecureStore } from '../../../src/platform/web/IndexedDbSecureStore';
import { WorkerChatAnswerParser } from '../../../src/platform/web/WorkerChatAnswerParser';
import { DateTime } from '../../../src/storage/box/DateTime';
import { displayMessage } from '../../../src/storage/DisplayMessage';
import { chatAnswerParseCases } from '../../contracts/chatAnswerParserCases';

/**
 * Exposes the chat proxy client, built with the web adapters, to the end-to-end test.
 * The page is served by the scripted proxy, so the proxy base URL is the page's origin.
 */
const environment = Environment.of({ PYTHON_PROXY_URL: location.origin, APP_SECRET: 'e2e-secret' });
const secureStore = new IndexedDbSecureStore();
const answerParser = new WorkerChatAnswerParser();
const client = new ChatBackendClient({ environment, secureStore, answerParser });
const ready = ensureAppSecret(secureStore, environment);
const question = [displayMessage({ id: 'q', role: 'user', content: 'Hi', timestamp: DateTime.fromMillis(0) })];

type Outcome = { answer: string } | { error: string };
const outcome = (promise: Promise<string>): Promise<Outcome> =>
  promise.then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error: String(error) }),
  );

const harness = {
  /** The answer-parse contract, run through the web worker. */
  parseContract: () =>
    Promise.all(
      chatAnswerParseCases.map(async ({ name, body, answer }) => {
        const got = await outcome(answerParser.parseAnswer(body));
        return { name, ok: answer === null ? 'error' in got : 'answer' in got && got.answer === answer };
      }),
    ),

  send: async () => {
    await ready;
    return outcome(client.sendChat(question));
  },

  /**
   * Each event with the time it arrived; with `cancelAfter`, cancels after that many pieces
   * and answers once the cancel has settled, when no handler runs any more.
   */
  stream: async (cancelAfter?: number) => {
    await ready;
    const events: { kind: string; value?: string; at: number }[] = [];
    await new Promise<void>((resolve) => {
      let pieces = 0;
      const subscription = client.streamChat(question).subscribe({
        next: (value) => {
          events.push({ kind: 'next', value, at: performance.now() });
          if (++pieces === cancelAfter) void subscription.cancel().then(resolve);
        },
        error: (error) => events.push({ kind: 'error', value: String(error), at: performance.now() }),
        complete: () => {
          events.push({ kind: 'complete', at: performance.now() });
          resolve();
        },
      });
    });
    return events;
  },
};

declare global {
  interface Window {
    chatBackendHarness: typeof harness;
  }
}

window.chatBackendHarness = harness;
