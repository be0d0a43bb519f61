/**
 * Everything outside the app, as the least each part needs. Core modules (storage,
 * engine, services) receive these at construction; adapters live in web/, node/
 * and native/. Each section is owned by the module that uses it.
 */

// ---- time ----------------------------------------------------------------

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the Unix epoch, from the local clock. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// ---- configuration and small stores --------------------------------------

/** Reads an asset packed with the app (".env") as UTF-8 text; null when it does not exist. */
export interface AssetLoader {
  readText(name: string): Promise<string | null>;
}

/** The platform's encrypted key-value store, used with default options. */
export interface SecureStore {
  containsKey(key: string): Promise<boolean>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/**
 * The platform's simple preferences store of booleans ("theme_mode", "multi_chat_migrated").
 * `getBool` gives null for a key never set.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The platform's brightness setting, read once. */
export interface Brightness {
  isDark(): boolean;
}

/** Holds back and releases the first frame (the launch screen stays until release). */
export interface FirstFrame {
  holdBack(): void;
  release(): void;
}

// ---- outside links and clipboard -----------------------------------------

export interface LinkOpener {
  canOpen(url: URL): Promise<boolean>;
  /** Opens the address in an outside application (the browser or the store app). */
  open(url: URL): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

// ---- HTTP ----------------------------------------------------------------

export interface HttpRequest {
  method: 'POST';
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Aborting rejects a pending send and any read of the response body. */
  signal: AbortSignal;
}

/** An HTTP client over the standard fetch types, so a response body can be read as it arrives. */
export interface HttpClient {
  send(request: HttpRequest): Promise<Response>;
  /** Lets go of everything in flight; later sends fail. */
  close(): void;
}

// ---- background work -----------------------------------------------------

/**
 * Parses a whole (non-streaming) chat answer off the UI thread: receives the body text
 * and returns only the answer, "choices"[0]."message"."content".
 */
export interface ChatAnswerParser {
  /** Rejects when the body is not JSON or the answer is missing or not a string. */
  parseAnswer(body: string): Promise<string>;
}
