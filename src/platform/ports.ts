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
 * The platform's simple preferences store: flags ("theme_mode", "multi_chat_migrated") and
 * a few small texts (the record of unfinished answers). Reads give null for a key never set.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Tells when the app comes back to the foreground (the page shown again, the phone app resumed). */
export interface AppForeground {
  /** The listener runs at each return; the returned function stops it. */
  onForeground(listener: () => void): () => void;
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

/** The system's bars (status, navigation) drawn over the app: their icons follow the app's theme. */
export interface SystemBarsAppearance {
  /** Light icons over the dark theme, dark icons over the light one. */
  follow(isDark: boolean): Promise<void>;
}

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
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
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

// ---- speech input --------------------------------------------------------

/** The options of one listening run, in the platform recognizer's own terms. */
export interface SpeechListenOptions {
  partialResults: boolean;
  onDevice: boolean;
  listenMode: 'confirmation' | 'dictation' | 'search';
  /** 0 leaves the recognizer's default. */
  sampleRate: number;
  enableHapticFeedback: boolean;
  autoPunctuation: boolean;
  /** Underscore form, as "en_US". */
  localeId: string;
  /** A permanent error ends the run. */
  cancelOnError: boolean;
}

export interface SpeechRecognitionFailure {
  message: string;
  /** The run cannot go on (no permission, no microphone, no service). */
  permanent: boolean;
}

export interface SpeechRecognitionWords {
  /** Every word of the utterance so far, as one text. */
  recognizedWords: string;
  finalResult: boolean;
}

export interface SpeechEngineHandlers {
  /** "listening" when a run has started, "notListening" whenever one has ended. */
  onStatus(status: string): void;
  onError(error: SpeechRecognitionFailure): void;
}

export interface SpeechRecognitionEngine {
  /** False when recognition cannot be used here; throws when the recognizer fails to set up. */
  initialize(handlers: SpeechEngineHandlers, options: { debugLogging: boolean }): Promise<boolean>;
  /**
   * Starts a run and resolves once it is live (or has already ended). Results of the run go
   * to `onResult`, a final one even after `stop()`. Throws when the platform refuses to start.
   */
  listen(options: SpeechListenOptions, onResult: (words: SpeechRecognitionWords) => void): Promise<void>;
  stop(): Promise<void>;
}

// ---- text to speech ------------------------------------------------------

export interface TextToSpeechEvents {
  onStarted(): void;
  onCompleted(): void;
  onError(message: string): void;
}

/** Settings use the phone engines' scales; each adapter maps them onto its own. */
export interface TextToSpeechEngine {
  /** 0 to 1, 0.5 being normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** 0.5 to 2, 1 being the voice's own pitch. */
  setPitch(pitch: number): Promise<void>;
  /** A language tag such as "en-US". */
  setLanguage(language: string): Promise<void>;
  /** When on, `speak` resolves only once the utterance has ended. */
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** A status number: 1 is success. */
  speak(text: string): Promise<number>;
  /** A status number: 1 is success. Events of the stopped utterance are not reported. */
  stop(): Promise<number>;
  /** Replaces the receivers of the engine's events; null removes them. */
  setEventHandlers(events: TextToSpeechEvents | null): void;
}

// ---- attachments ---------------------------------------------------------

export interface PickedFile {
  /** The file's path on the device; on the web, where pages see no paths, its name. */
  readonly path: string;
  readBytes(): Promise<Uint8Array<ArrayBuffer>>;
}

export interface FilePickOptions {
  /** Lower-case extensions without the dot. */
  allowedExtensions: readonly string[];
  /** 0 leaves pictures uncompressed. */
  compressionQuality: number;
  /** False: contents are read later, through `readBytes`. */
  withData: boolean;
}

export interface FilePicker {
  /** One file; null when the user cancels. */
  pickFiles(options: FilePickOptions): Promise<PickedFile[] | null>;
}

/** On-device text recognition. Each id names one recognizer instance on the platform side. */
export interface TextRecognizer {
  /** The image's full text with the recognizer's own line breaks; '' when it holds no text. */
  processImage(id: string, script: 'latin', image: PickedFile): Promise<string>;
  close(id: string): Promise<void>;
}

export interface PdfDocument {
  /** Text of every page, first to last, without layout reconstruction; '' without a text layer. */
  extractAllText(): Promise<string>;
  release(): Promise<void>;
}

export interface PdfTextExtractor {
  /** Rejects when the bytes are not a readable PDF document. */
  open(bytes: Uint8Array<ArrayBuffer>): Promise<PdfDocument>;
}

// ---- files handed to the user -------------------------------------------

/** A text file the app makes for the user to keep (an export). */
export interface SharedTextFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FileSharer {
  /**
   * Hands the file over: a download in the browser, the system share sheet on a phone.
   * Resolves false when the user closed the sheet without choosing where it goes.
   */
  shareFile(file: SharedTextFile): Promise<boolean>;
}

// ---- box store directory -------------------------------------------------

/**
 * One open file of the box store. Reads and writes are positional; a write is durable
 * only after `flush`. Paths are the store's home directory and a file name joined by "/".
 */
export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only where the file ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  write(position: number, bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Resolves once everything written is on the storage device. */
  flush(): Promise<void>;
  close(): Promise<void>;
  /**
   * Optional: where the run of whole frames with correct checksums from offset 0 of the
   * file's content ends (see `checkedFramesEnd`), found on another thread, so that an
   * opening decodes the frames meanwhile instead of checking them itself.
   */
  checkedFramesEnd?(): Promise<number>;
}

/** Held while a box is open. */
export interface BoxLock {
  /** Unlocks, closes and deletes the lock file. */
  release(): Promise<void>;
}

/** The files of the box store: real files in Node, the origin private file system in the browser. */
export interface BoxDirectory {
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it when missing; `truncate` empties it. */
  open(path: string, options?: { truncate?: boolean }): Promise<BoxFile>;
  delete(path: string): Promise<void>;
  /** Replaces `to` with `from` (neither may be open); on disk when this resolves. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Creates (or truncates) the lock file and locks it. Fails with an error named
   * "BoxLockedError" while another holder has it; a file left behind by an earlier run
   * never blocks. A directory whose files a page that is going away may still hold (the
   * browser's) waits a few seconds for them to be let go before it fails.
   */
  lock(path: string): Promise<BoxLock>;
  /**
   * Optional: every file step of opening a box in one call, for a directory whose calls
   * are messages to another thread. It does what the store would do step by step: creates
   * the home directory, takes the lock, deletes a stale compaction file or restores a
   * lone one as the box file, opens the box file and reads all of it. On failure it lets
   * go of whatever it took.
   */
  openBox?(paths: BoxPaths): Promise<OpenedBoxFiles>;
}

/** The files of one box, all in its home directory. */
export interface BoxPaths {
  readonly home: string;
  readonly box: string;
  readonly compaction: string;
  readonly lock: string;
}

/** A box's files as an opening leaves them: locked, the box file open and its whole content read. */
export interface OpenedBoxFiles {
  readonly lock: BoxLock;
  readonly file: BoxFile;
  readonly bytes: Uint8Array;
  /** Whether a lone compaction file became the box file. */
  readonly restored: boolean;
}

// ---- system back ---------------------------------------------------------

/**
 * The platform's back action as the navigation host drives it: the browser's back button
 * on the web, the system back button in the Android app.
 */
export interface SystemBack {
  /** Call when whether there is something to go back from may have changed. */
  sync(): void;
  /** The back action found nothing to do in the app: leave it as the platform would. */
  passThrough(): void;
  dispose(): void;
}
