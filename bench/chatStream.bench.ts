/**
 * Decoding a streamed chat answer as its bytes arrive: ~2 MB of server-sent events in
 * 1 KB network chunks (multi-byte text, so characters straddle chunk ends). Goal: the
 * worst chunk well under a frame (16 ms), so pieces reach the screen as they arrive.
 * Also the whole-answer parse the background worker does, for a 1 MB answer.
 */
import { ChatStreamDecoder } from '../src/engine/ChatStreamDecoder';
import { extractChatAnswer } from '../src/engine/extractChatAnswer';

export async function run(): Promise<void> {
  const line = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
  const words = ['Grüße ', 'aus ', '東京 ', '😀 ', 'and ', 'some ', 'plain ', 'text '];
  const body = new TextEncoder().encode(
    Array.from({ length: 40_000 }, (_, i) => line(words[i % words.length] + words[(i + 3) % words.length])).join(''),
  );
  const chunkSize = 1024;

  const rounds = 5;
  let worst = 0;
  let pieces = 0;
  const start = performance.now();
  for (let r = 0; r < rounds; r++) {
    const decoder = new ChatStreamDecoder();
    for (let at = 0; at < body.length; at += chunkSize) {
      const t = performance.now();
      pieces += decoder.push(body.subarray(at, at + chunkSize)).length;
      worst = Math.max(worst, performance.now() - t);
    }
    pieces += decoder.end().length;
  }
  const seconds = (performance.now() - start) / 1000;
  console.log(
    `stream decode: ${((body.length * rounds) / seconds / 1e6).toFixed(1)} MB/s, ` +
      `${Math.round(pieces / rounds / (seconds / rounds))} pieces/s, worst 1 KB chunk ${worst.toFixed(2)} ms`,
  );

  const answer = JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Grüße aus 東京 😀 '.repeat(50_000) } }] });
  const t = performance.now();
  for (let i = 0; i < rounds; i++) extractChatAnswer(answer);
  console.log(
    `whole answer parse (${(answer.length / 1e6).toFixed(1)} M chars): ${((performance.now() - t) / rounds).toFixed(1)} ms`,
  );
}
