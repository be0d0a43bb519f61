/*
 * Builds the adapters for the iOS and Android shells by passing each Capacitor plugin object into
 * the constructor of the class that adapts it. createPlatformDeps calls it once the app is known
 * to run natively, and main then spreads the result: `deps` feeds storage, start-up and the shell,
 * while the first frame, back button, store page and system bars are handed over beside it. Only
 * the back button and the store page depend on `platform`; the rest is built alike for both
 * systems. Text recognition, PDF reading, answer parsing, foreground and brightness use the same
 * classes as the browser build.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, SystemBars } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import { systemClock } from '../platform/clock';
import { DocumentForeground } from '../platform/web/DocumentForeground';
import { CapacitorClipboard } from '../platform/native/CapacitorClipboard';
import { CapacitorSystemBars } from '../platform/native/CapacitorSystemBars';
import { CapacitorPreferences } from '../platform/native/CapacitorPreferences';
import { fetchBytes } from '../platform/native/fetchBytes';
import { FilesystemBoxDirectory } from '../platform/native/FilesystemBoxDirectory';
import { KeychainSecureStore } from '../platform/native/KeychainSecureStore';
import { NativeBackButton } from '../platform/native/NativeBackButton';
import { NativeSpeechRecognitionEngine } from '../platform/native/NativeSpeechRecognitionEngine';
import { NativeTextToSpeechEngine } from '../platform/native/NativeTextToSpeechEngine';
import { ShareSheetFileSharer } from '../platform/native/ShareSheetFileSharer';
import { SplashScreenFirstFrame } from '../platform/native/SplashScreenFirstFrame';
import { SystemFilePicker } from '../platform/native/SystemFilePicker';
import { SystemLinkOpener } from '../platform/native/SystemLinkOpener';
import type { SystemBack } from '../platform/ports';
import { LaunchScreenFirstFrame } from '../platform/web/LaunchScreenFirstFrame';
import { MatchMediaBrightness } from '../platform/web/MatchMediaBrightness';
import { PdfJsWebTextExtractor } from '../platform/web/PdfJsWebTextExtractor';
import { TesseractWebTextRecognizer } from '../platform/web/TesseractWebTextRecognizer';
import { WorkerChatAnswerParser } from '../platform/web/WorkerChatAnswerParser';
import { UnfinishedAnswers } from '../engine/UnfinishedAnswers';
import { BoxStore } from '../storage/box/BoxStore';
import { SaveStatusNotifier } from '../storage/SaveStatusNotifier';
import type { Environment } from '../config/Environment';
import { buildSettings } from './buildSettings';
import type { PlatformDeps } from './createPlatformDeps';

/** iOS has no back button; its back gesture is the chat screen's own. */
const noSystemBack: SystemBack = { sync: () => {}, passThrough: () => {}, dispose: () => {} };

/**
 * The app's adapters in the iOS and Android shells: system services through Capacitor
 * plugins; the web view's own fetch (which streams), OCR, PDF reading and workers as on the web.
 */
export function createNativeDeps(environment: Environment, platform: string): PlatformDeps {
  // One preferences object serves both `deps.preferences` and UnfinishedAnswers, so the two go
  // through the same adapter. A second instance for either would part them if the adapter ever
  // kept state of its own.
  const preferences = new CapacitorPreferences(Preferences);
  return {
    deps: {
      boxStore: new BoxStore(
        new FilesystemBoxDirectory({
          filesystem: Filesystem,
          // The web view can't fetch a native file URI as it stands. convertFileSrc first turns it
          // into an address that the shell's local server answers, and fetchBytes then reads that.
          // Passing `uri` straight to fetchBytes would fail.
          readFile: (uri) => fetchBytes(Capacitor.convertFileSrc(uri)),
        }),
      ),
      environment,
      defaultProxyBaseUrl: buildSettings.defaultProxyBaseUrl,
      secureStore: new KeychainSecureStore(SecureStorage),
      answerParser: new WorkerChatAnswerParser(),
      clock: systemClock,
      // The arrow keeps `crypto` as the receiver. Handing over `crypto.randomUUID` itself would
      // detach the method, and the browser throws a TypeError when it is called without its
      // object.
      uuid: () => crypto.randomUUID(),
      preferences,
      unfinishedAnswers: new UnfinishedAnswers({ preferences, clock: systemClock }),
      foreground: new DocumentForeground(),
      brightness: new MatchMediaBrightness(),
      linkOpener: new SystemLinkOpener(AppLauncher),
      clipboard: new CapacitorClipboard(Clipboard),
      speechRecognitionEngine: new NativeSpeechRecognitionEngine(SpeechRecognition),
      textToSpeechEngine: new NativeTextToSpeechEngine(TextToSpeech),
      filePicker: new SystemFilePicker(FilePicker, fetchBytes),
      textRecognizer: new TesseractWebTextRecognizer(),
      pdfTextExtractor: new PdfJsWebTextExtractor(),
      fileSharer: new ShareSheetFileSharer(Filesystem, Share),
      saveStatus: new SaveStatusNotifier(),
    },
    firstFrame: new SplashScreenFirstFrame(SplashScreen, new LaunchScreenFirstFrame()),
    // This is a factory, so no back button adapter is made until the shell asks for one. On
    // android each call makes a new NativeBackButton; any other platform gets the one shared
    // noSystemBack, whose methods do nothing and so can be called or disposed repeatedly. The
    // web's factory takes a `hasBackTarget` argument, which is not needed here and is left out.
    systemBack: () => (platform === 'android' ? new NativeBackButton(App) : noSystemBack),
    isNative: true,
    storePageUrl: buildSettings.storePageUrl(platform),
    systemBars: new CapacitorSystemBars(SystemBars),
  };
}
