import type { TemplateSuggestion } from '../../engine/templates';

/** One suggested first message of an empty conversation: its label over its detail. */
export function SuggestionCard({ suggestion, onTap }: { suggestion: TemplateSuggestion; onTap(): void }) {
  return (
    <button type="button" className="quorvel-suggestion-card ion-activatable" onClick={onTap}>
      <span className="quorvel-suggestion-label">{suggestion.label}</span>
      <span className="quorvel-suggestion-detail">{suggestion.detail}</span>
    </button>
  );
}
