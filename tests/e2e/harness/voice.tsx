import { systemClock } from '../../../src/platform/clock';
import { FileInputPicker } from '../../../src/platform/web/FileInputPicker';
import { PdfJsWebTextExtractor } from '../../../src/platform/web/PdfJsWebTextExtractor';
import { TesseractWebTextRecognizer } from '../../../src/platform/web/TesseractWebTextRecognizer';
import { WebSpeechRecognitionEngine } from '../../../src/platform/web/WebSpeechRecognitionEngine';
import { AttachmentTextExtractor } from '../../../src/services/AttachmentTextExtractor';
import { SpeechRecognizer } from '../../../src/services/SpeechRecognizer';

/**
 * Exposes dictation and the attach flow, built with the web adapters, to the end-to-end
 * test. The attach button is tapped by the test so the file chooser opens on a user gesture.
 */
const extractor = new AttachmentTextExtractor({
  picker: new FileInputPicker(),
  recognizer: new TesseractWebTextRecognizer(),
  pdf: new PdfJsWebTextExtractor(),
  clock: systemClock,
});

type Attached = { file: null } | { file: string; text: string | null };
const attachments: Promise<Attached>[] = [];

document.getElementById('attach')?.addEventListener('click', () => {
  attachments.push(
    extractor
      .pickFile()
      .then(async (file) => (file ? { file: file.path, text: await extractor.extractText(file) } : { file: null })),
  );
});

const recognizer = new SpeechRecognizer(new WebSpeechRecognitionEngine(), systemClock);
const events: unknown[][] = [];

const harness = {
  /** The outcome of the n-th tap on the attach button. */
  attached: (n: number) => attachments[n],
  release: () => extractor.release(),

  events,
  initialize: () =>
    recognizer.initialize(
      (status) => events.push(['status', status]),
      (error) => events.push(['error', error.message, error.permanent]),
    ),
  listen: () =>
    recognizer
      .listen((words) => events.push(['result', words.recognizedWords, words.finalResult]))
      .then(
        () => 'started',
        (error: unknown) => String(error),
      ),
  stop: () => recognizer.stop(),
};

declare global {
  interface Window {
    voiceHarness: typeof harness;
  }
}

window.voiceHarness = harness;
