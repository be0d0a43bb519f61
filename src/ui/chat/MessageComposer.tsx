import { IonRippleEffect } from '@ionic/react';
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { Icon } from '../Icon';
import { showSnackBar } from '../snackBar';
import { MessageComposerModel, type ComposerState } from './composer/MessageComposerModel';
import { useChatScreenServices } from './useChatScreenServices';
import { useHolderState } from '../useHolderState';
import './MessageComposer.css';

/** The field grows with its text up to this height, then scrolls inside. */
export const COMPOSER_FIELD_MAX_HEIGHT = 120;

const arrowUrl = `${import.meta.env.BASE_URL}assets/icons/arrow_up.svg`;

/** What the chat screen may ask of its composer. */
export interface MessageComposerHandle {
  /** The field takes the text of a sent message and the focus; sending then replaces that message. */
  startEdit(messageId: string, text: string): void;
}

export interface MessageComposerProps {
  /**
   * Receives the normalised text, and the id of the message it replaces when an edit was
   * sent; a rejection (the message was not stored) gives the text back to the field.
   */
  onSend(text: string, replacing?: string): Promise<void> | void;
  /** An answer is being produced: sending waits, everything else stays usable. */
  isLoading: boolean;
  /** The field has gained focus. */
  onFocus(): void;
  ref?: Ref<MessageComposerHandle>;
}

function Spinner() {
  return <span className="quorvel-composer-spinner" role="progressbar" aria-label="Working" />;
}

function RoundButton({
  look,
  label,
  disabled,
  onTap,
  children,
}: {
  look: string;
  label: string;
  disabled: boolean;
  onTap(): void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={`quorvel-composer-button ion-activatable ${look}`}
      aria-label={label}
      disabled={disabled}
      // Keeps the keyboard up: a tap on a button does not take the focus from the field.
      onMouseDown={(event) => event.preventDefault()}
      onClick={onTap}
    >
      {children}
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

function AttachButton({ state, onTap }: { state: ComposerState; onTap(): void }) {
  const attached = state.attachment !== null;
  return (
    <RoundButton
      look={attached ? 'quorvel-composer-button-attached' : 'quorvel-composer-button-idle'}
      label={attached ? 'Attached: pick another picture or PDF' : 'Attach a picture or PDF'}
      disabled={state.attachmentBusy}
      onTap={onTap}
    >
      {state.attachmentBusy ? <Spinner /> : <Icon icon={attached ? 'attached' : 'attach'} size={20} />}
    </RoundButton>
  );
}

function SendButton({ isLoading, onTap }: { isLoading: boolean; onTap(): void }) {
  return (
    <RoundButton look="quorvel-composer-button-send" label="Send message" disabled={isLoading} onTap={onTap}>
      {isLoading ? (
        <Spinner />
      ) : (
        <span
          className="quorvel-composer-arrow"
          aria-hidden="true"
          style={{ maskImage: `url("${arrowUrl}")`, WebkitMaskImage: `url("${arrowUrl}")` }}
        />
      )}
    </RoundButton>
  );
}

function MicrophoneButton({ state, onTap }: { state: ComposerState; onTap(): void }) {
  const look = [
    state.isListening ? 'quorvel-composer-button-listening' : 'quorvel-composer-button-idle',
    state.speechError ? 'quorvel-composer-button-error' : '',
  ].join(' ');
  return (
    <RoundButton look={look} label={state.isListening ? 'Stop dictation' : 'Dictate a message'} disabled={false} onTap={onTap}>
      <Icon icon={state.speechError ? 'micError' : 'mic'} size={20} />
    </RoundButton>
  );
}

/** Ctrl+Enter, or ⌘+Enter on a Mac, from a hardware keyboard; not while an input method is composing. */
function isSendShortcut(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
  return event.key === 'Enter' && (event.ctrlKey || event.metaKey) && !event.nativeEvent.isComposing;
}

/**
 * The input bar of the chat screen: the attach button, a growing multi-line field and the
 * send-or-microphone button. Enter inserts a line break; the send button, or Ctrl+Enter
 * (⌘+Enter) on a hardware keyboard, sends.
 */
export function MessageComposer({ onSend, isLoading, onFocus, ref }: MessageComposerProps) {
  const services = useChatScreenServices();
  const [model] = useState(
    () =>
      new MessageComposerModel({
        speech: services.speechRecognizer,
        attachments: services.newAttachmentExtractor(),
        clock: services.clock,
        showSnackBar: (text, durationMs) => void showSnackBar(text, { durationMs }),
      }),
  );
  const state = useHolderState(model);
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    model.start();
    return () => model.close();
  }, [model]);

  useLayoutEffect(() => fitFieldHeight(fieldRef.current), [state.text]);

  useImperativeHandle(
    ref,
    () => ({
      startEdit(messageId, text) {
        model.startEdit(messageId, text);
        const field = fieldRef.current;
        if (field === null) return;
        field.focus();
        field.setSelectionRange(text.length, text.length);
      },
    }),
    [model],
  );

  const send = () => {
    if (!isLoading) model.send(onSend);
  };

  return (
    <div className="quorvel-composer">
      <div className="quorvel-composer-row">
        <AttachButton state={state} onTap={() => void model.tapAttach()} />
        <textarea
          ref={fieldRef}
          className="quorvel-composer-field quorvel-text-message"
          rows={1}
          value={state.text}
          placeholder="Type a message..."
          aria-label="Message"
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          enterKeyHint="enter"
          onChange={(event) => model.setText(event.target.value)}
          onFocus={() => {
            fitFieldHeight(fieldRef.current);
            onFocus();
          }}
          onBlur={() => {
            fitFieldHeight(fieldRef.current);
            // Leaving the field ends an edit; a window that merely lost focus keeps it.
            if (document.hasFocus()) model.cancelEdit();
          }}
          onKeyDown={(event) => {
            if (!isSendShortcut(event)) return;
            event.preventDefault();
            send();
          }}
        />
        {state.hasText ? (
          <SendButton isLoading={isLoading} onTap={send} />
        ) : (
          <MicrophoneButton state={state} onTap={() => void model.tapMicrophone()} />
        )}
      </div>
    </div>
  );
}

/** As tall as the text (outline included), up to the limit; beyond it the field scrolls. */
function fitFieldHeight(field: HTMLTextAreaElement | null): void {
  if (field === null) return;
  field.style.height = '';
  // Not laid out yet (the screen is still being pushed): the style sheet's one-line height holds.
  if (field.scrollHeight === 0) return;
  field.style.height = 'auto';
  const outline = field.offsetHeight - field.clientHeight;
  const wanted = field.scrollHeight + outline;
  field.style.height = `${Math.min(wanted, COMPOSER_FIELD_MAX_HEIGHT)}px`;
  field.style.overflowY = wanted > COMPOSER_FIELD_MAX_HEIGHT ? 'auto' : 'hidden';
}
