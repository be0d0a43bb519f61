/*
 * Runs AttachmentTextExtractor against fixture pictures and PDFs with the Tesseract and pdf.js
 * adapters, then tests picking and release with scripted pickers and a stub recognizer. The
 * extraction tests share one extractor and one temporary directory, set up first and torn down
 * last. They write bytes under a chosen name, because the extension in the path decides which
 * reader gets the file. A failure shows as null plus a debug log line, so the tests that watch the
 * log stop their capture in a `finally` block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureDebugLog } from '../platform/debugLog';
import { systemClock } from '../platform/clock';
import type { FilePicker, PickedFile, TextRecognizer } from '../platform/ports';
import { PdfJsNodeTextExtractor } from '../platform/node/PdfJsNodeTextExtractor';
import { TesseractNodeTextRecognizer } from '../platform/node/TesseractNodeTextRecognizer';
import { pickedFileAt } from '../platform/node/pickedFileAt';
import { noisePng } from '../../tests/fixtures/attachments/noisePng';
import { pdfFixtures } from '../../tests/fixtures/attachments/samplePdf';
import { pngWithOrientation, withOrientation } from '../../tests/fixtures/attachments/withOrientation';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { AttachmentTextExtractor, extensionOf } from './AttachmentTextExtractor';

const fixtures = join(import.meta.dirname, '../../tests/fixtures/attachments');

/** The system picker is a UI of its own; this one answers as scripted. */
const scriptedPicker = (answer: FilePicker['pickFiles']): FilePicker => ({ pickFiles: answer });
/**
 * Fills the required picker port in tests that never call `pickFile`.
 */
const noPicker = scriptedPicker(async () => null);

/**
 * Assigned in `beforeAll`, so these are still undefined while the `describe` bodies and `it.each`
 * tables are built; read them inside test callbacks.
 */
let dir: string;
let recognizer: TesseractNodeTextRecognizer;
let extractor: AttachmentTextExtractor;

/**
 * A repeated name overwrites the earlier file, as the `picture.jpg` rows do. That works because
 * the tests here run one after another.
 */
async function fileWith(name: string, bytes: Uint8Array): Promise<PickedFile> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return pickedFileAt(path);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-attachments-'));
  recognizer = new TesseractNodeTextRecognizer();
  extractor = new AttachmentTextExtractor({
    picker: noPicker,
    recognizer,
    pdf: new PdfJsNodeTextExtractor(),
    clock: systemClock,
  });
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the extractor existed. `release` logs its own
  // errors instead of rejecting, so the directory removal below is still reached.
  await extractor?.release();
  await rm(dir, { recursive: true, force: true });
});

describe('extensionOf', () => {
  // The slice starts after the last ".". In `scan.final.JPeG` that dot is at index 10, so the
  // result starts at 11. Without a dot, `lastIndexOf` gives -1 and the slice starts at 0, which
  // keeps the whole path; a trailing dot leaves an empty string.
  it.each([
    ['/photos/IMG_0001.PNG', 'png'],
    ['scan.final.JPeG', 'jpeg'],
    ['notes.pdf', 'pdf'],
    ['/tmp/README', '/tmp/readme'],
    ['archive.', ''],
  ])('%s → %j', (path, extension) => expect(extensionOf(path)).toBe(extension));
});

describe('AttachmentTextExtractor with the real recognizer and PDF reader', () => {
  it('reads the words of printed text, whatever the case of the extension', async () => {
    const bytes = await readFile(join(fixtures, 'printed-text.png'));
    const text = await extractor.extractText(await fileWith('scan.PNG', bytes));
    // Recognized text ends its last line with a line break too, unlike the PDF text expected
    // further down.
    expect(text).toBe('Quarterly report for the garden club\nBring seeds, gloves and a water bottle\n');
  });

  it('reads German and Spanish letters', async () => {
    // The extractor names just the script, `latin`, and no language, so a single pass has to cover
    // both languages in this picture.
    const bytes = await readFile(join(fixtures, 'accented-text.png'));
    expect(await extractor.extractText(await fileWith('schild.png', bytes))).toBe(
      'Größe der Straße: übermäßig\nLa niña come piña\n',
    );
  });

  // The same stored pixels without a tag give empty text in the "sideways text" row below, so
  // these words can only appear when the tag is applied. `II` is little-endian and `MM`
  // big-endian, and the tag must be found in either.
  it.each([
    ['a JPEG', 'II'],
    ['a JPEG', 'MM'],
    ['a PNG', 'II'],
  ] as const)('stands a portrait photo, %s tagged in byte order %s, upright before reading it', async (kind, order) => {
    const stored = await readFile(join(fixtures, 'turned-left.jpg'));
    // The PNG row decodes the JPEG to RGBA pixels, hence `channels: 4`, and encodes them again, so
    // both kinds carry the same sideways picture.
    const tagged =
      kind === 'a JPEG'
        ? withOrientation(stored, 6, order)
        : pngWithOrientation(encodePng({ ...jpeg.decode(stored, { useTArray: true }), channels: 4 }), 6, order);
    const text = await extractor.extractText(await fileWith(kind === 'a JPEG' ? 'IMG_0002.JPG' : 'IMG_0002.PNG', tagged));
    expect(text).toBe('Quarterly report for the garden club\nBring seeds, gloves and a water bottle\n');
  });

  it('reads a sure line beside a busy photo, without the marks read in the photo', async () => {
    const bytes = await readFile(join(fixtures, 'receipt-beside-photo.png'));
    // The extractor passes the recognizer's text through unchanged, so the doubtful marks must
    // already be dropped inside the recognizer.
    expect(await extractor.extractText(await fileWith('receipt.png', bytes))).toBe('Coffee and cake 7.40\n');
  });

  // Empty text means the reading worked and found nothing, while null means a failure or an
  // unsupported type; the empty log confirms which one happened. The landscape and the noise are
  // PNG data under a `.jpg` name, which is fine because the picture extensions share one branch.
  it.each([
    ['sideways text with no orientation tag', () => readFile(join(fixtures, 'turned-left.jpg'))],
    ['a landscape', () => readFile(join(fixtures, 'landscape.png'))],
    ['noise, which reads as unsure letters', async () => noisePng()],
  ])('finds no text in %s', async (_name, bytes) => {
    const log = captureDebugLog();
    try {
      expect(await extractor.extractText(await fileWith('picture.jpg', await bytes()))).toBe('');
      expect(log.lines).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it('extracts every page of a PDF in order, whatever the case of the extension', async () => {
    const file = await fileWith('minutes.PDF', await readFile(pdfFixtures.minutes));
    // Lines and pages are joined by single line breaks, with none after the last.
    expect(await extractor.extractText(file)).toBe(
      'Minutes of the spring meeting\nPresent: Ada, Grace and Linus\nDecisions\nPlant tomatoes in the north bed',
    );
  });

  it('extracts a long PDF whole', async () => {
    const text = await extractor.extractText(await fileWith('long.pdf', await readFile(pdfFixtures.long)));
    // A null result becomes an empty list, so a failed extraction shows as a wrong length, not as
    // a TypeError.
    const lines = text?.split('\n') ?? [];
    // 80 pages of 30 lines make 2400. One extra blank line between pages would give 2479, so this
    // also checks how pages are joined.
    expect(lines).toHaveLength(80 * 30);
    expect(lines.at(0)).toBe('page 1 line 1');
    expect(lines.at(-1)).toBe('page 80 line 30');
  });

  // PDF pages are never handed to the text recognizer, so a scanned page yields empty text, not
  // null.
  it('gives empty text for a PDF whose only page is a picture', async () => {
    expect(await extractor.extractText(await fileWith('scanned.pdf', await readFile(pdfFixtures.scanned)))).toBe('');
  });

  it('adds nothing for a picture page between text pages', async () => {
    expect(await extractor.extractText(await fileWith('mixed.pdf', await readFile(pdfFixtures.mixed)))).toBe('Only text');
  });

  // Neither name matches a case in `extractText`, and an unsupported type is not treated as an
  // error, hence no log line.
  it.each([
    ['a path without "."', 'README'],
    ['another type', 'notes.txt'],
  ])('gives none for %s and logs nothing', async (_name, name) => {
    const log = captureDebugLog();
    try {
      expect(await extractor.extractText(await fileWith(name, new TextEncoder().encode('hello')))).toBeNull();
      expect(log.lines).toEqual([]);
    } finally {
      log.stop();
    }
  });

  // Exactly one line is expected: the inner method catches and logs the failure, so the outer
  // catch in `extractText` adds no second one. The image error's wording is left open beyond its
  // prefix.
  it.each([
    ['PDF', 'broken.pdf', ['Error extracting text from PDF: InvalidPDFException: Invalid PDF structure.']],
    ['image', 'broken.png', [expect.stringMatching(/^Error extracting text from image: ./)]],
  ])('gives none for a corrupt %s and logs why', async (_kind, name, expected) => {
    const log = captureDebugLog();
    try {
      const file = await fileWith(name, new TextEncoder().encode('this is not what the name says'));
      expect(await extractor.extractText(file)).toBeNull();
      expect(log.lines).toEqual(expected);
    } finally {
      log.stop();
    }
  });

  // `pickedFileAt` accepts a missing path; the failure comes from `readBytes`, inside the `try` of
  // `extractPdfText`, and so gets the PDF prefix.
  it('gives none and logs when the file cannot be read', async () => {
    const log = captureDebugLog();
    try {
      expect(await extractor.extractText(pickedFileAt(join(dir, 'gone.pdf')))).toBeNull();
      expect(log.lines).toEqual([expect.stringMatching(/^Error extracting text from PDF: Error: ENOENT/)]);
    } finally {
      log.stop();
    }
  });
});

describe('AttachmentTextExtractor.pickFile', () => {
  // `closed` collects the ids passed to `close`, so a test can tell whose recognizer was released.
  const make = (picker: FilePicker, closed: string[] = []) => {
    const recognizer: TextRecognizer = {
      processImage: async () => '',
      close: async (id) => void closed.push(id),
    };
    return new AttachmentTextExtractor({ picker, recognizer, pdf: new PdfJsNodeTextExtractor(), clock: systemClock });
  };

  it('asks for one picture or PDF document and returns the first file', async () => {
    const asked: unknown[] = [];
    const file = pickedFileAt('/photos/a.png');
    const extractor = make(
      scriptedPicker(async (options) => {
        asked.push(options);
        // Two files come back although one is wanted, to show that the extras are ignored.
        return [file, pickedFileAt('/photos/b.png')];
      }),
    );
    expect(await extractor.pickFile()).toBe(file);
    // The extensions offered are the ones `extractText` handles, so a picker that honours them
    // returns no unsupported type.
    expect(asked).toEqual([{ allowedExtensions: ['jpg', 'jpeg', 'png', 'pdf'], compressionQuality: 0, withData: false }]);
  });

  // Null is caught by `files?.`, and an empty list gives undefined at index 0; `?? null` turns
  // both into null.
  it.each([
    ['a cancel', async () => null],
    ['an empty pick', async () => []],
  ])('returns no file for %s and logs nothing', async (_name, answer) => {
    const log = captureDebugLog();
    try {
      expect(await make(scriptedPicker(answer)).pickFile()).toBeNull();
      expect(log.lines).toEqual([]);
    } finally {
      log.stop();
    }
  });

  it('returns no file when the picker fails, and logs it', async () => {
    const log = captureDebugLog();
    try {
      const failing = scriptedPicker(async () => {
        throw new Error('picker crashed');
      });
      expect(await make(failing).pickFile()).toBeNull();
      expect(log.lines).toEqual(['Error picking file: Error: picker crashed']);
    } finally {
      log.stop();
    }
  });

  it('gives each extractor its own recognizer id, closed on release', async () => {
    const closed: string[] = [];
    const extractors = [make(noPicker, closed), make(noPicker, closed), make(noPicker, closed)];
    const ids = extractors.map((e) => e.recognizerId);
    expect(new Set(ids).size).toBe(3);
    // Milliseconds since 1970 have 13 digits, and multiplying by 1000 makes 16. Extractors made in
    // the same millisecond count up by one from the last id, for example ...000, ...001, ...002,
    // which keeps the three distinct.
    for (const id of ids) expect(id).toMatch(/^\d{16,}$/);
    // Releasing the middle one shows that neither neighbour's recognizer is closed with it.
    await extractors[1].release();
    expect(closed).toEqual([ids[1]]);
  });
});
