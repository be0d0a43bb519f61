/*
 * Builds the adapters for a browser, where storage, pickers, speech and links come from web APIs
 * instead of plugins. createPlatformDeps calls it when the app is not in a native shell, and
 * passes on the box directory that the start-up prefetch may have opened. The object has the same
 * shape as the `deps` of the native shells, so the code that receives it need not know which
 * platform it is on.
 */
import { systemClock } from '../platform/clock';
import { DocumentForeground } from '../platform/web/DocumentForeground';
import { DownloadFileSharer } from '../platform/web/DownloadFileSharer';
import { FileInputPicker } from '../platform/web/FileInputPicker';
import { IndexedDbSecureStore } from '../platform/web/IndexedDbSecureStore';
import { LocalStoragePreferences } from '../platform/web/LocalStoragePreferences';
import { MatchMediaBrightness } from '../platform/web/MatchMediaBrightness';
import { NavigatorClipboard } from '../platform/web/NavigatorClipboard';
import { createOpfsBoxDirectory, type OpfsBoxDirectory } from '../platform/web/OpfsBoxDirectory';
import { PdfJsWebTextExtractor } from '../platform/web/PdfJsWebTextExtractor';
import { TesseractWebTextRecognizer } from '../platform/web/TesseractWebTextRecognizer';
import { WebSpeechRecognitionEngine } from '../platform/web/WebSpeechRecognitionEngine';
import { WebSpeechSynthesisEngine } from '../platform/web/WebSpeechSynthesisEngine';
import { WindowLinkOpener } from '../platform/web/WindowLinkOpener';
import { WorkerChatAnswerParser } from '../platform/web/WorkerChatAnswerParser';
import { BoxStore } from '../storage/box/BoxStore';
import { UnfinishedAnswers } from '../engine/UnfinishedAnswers';
import { SaveStatusNotifier } from '../storage/SaveStatusNotifier';
import type { AppDeps } from './AppDeps';
import { buildSettings } from './buildSettings';
import type { Environment } from '../config/Environment';

/** The app's adapters in a browser (and in the Capacitor web view); `boxDirectory` may already be starting. */
export function createWebDeps(environment: Environment, boxDirectory: OpfsBoxDirectory = createOpfsBoxDirectory()): AppDeps {
  // Shared by `deps.preferences` and UnfinishedAnswers, so both work through one adapter.
  const preferences = new LocalStoragePreferences();
  // The default for `boxDirectory` is evaluated only when the argument is undefined. A prefetched
  // directory is therefore used as it is, and createOpfsBoxDirectory does not run a second time.
  return {
    boxStore: new BoxStore(boxDirectory),
    environment,
    defaultProxyBaseUrl: buildSettings.defaultProxyBaseUrl,
    secureStore: new IndexedDbSecureStore(),
    answerParser: new WorkerChatAnswerParser(),
    clock: systemClock,
    // Called through `crypto` because randomUUID throws when it is detached from its object.
    uuid: () => crypto.randomUUID(),
    preferences,
    unfinishedAnswers: new UnfinishedAnswers({ preferences, clock: systemClock }),
    foreground: new DocumentForeground(),
    brightness: new MatchMediaBrightness(),
    linkOpener: new WindowLinkOpener(),
    clipboard: new NavigatorClipboard(),
    speechRecognitionEngine: new WebSpeechRecognitionEngine(),
    textToSpeechEngine: new WebSpeechSynthesisEngine(),
    filePicker: new FileInputPicker(),
    textRecognizer: new TesseractWebTextRecognizer(),
    pdfTextExtractor: new PdfJsWebTextExtractor(),
    fileSharer: new DownloadFileSharer(),
    saveStatus: new SaveStatusNotifier(),
  };
}
