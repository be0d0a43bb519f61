import type { Navigation } from '../navigation/AppNavigator';
import { chatTemplates, type ChatTemplate } from '../../engine/templates';
import { Icon } from '../Icon';

export const closeTemplateChooserTooltip = 'Close';

/** The nine built-in templates as cards; a tap on one chooses it. */
export function TemplateChooserSheet({ onChoose }: { onChoose(template?: ChatTemplate): void }) {
  return (
    <div className="quorvel-template-chooser">
      <div className="quorvel-template-chooser-header">
        <h2 className="quorvel-template-chooser-title">Choose Template</h2>
        <button
          type="button"
          className="quorvel-icon-button"
          title={closeTemplateChooserTooltip}
          aria-label={closeTemplateChooserTooltip}
          onClick={() => onChoose(undefined)}
        >
          <Icon icon="close" size={24} />
        </button>
      </div>
      <ul className="quorvel-template-list">
        {chatTemplates.map((template) => (
          <li key={template.id}>
            <button type="button" className="quorvel-template-card" onClick={() => onChoose(template)}>
              <span className="quorvel-template-emoji" aria-hidden="true">
                {template.emoji}
              </span>
              <span className="quorvel-template-texts">
                <span className="quorvel-template-name">{template.name}</span>
                <span className="quorvel-template-description">{template.description}</span>
              </span>
              <Icon icon="templateArrow" size={16} />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Opens the template chooser as a bottom sheet as tall as its content, up to the whole
 * screen. Resolves with the chosen template, or undefined when closed without a choice.
 */
export function showTemplateChooser(navigation: Navigation): Promise<ChatTemplate | undefined> {
  return navigation.showBottomSheet<ChatTemplate>((close) => <TemplateChooserSheet onChoose={close} />, {
    label: 'Choose Template',
  });
}
