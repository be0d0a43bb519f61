import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { icons } from '../../icons';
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

export const COPY_CODE_LABEL = 'Copy code';

/**
 * Puts a copy button in the corner of each code block that has none. The buttons are the
 * page's, not the answer's: a patch of the block drops them as nodes its HTML lacks, and they
 * are put back right after it.
 */
function addCopyButtons(block: HTMLElement): void {
  for (const frame of block.querySelectorAll<HTMLElement>('.md-code')) {
    if (frame.lastElementChild?.classList.contains('quorvel-copy-code')) continue;
    const document = block.ownerDocument;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'quorvel-copy-code';
    button.title = COPY_CODE_LABEL;
    button.setAttribute('aria-label', COPY_CODE_LABEL);
    const icon = document.createElement('span');
    icon.className = 'material-icons quorvel-icon';
    icon.translate = false;
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = icons.copyCode.ligature;
    button.append(icon);
    frame.append(button);
  }
}

/** One block's element; its content is patched in place when the block's HTML changes. */
const BlockView = memo(function BlockView({ html }: { html: string }) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    patchHtml(element.current!, html);
    addCopyButtons(element.current!);
  }, [html]);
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

/** Links are drawn but go nowhere, footnote jumps included; a copy button hands on its block's code. */
function onBodyClick(event: MouseEvent, onCopyCode: ((code: string) => void) | undefined) {
  const target = event.target as Element;
  if (target.closest('a')) event.preventDefault();
  const copy = target.closest('.quorvel-copy-code');
  if (copy !== null) onCopyCode?.(copy.parentElement?.querySelector('pre > code')?.textContent ?? '');
}

export interface MarkdownMessageBodyProps {
  /** The Markdown source; it may grow between redraws while the answer streams in. */
  content: string;
  /** Prefix for ids inside the answer (footnotes), unique to the message. */
  idScope: string;
  /** A code block's copy button was tapped: its code exactly, without the fence or a last line break. */
  onCopyCode?(code: string): void;
}

/**
 * An answer rendered as Markdown in the message style. Each redraw of a streaming answer
 * renders only its unsettled tail, and patches the DOM of what changed; settled blocks keep
 * their DOM untouched. A long text is drawn a slice per frame, from the top.
 */
export function MarkdownMessageBody({ content, idScope, onCopyCode }: MarkdownMessageBodyProps) {
  const [stream] = useState(() => new StreamingMarkdown(markdownRenderer(), idScope));
  const [segments] = useState(() => new BlockSegments());
  const [, setSlices] = useState(0);
  const { blocks, complete } = advanceForOneFrame(stream, content);
  const runs = segments.of(blocks);
  useEffect(() => (complete ? undefined : afterNextFrame(() => setSlices((count) => count + 1))));
  return (
    <div
      className={`quorvel-markdown quorvel-text-message${runs.length > LONG_ANSWER_SEGMENTS ? ' quorvel-markdown-long' : ''}`}
      onClick={(event) => onBodyClick(event, onCopyCode)}
      data-pending={complete ? undefined : ''}
    >
      {runs.map((segment, index) => (
        <SegmentView key={index} blocks={segment} />
      ))}
    </div>
  );
}
