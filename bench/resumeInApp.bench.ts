/**
 * How soon the app shows the next piece of an answer whose connection was cut, beside how
 * soon a fresh request shows its first piece: the app's own client and resumable stream
 * against the real proxy (answers in memory) through a TCP relay that is cut mid-answer, with
 * a scripted model that answers at once. The resume figure is from the cut to the next piece
 * handed to the chat turn (its 50 ms redraw pause comes on top of both figures alike).
 * Min / median / max over 9 runs.
 */
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/config.ts';
import { jsonLinesLog } from '../server/ProxyLog.ts';
import { startProxyServer } from '../server/startProxyServer.ts';
import { liveFeed, startScriptedUpstream } from '../server/testing/scriptedUpstream.ts';
import { Environment } from '../src/config/Environment.ts';
import { InProcessChatAnswerParser } from '../src/platform/node/InProcessChatAnswerParser.ts';
import { systemClock } from '../src/platform/clock.ts';
import { setLogSink } from '../src/platform/debugLog.ts';
import { ChatBackendClient } from '../src/engine/ChatBackendClient.ts';
import { ResumableChatStream } from '../src/engine/ResumableChatStream.ts';
import { DateTime } from '../src/storage/box/DateTime.ts';
import { displayMessage } from '../src/storage/DisplayMessage.ts';
import { startTcpRelay } from '../tests/support/tcpRelay.ts';

const runs = 9;
const secret = 'bench-resume-secret';

const figures = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1);
  return `${f(sorted[0])} / ${f(sorted[Math.floor(sorted.length / 2)])} / ${f(sorted.at(-1)!)} ms`;
};

export async function run(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const upstream = await startScriptedUpstream();
  const proxy = await startProxyServer(loadConfig({ PORT: '0', APP_SECRETS: secret, UPSTREAM_BASE_URL: `${upstream.url}/v1` }), {
    log: jsonLinesLog(() => {}),
  });
  const relay = await startTcpRelay(Number(new URL(proxy.url).port));
  const client = new ChatBackendClient({
    environment: Environment.of({ PYTHON_PROXY_URL: relay.url, TOGETHER_DEFAULT_MODEL: 'bench-model' }),
    secureStore: { containsKey: async () => true, read: async () => secret, write: async () => {} },
    answerParser: new InProcessChatAnswerParser(),
  });
  const question = [displayMessage({ id: 'q', content: 'Hello', role: 'user', timestamp: DateTime.fromMillis(0) })];
  const fresh: number[] = [];
  const resumed: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const feed = liveFeed();
      upstream.chatQueue.push({ kind: 'live', feed });
      let onPiece: (piece: string) => void = () => {};
      let done!: () => void;
      const ended = new Promise<void>((resolve, reject) => {
        done = resolve;
        setTimeout(() => reject(new Error('the answer did not end')), 30_000);
      });
      const nextPiece = () => new Promise<string>((resolve) => (onPiece = resolve));
      let first = nextPiece();
      const started = performance.now();
      const stream = new ResumableChatStream({
        client,
        clock: systemClock,
        source: { request: client.streamChat(question) },
        observer: {
          next: (piece) => onPiece(piece),
          error: (error) => console.error('stream failed:', String(error)),
          complete: () => done(),
        },
      });
      void feed.opened.then(() => feed.piece('first'));
      await first;
      fresh.push(performance.now() - started);

      first = nextPiece();
      const cutAt = performance.now();
      relay.cut();
      feed.piece('after the cut');
      await first;
      resumed.push(performance.now() - cutAt);
      feed.done();
      await ended;
      await stream.cancel();
    }
  } finally {
    await relay.close();
    await proxy.close();
    await upstream.close();
    restoreLog();
  }
  console.log(`fresh request, send → first piece:   ${figures(fresh)}`);
  console.log(`connection cut → next piece resumed: ${figures(resumed)}`);
}
