import type { TemplateSuggestion } from '../../engine/templates';
import { SuggestionCard } from './SuggestionCard';

const logoUrl = `${import.meta.env.BASE_URL}assets/icons/quorvel_logo.png`;

/** The message area of a conversation without messages: the logo, and the template's two suggestions above the composer. */
export function ChatEmptyState({
  suggestions,
  onSuggestion,
}: {
  suggestions: readonly [TemplateSuggestion, TemplateSuggestion];
  onSuggestion(suggestion: TemplateSuggestion): void;
}) {
  return (
    <div className="quorvel-chat-empty">
      <div className="quorvel-chat-empty-logo">
        <img src={logoUrl} alt="Quorvel" width={32} height={32} />
      </div>
      <div className="quorvel-chat-empty-space" />
      <div className="quorvel-chat-suggestions">
        {suggestions.map((suggestion) => (
          <SuggestionCard key={suggestion.label} suggestion={suggestion} onTap={() => onSuggestion(suggestion)} />
        ))}
      </div>
    </div>
  );
}
