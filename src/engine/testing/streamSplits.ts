import { ChatStreamDecoder } from '../ChatStreamDecoder';
import { parseChatStreamLine } from '../parseChatStreamLine';
import { SseLineSplitter } from '../SseLineSplitter';

/**
 * Recorded chat streams and the check that every way of cutting them into network chunks
 * gives the same result, in the app's stream decoder and in the proxy's line splitting
 * (its decoder and the shared line splitter).
 */
export interface RecordedStream {
  name: string;
  bytes: Uint8Array;
  /** The pieces the app shows, worked out by hand. */
  pieces: string[];
}

const encoder = new TextEncoder();
const data = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}`;

function recorded(name: string, text: string, pieces: string[]): RecordedStream {
  return { name, bytes: encoder.encode(text), pieces };
}

export const recordedStreams: RecordedStream[] = [
  recorded(
    'accents, "\\n\\n" between events',
    [data('Grüße aus '), '', data('Zürich: café, naïve, '), '', data('señor, ação.'), '', 'data: [DONE]', '', ''].join('\n'),
    ['Grüße aus ', 'Zürich: café, naïve, ', 'señor, ação.'],
  ),
  recorded(
    'CJK, "\\r\\n" line ends',
    [data('東京の天気は'), '', data('晴れです。'), '', data('서울도 맑음'), '', 'data: [DONE]', '', ''].join('\r\n'),
    ['東京の天気は', '晴れです。', '서울도 맑음'],
  ),
  recorded(
    'emoji with joiners and modifiers, lone "\\r" line ends',
    [data('Family: 👩‍👩‍👧‍👦'), '', data(' flag: 🏳️‍🌈'), data(' thumbs: 👍🏽'), '', 'data: [DONE]', ''].join('\r'),
    ['Family: 👩‍👩‍👧‍👦', ' flag: 🏳️‍🌈', ' thumbs: 👍🏽'],
  ),
  recorded(
    '"[DONE]" in the middle, then more events',
    [data('before'), 'data: [DONE]', data(' after'), '', 'data: [DONE]', ''].join('\n'),
    ['before', ' after'],
  ),
  recorded('no line end after the last event', [data('first '), '', data('last – ünterminated 😀')].join('\n'), [
    'first ',
    'last – ünterminated 😀',
  ]),
  recorded(
    'comments, event and id lines, "data:" without its space, empty and missing content',
    [
      ': keep-alive',
      'event: message',
      'id: 7',
      'data:{"choices":[{"delta":{"content":"skipped"}}]}',
      'data: {"choices":[]}',
      'data: {"choices":[{"delta":{}}]}',
      'data: {"choices":[{"delta":{"content":null}}]}',
      data(''),
      data('kept'),
      'data: not json',
      '',
    ].join('\r\n'),
    ['kept'],
  ),
  recorded(
    'all three line ends mixed, blank lines between',
    `${data('a')}\r\n\r\n${data('b')}\r\r${data('c')}\n\n${data('d')}\r\n`,
    ['a', 'b', 'c', 'd'],
  ),
  recorded(
    'text decoded twice upstream, control characters, a zero-width no-break space inside',
    [data('caf\u00c3\u00a9 '), data('bell\u0007 tab\tline\nend'), data('zero\ufeffwidth'), ''].join('\n'),
    ['café ', 'bell tab\tline\nend', 'zero\ufeffwidth'],
  ),
];

/** The lines of a whole text, by the line rules themselves. */
function referenceLines(text: string): string[] {
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines;
}

/** The pieces and lines one delivery of the stream, cut at `cuts`, gives. */
function deliver(bytes: Uint8Array, cuts: number[]): { pieces: string[]; lines: string[] } {
  const app = new ChatStreamDecoder();
  // The proxy's side: the decoder it reads the upstream with, then the shared splitter.
  const proxyText = new TextDecoder();
  const proxyLines = new SseLineSplitter();
  const pieces: string[] = [];
  const lines: string[] = [];
  let from = 0;
  for (const to of [...cuts, bytes.length]) {
    const chunk = bytes.subarray(from, to);
    pieces.push(...app.push(chunk));
    lines.push(...proxyLines.push(proxyText.decode(chunk, { stream: true })));
    from = to;
  }
  pieces.push(...app.end());
  lines.push(...proxyLines.push(proxyText.decode()), ...proxyLines.end());
  return { pieces, lines };
}

export interface SplitFailure {
  stream: string;
  cuts: number[];
  problem: string;
}

/**
 * Checks one delivery: the app's pieces are the hand-made ones, the proxy's lines are the
 * reference lines, and the app's pieces are what its line rule makes of the proxy's lines.
 */
export function checkSplit(stream: RecordedStream, cuts: number[]): SplitFailure | undefined {
  const { pieces, lines } = deliver(stream.bytes, cuts);
  const expectedLines = referenceLines(new TextDecoder().decode(stream.bytes));
  const fromLines = lines.map(parseChatStreamLine).filter((piece) => piece !== undefined);
  const same = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);
  if (!same(pieces, stream.pieces)) return { stream: stream.name, cuts, problem: `app pieces ${JSON.stringify(pieces)}` };
  if (!same(lines, expectedLines)) return { stream: stream.name, cuts, problem: `proxy lines ${JSON.stringify(lines)}` };
  if (!same(fromLines, pieces)) return { stream: stream.name, cuts, problem: `proxy lines give ${JSON.stringify(fromLines)}` };
  return undefined;
}

/** Every cut into two chunks (an empty chunk at either end included). */
export function* twoWayCuts(length: number): Generator<number[]> {
  for (let at = 0; at <= length; at++) yield [at];
}

/**
 * Cuts into three chunks: every pair when `sample` is undefined, else `sample` pairs
 * spread over all of them by a fixed pseudo-random walk, the same in every run.
 */
export function* threeWayCuts(length: number, sample?: number): Generator<number[]> {
  if (sample === undefined) {
    for (let first = 0; first <= length; first++) for (let second = first; second <= length; second++) yield [first, second];
    return;
  }
  let seed = 0x9e3779b9 ^ length;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) % (length + 1);
  };
  for (let i = 0; i < sample; i++) {
    const [a, b] = [next(), next()];
    yield a <= b ? [a, b] : [b, a];
  }
}

export interface SplitReport {
  cases: number;
  failures: SplitFailure[];
}

/** Runs every recorded stream at every two-way cut and at the chosen three-way cuts. */
export function runSplitSuite(threeWaySample?: number): SplitReport {
  const report: SplitReport = { cases: 0, failures: [] };
  for (const stream of recordedStreams) {
    for (const cuts of [...twoWayCuts(stream.bytes.length), ...threeWayCuts(stream.bytes.length, threeWaySample)]) {
      report.cases++;
      const failure = checkSplit(stream, cuts);
      if (failure) report.failures.push(failure);
    }
  }
  return report;
}
