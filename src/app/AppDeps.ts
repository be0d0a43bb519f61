import type { ChatNotifierFamilyDeps } from '../engine/ChatNotifier';
import type {
  Brightness,
  Clipboard,
  FilePicker,
  FileSharer,
  LinkOpener,
  PdfTextExtractor,
  Preferences,
  SpeechRecognitionEngine,
  TextRecognizer,
  TextToSpeechEngine,
} from '../platform/ports';
import type { SaveStatusNotifier } from '../storage/SaveStatusNotifier';
import type { AppContainer } from './container';

/**
 * Everything the app's state holders and screens are built from: the platform's
 * adapters, chosen once at start-up, plus the shared configuration.
 */
export interface AppDeps extends ChatNotifierFamilyDeps {
  preferences: Preferences;
  brightness: Brightness;
  linkOpener: LinkOpener;
  clipboard: Clipboard;
  speechRecognitionEngine: SpeechRecognitionEngine;
  textToSpeechEngine: TextToSpeechEngine;
  filePicker: FilePicker;
  textRecognizer: TextRecognizer;
  pdfTextExtractor: PdfTextExtractor;
  /** Where an export goes: a download, or the share sheet. */
  fileSharer: FileSharer;
  /** Told of every failed save; the home screen says so. */
  saveStatus: SaveStatusNotifier;
}

export type QuorvelContainer = AppContainer<AppDeps>;
