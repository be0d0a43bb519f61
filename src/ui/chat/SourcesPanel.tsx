/*
 * Shows the number of sources on a button that folds a numbered list in and out, and passes a
 * tapped row's address to the external-link opener. The fold state belongs to the component, while
 * the sources come from the caller and are only read.
 */
import { useState } from 'react';
import { useOpenExternalLink } from '../ExternalLinkContext';
import { debugLog } from '../../platform/debugLog';
import type { MessageSource } from '../../storage/DisplayMessage';
import { Icon } from '../Icon';
import { sourceCountText, sourceHost } from './sourceDisplay';

export interface SourcesPanelProps {
  sources: readonly MessageSource[];
}

/** The web sources of an answer: a header that folds out the list; a row opens its page outside the app. */
export function SourcesPanel({ sources }: SourcesPanelProps) {
  // Lives only as long as the component: a row that the message list drops from view and builds
  // again starts folded.
  const [expanded, setExpanded] = useState(false);
  const openExternalLink = useOpenExternalLink();
  // Stands below the hooks, since React needs the same hooks to run on each render, whether or not
  // there are sources.
  if (sources.length === 0) return null;

  const open = (url: string) => {
    // The click handler does not wait for the promise, so a failed launch is caught here and goes
    // to the debug log only.
    openExternalLink(url).catch((error: unknown) => debugLog(`Error launching URL: ${String(error)}`));
  };

  return (
    <div className="quorvel-sources">
      <button
        type="button"
        className="quorvel-sources-header"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
      >
        <Icon icon="sourcesHeader" size={16} />
        <span>{sourceCountText(sources.length)}</span>
        <Icon icon={expanded ? 'sourcesExpanded' : 'sourcesCollapsed'} size={16} />
      </button>
      {expanded && (
        <ol className="quorvel-sources-list">
          {sources.map((source, index) => (
            <li key={index}>
              <button type="button" className="quorvel-source" onClick={() => open(source.url)}>
                <span className="quorvel-source-position">{index + 1}</span>
                <span className="quorvel-source-text">
                  <span className="quorvel-source-title">{source.title}</span>
                  <span className="quorvel-source-host">{sourceHost(source.url)}</span>
                </span>
                <Icon icon="openSource" size={14} className="quorvel-source-open" />
              </button>
            </li>
          ))}
        </ol>
      )}
    </div>
  );
}
