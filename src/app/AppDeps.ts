import type { ChatNotifierFamilyDeps } from '../engine/ChatNotifier';
import type {
  Brightness,
  Clipboard,
  FilePicker,
  LinkOpener,
  PdfTextExtractor,
  Preferences,
  SpeechRecognitionEngine,
  TextRecognizer,
  TextToSpeechEngine,
} from '../platform/ports';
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
}

export type QuorvelContainer = AppContainer<AppDeps>;
