export interface ReadAloudState {
  /** The engine has reported that it started speaking and has not finished. */
  readonly isSpeaking: boolean;
  /** Always false: there is no pause; kept for the state's shape. */
  readonly isPaused: boolean;
  /** The message last handed to the engine. */
  readonly currentMessageId: string | null;
}

export const initialReadAloudState: ReadAloudState = Object.freeze({
  isSpeaking: false,
  isPaused: false,
  currentMessageId: null,
});
