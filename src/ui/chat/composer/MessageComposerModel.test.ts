/*
 * Runs MessageComposerModel against the real SpeechRecognizer, AttachmentTextExtractor and PDF
 * reader, replacing only the outer edges: the speech engine, the file picker, the image recognizer
 * and the clock. A test gets a fresh set from setUp, acts on the model as the buttons would, plays
 * engine events or picker answers by hand, then checks the published state, the recorded snack
 * bars and the debug log. Timed behaviour moves only through the manual clock, while pending
 * promises are drained with settle. The tests share nothing but one temporary folder holding a
 * PDF.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../../../tests/unit/support/ManualClock';
import { pdfFixtures } from '../../../../tests/fixtures/attachments/samplePdf';
import { captureDebugLog } from '../../../platform/debugLog';
import { PdfJsNodeTextExtractor } from '../../../platform/node/PdfJsNodeTextExtractor';
import { pickedFileAt } from '../../../platform/node/pickedFileAt';
import type {
  PickedFile,
  SpeechEngineHandlers,
  SpeechRecognitionEngine,
  SpeechRecognitionWords,
  TextRecognizer,
} from '../../../platform/ports';
import { AttachmentTextExtractor } from '../../../services/AttachmentTextExtractor';
import { SpeechRecognizer } from '../../../services/SpeechRecognizer';
import { REPEAT_TAP_MS } from '../../repeatTap';
import { MessageComposerModel } from './MessageComposerModel';

/** Stands in for the phone's recognizer; a test plays its events. */
class FakeSpeechEngine implements SpeechRecognitionEngine {
  /**
   * While set, initialize throws this before it stores the handlers; resetting it to null lets the
   * next attempt succeed.
   */
  initializeFailure: Error | null = null;
  available = true;
  listenFailure: Error | null = null;
  handlers: SpeechEngineHandlers | null = null;
  onResult: ((words: SpeechRecognitionWords) => void) | null = null;
  stops = 0;

  async initialize(handlers: SpeechEngineHandlers) {
    if (this.initializeFailure) throw this.initializeFailure;
    this.handlers = handlers;
    return this.available;
  }
  /**
   * Reports 'listening' before its promise resolves. A refused start throws first, so it sends no
   * status and leaves an earlier result callback in place.
   */
  async listen(_options: unknown, onResult: (words: SpeechRecognitionWords) => void) {
    if (this.listenFailure) throw this.listenFailure;
    this.onResult = onResult;
    this.handlers?.onStatus('listening');
  }
  /**
   * Counts the call and reports 'notListening' at once. The result callback is kept, so a test can
   * still play words that arrive after a stop.
   */
  async stop() {
    this.stops++;
    this.handlers?.onStatus('notListening');
  }
  say(words: string) {
    this.onResult?.({ recognizedWords: words, finalResult: false });
  }
}

/** The picker is the platform's own screen: here it hands over what the test queues, when the test says. */
class ScriptedPicker {
  /**
   * One resolver per opened picker, in order: the length tells how often the picker was opened,
   * and calling an entry answers it, with null for a cancelled pick.
   */
  readonly picks: ((files: PickedFile[] | null) => void)[] = [];
  pickFiles() {
    return new Promise<PickedFile[] | null>((resolve) => this.picks.push(resolve));
  }
}

/**
 * Remembers which recognizer ids were closed, so the closing test can compare them with the
 * extractor's own id.
 */
class RecordingRecognizer implements TextRecognizer {
  readonly closed: string[] = [];
  async processImage() {
    return '';
  }
  async close(id: string) {
    this.closed.push(id);
  }
}

let dir: string;
let pdfPath: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-composer-'));
  pdfPath = join(dir, 'minutes.pdf');
  // The tests read a copy, so the fixture itself stays untouched and the cleanup can delete the
  // whole folder.
  await copyFile(pdfFixtures.minutes, pdfPath);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * One clock drives the recognizer, the extractor and the model, so a single advance moves them
 * together. The model is not started here; tests that dictate call start and then settle.
 */
function setUp() {
  const clock = new ManualClock();
  const engine = new FakeSpeechEngine();
  const picker = new ScriptedPicker();
  const recognizer = new RecordingRecognizer();
  const extractor = new AttachmentTextExtractor({ picker, recognizer, pdf: new PdfJsNodeTextExtractor(), clock });
  const snackBars: [string, number][] = [];
  const model = new MessageComposerModel({
    speech: new SpeechRecognizer(engine, clock),
    attachments: extractor,
    clock,
    showSnackBar: (text, durationMs) => snackBars.push([text, durationMs]),
  });
  return { clock, engine, picker, recognizer, extractor, model, snackBars };
}

/**
 * A real zero-delay timer fires after the promise callbacks already queued, and the manual clock
 * does not move. It does not wait for file reads, so the attachment tests await the flow itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('dictation', () => {
  it('reports a recognizer that fails to set up, on every tap until it works, then listens in the same tap', async () => {
    const { engine, model, snackBars } = setUp();
    const log = captureDebugLog();
    engine.initializeFailure = new Error('no service');
    model.start();
    await settle();
    expect(model.state).toMatchObject({
      speechError: true,
      speechAvailable: false,
      speechErrorText: 'Could not initialize speech recognition',
    });
    await model.tapMicrophone();
    expect(snackBars).toEqual([['Could not initialize speech recognition', 2000]]);
    // Two lines but one snack bar: start fails silently, while the tap sets speech up again, fails
    // again and only then tells the user.
    expect(log.lines).toEqual([
      'Speech initialization error: Error: no service',
      'Speech initialization error: Error: no service',
    ]);

    engine.initializeFailure = null;
    await model.tapMicrophone();
    expect(model.state).toMatchObject({ speechError: false, speechAvailable: true, isListening: true });
    log.stop();
  });

  it('says so when the device has no recognizer', async () => {
    const { engine, model, snackBars } = setUp();
    // An unavailable recognizer returns false instead of throwing, so speechError stays false and
    // the tap ends in the other notice.
    engine.available = false;
    model.start();
    await settle();
    await model.tapMicrophone();
    expect(snackBars).toEqual([['Speech recognition not available on this device', 2000]]);
    expect(model.state.isListening).toBe(false);
  });

  it('turns a refused start into the error look, and an error event into a 3 s notice', async () => {
    const { engine, model, snackBars } = setUp();
    const log = captureDebugLog();
    model.start();
    await settle();
    engine.listenFailure = new Error('busy');
    await model.tapMicrophone();
    expect(model.state).toMatchObject({ isListening: false, speechError: true, speechErrorText: 'Could not start listening' });
    expect(snackBars).toEqual([['Could not start listening: Error: busy', 2000]]);
    expect(log.lines).toContain('Listen error: Error: busy');

    engine.listenFailure = null;
    // Because speechError still holds, this tap first initializes again, which clears the error,
    // and then goes on to listen.
    await model.tapMicrophone();
    expect(model.state.isListening).toBe(true);
    engine.handlers!.onError({ message: 'network', permanent: true });
    expect(model.state).toMatchObject({
      isListening: false,
      speechError: true,
      speechErrorText: 'Speech recognition not available',
    });
    expect(snackBars.at(-1)).toEqual(['Speech recognition error: network', 3000]);
    expect(log.lines).toContain('Speech recognition error: network (permanent: true)');
    log.stop();
  });

  it('ignores results for 500 ms after a send, and keeps the recognised words when stopped by a tap', async () => {
    const { clock, engine, model } = setUp();
    const log = captureDebugLog();
    model.start();
    await settle();
    await model.tapMicrophone();
    engine.say('first words');
    expect(model.state).toMatchObject({ text: 'first words', hasText: true });

    const sent: string[] = [];
    model.send((text) => void sent.push(text));
    expect(sent).toEqual(['first words']);
    expect(engine.stops).toBe(1);
    engine.say('first words again');
    // The send opened a 500 ms window. At 499 ms its timer has not fired, so the words are logged
    // but dropped; one more millisecond ends the window and the next words reach the field.
    clock.advance(499);
    engine.say('still too soon');
    expect(model.state.text).toBe('');
    clock.advance(1);
    engine.say('a new message');
    expect(model.state.text).toBe('a new message');
    expect(log.lines).toContain('Speech recognition result: "still too soon"');

    await model.tapMicrophone();
    await model.tapMicrophone();
    expect(model.state).toMatchObject({ isListening: false, text: 'a new message' });
    log.stop();
  });
});

describe('sending', () => {
  it('keeps the microphone that takes Send’s place from acting on the second tap of a double tap', async () => {
    const { clock, model } = setUp();
    model.start();
    // Speech is ready before the send, so the ignored tap below can only be due to the repeat-tap
    // guard. The guard compares with a strict less-than: a tap at REPEAT_TAP_MS - 1 is dropped,
    // one at exactly REPEAT_TAP_MS counts.
    await settle();
    model.setText('Hello');
    model.send(() => {});
    clock.advance(REPEAT_TAP_MS - 1);
    await model.tapMicrophone();
    expect(model.state.isListening).toBe(false);
    clock.advance(1);
    await model.tapMicrophone();
    expect(model.state.isListening).toBe(true);
  });

  it('puts the text back and says so when the message could not be stored', async () => {
    const { model, snackBars } = setUp();
    model.setText('Keep this\n\n\n');
    model.send(() => Promise.reject(new Error('disk full')));
    expect(model.state.text).toBe('');
    // The rejection is handled in a later promise callback, so the field is still empty until
    // then. What comes back is the normalised text, without its trailing line breaks.
    await settle();
    expect(model.state).toMatchObject({ text: 'Keep this', hasText: true });
    expect(snackBars).toEqual([['Message not sent: Error: disk full', 2000]]);
  });

  it('does nothing for white space only', () => {
    const { model } = setUp();
    const sent: string[] = [];
    model.setText(' \n\t ');
    model.send((text) => void sent.push(text));
    expect(sent).toEqual([]);
    // The check comes before any state change, so the field keeps its white space and no sending
    // window opens.
    expect(model.state).toMatchObject({ text: ' \n\t ', isSending: false });
  });
});

describe('editing a sent message', () => {
  it('sends the edited text in place of the message, and gives back the draft when the edit is left', () => {
    const { model } = setUp();
    const sent: [string, string | undefined][] = [];
    const onSend = (text: string, replacing?: string) => void sent.push([text, replacing]);

    model.setText('A draft');
    model.startEdit('question-1', 'Old question');
    expect(model.state).toMatchObject({ text: 'Old question', editing: 'question-1' });
    model.cancelEdit();
    expect(model.state).toMatchObject({ text: 'A draft', editing: null });

    model.startEdit('question-1', 'Old question');
    model.setText('New question\n\n\n');
    model.send(onSend);
    // Still inside the sending window, which blocks dictation results but not typing or another
    // send. The first send ended the edit, so this one carries no id, and the old draft does not
    // return.
    model.setText('Next');
    model.send(onSend);
    expect(sent).toEqual([
      ['New question', 'question-1'],
      ['Next', undefined],
    ]);
    expect(model.state).toMatchObject({ text: '', editing: null });
  });
});

describe('attachments', () => {
  it('runs one attach flow at a time and puts the PDF text into the field', async () => {
    const { picker, model } = setUp();
    model.setText('typed first');
    const flow = model.tapAttach();
    // The first tap marks the model busy before it waits for the picker, so this one returns at
    // once and can be awaited while the picker is still open.
    await model.tapAttach();
    expect(picker.picks).toHaveLength(1);
    expect(model.state.attachmentBusy).toBe(true);

    picker.picks[0]([pickedFileAt(pdfPath)]);
    await flow;
    expect(model.state.text).toContain('Plant tomatoes in the north bed');
    // Extracted text replaces what was typed; it is not appended.
    expect(model.state.text).not.toContain('typed first');
    expect(model.state).toMatchObject({ attachmentBusy: false, hasText: true });
    expect(model.state.attachment?.path).toBe(pdfPath);

    model.send(() => {});
    expect(model.state.attachment).toBeNull();
  });

  it('leaves the field alone when the picker is cancelled', async () => {
    const { picker, model, snackBars } = setUp();
    model.setText('typed');
    const flow = model.tapAttach();
    picker.picks[0](null);
    await flow;
    expect(model.state).toMatchObject({ text: 'typed', attachment: null, attachmentBusy: false });
    expect(snackBars).toEqual([]);
  });
});

describe('closing', () => {
  it('releases the extractor, and later results, statuses and file reads change nothing and show nothing', async () => {
    const { engine, picker, recognizer, extractor, model, snackBars } = setUp();
    const log = captureDebugLog();
    model.start();
    await settle();
    await model.tapMicrophone();
    const flow = model.tapAttach();
    model.close();
    expect(recognizer.closed).toEqual([extractor.recognizerId]);

    engine.say('late words');
    engine.handlers!.onError({ message: 'late', permanent: false });
    // This file does not exist, so reading it cannot yield text; the resulting notice is held back
    // because the model is closed.
    picker.picks[0]([pickedFileAt(join(dir, 'missing.pdf'))]);
    await flow;
    // The state stays as it was at close, so both flags remain true: even the flow's final reset
    // of attachmentBusy is dropped.
    expect(model.state).toMatchObject({ text: '', isListening: true, attachmentBusy: true });
    expect(snackBars).toEqual([]);
    // Closing releases the composer's own extractor but leaves the shared recognizer running.
    expect(engine.stops).toBe(0);
    log.stop();
  });
});
