import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { BlockSegments } from './BlockSegments';
import { MarkdownRenderer, type MarkdownBlock } from './MarkdownRenderer';
import { patchHtml } from './patchHtml';
import { StreamingMarkdown, type MarkdownProgress } from './StreamingMarkdown';
import './MarkdownMessageBody.css';

/**
 * Rendering work done in one frame, in time and in text to lay out; the rest of a long answer
 * follows in later frames, so that one arriving at once never holds the page for long.
 */
const WORK_PER_FRAME_MS = 8;
const TEXT_PER_FRAME = 16_384;

/** Past this many segments an answer counts as long: its segments out of view are not painted. */
const LONG_ANSWER_SEGMENTS = 4;

let sharedRenderer: MarkdownRenderer | undefined;

function markdownRenderer(): MarkdownRenderer {
  sharedRenderer ??= new MarkdownRenderer(window);
  return sharedRenderer;
}

/** Runs `callback` in a task of its own once the next frame is drawn. */
function afterNextFrame(callback: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => callback();
  const frame = requestAnimationFrame(() => channel.port2.postMessage(undefined));
  return () => {
    cancelAnimationFrame(frame);
    channel.port1.close();
  };
}

/** As much of `content` as one frame's share of work draws. */
function advanceForOneFrame(stream: StreamingMarkdown, content: string): MarkdownProgress {
  const started = performance.now();
  return stream.advance(content, (drawn) => drawn > TEXT_PER_FRAME || performance.now() - started > WORK_PER_FRAME_MS);
}

/** One block's element; its content is patched in place when the block's HTML changes. */
const BlockView = memo(function BlockView({ html }: { html: string }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => patchHtml(element.current!, html), [html]);
  return <div ref={element} className="quorvel-markdown-block" />;
});

/** A run of blocks; settled runs are the identical arrays of the last redraw, so React skips them. */
const SegmentView = memo(function SegmentView({ blocks }: { blocks: readonly MarkdownBlock[] }) {
  return (
    <div className="quorvel-markdown-segment">
      {blocks.map((block, index) => (
        <BlockView key={index} html={block.html} />
      ))}
    </div>
  );
});

/** Links are drawn but go nowhere, footnote jumps included. */
function keepLinksInert(event: MouseEvent) {
  if ((event.target as Element).closest('a')) event.preventDefault();
}

export interface MarkdownMessageBodyProps {
  /** The Markdown source; it may grow between redraws while the answer streams in. */
  content: string;
  /** Prefix for ids inside the answer (footnotes), unique to the message. */
  idScope: string;
}

/**
 * An answer rendered as Markdown in the message style. Each redraw of a streaming answer
 * renders only its unsettled tail, and patches the DOM of what changed; settled blocks keep
 * their DOM untouched. A long text is drawn a slice per frame, from the top.
 */
export function MarkdownMessageBody({ content, idScope }: MarkdownMessageBodyProps) {
  const [stream] = useState(() => new StreamingMarkdown(markdownRenderer(), idScope));
  const [segments] = useState(() => new BlockSegments());
  const [, setSlices] = useState(0);
  const { blocks, complete } = advanceForOneFrame(stream, content);
  const runs = segments.of(blocks);
  useEffect(() => (complete ? undefined : afterNextFrame(() => setSlices((count) => count + 1))));
  return (
    <div
      className={`quorvel-markdown quorvel-text-message${runs.length > LONG_ANSWER_SEGMENTS ? ' quorvel-markdown-long' : ''}`}
      onClick={keepLinksInert}
      data-pending={complete ? undefined : ''}
    >
      {runs.map((segment, index) => (
        <SegmentView key={index} blocks={segment} />
      ))}
    </div>
  );
}
