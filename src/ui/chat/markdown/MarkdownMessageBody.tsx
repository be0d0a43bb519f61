import { memo, useMemo, useState, type MouseEvent } from 'react';
import { MarkdownRenderer, type MarkdownBlock } from './MarkdownRenderer';
import { StreamingMarkdown } from './StreamingMarkdown';
import './MarkdownMessageBody.css';

let sharedRenderer: MarkdownRenderer | undefined;

function markdownRenderer(): MarkdownRenderer {
  sharedRenderer ??= new MarkdownRenderer(window);
  return sharedRenderer;
}

const BlockView = memo(function BlockView({ block }: { block: MarkdownBlock }) {
  return <div className="quorvel-markdown-block" dangerouslySetInnerHTML={{ __html: block.html }} />;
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
 * renders only its unsettled tail; settled blocks keep their DOM untouched.
 */
export function MarkdownMessageBody({ content, idScope }: MarkdownMessageBodyProps) {
  const [stream] = useState(() => new StreamingMarkdown(markdownRenderer(), idScope));
  const blocks = useMemo(() => stream.update(content), [stream, content]);
  return (
    <div className="quorvel-markdown quorvel-text-message" onClick={keepLinksInert}>
      {blocks.map((block, index) => (
        <BlockView key={index} block={block} />
      ))}
    </div>
  );
}
