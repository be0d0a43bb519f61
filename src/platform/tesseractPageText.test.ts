/*
 * Checks which recognized words and lines survive the confidence and length limits, and how the
 * survivors are joined. `line` and `page` build the recognizer's nested result from short strings,
 * and each table row gives such a page with the exact text expected, line breaks included.
 */
import { describe, expect, it } from 'vitest';
import { tesseractPageText, type RecognizedLine } from './tesseractPageText';

/** A line from "word:confidence" pairs; the line's own confidence is given apart, as the engine reports it. */
const line = (confidence: number, words: string): RecognizedLine => ({
  confidence,
  words: words.split(' ').map((w) => {
    // Splitting at the last colon lets a word contain one: "a:b:90" gives the text "a:b" with
    // confidence 90.
    const at = w.lastIndexOf(':');
    return { text: w.slice(0, at), confidence: Number(w.slice(at + 1)) };
  }),
});
/**
 * Each argument becomes one paragraph, all within a single block.
 */
const page = (...paragraphs: RecognizedLine[][]) => ({ blocks: [{ paragraphs: paragraphs.map((lines) => ({ lines })) }] });

// In the stray marks row, "2:82 a:73" on a line of 78 passes both confidence limits (75 for lines,
// 60 for words), but "2 a" has two letters or digits where three are needed. Likewise "7.4" counts
// two and goes, while "7.40" counts three and stays.
describe('tesseractPageText', () => {
  it.each([
    [
      'keeps sure lines, line by line',
      page([line(96, 'Coffee:96 and:96 cake:96'), line(95, 'Total:95 7.40:94')]),
      'Coffee and cake\nTotal 7.40\n',
    ],
    [
      'keeps a sure line beside many unsure ones (a busy photo)',
      page([
        line(30, 'vd:22 Go.:27 LS:33'),
        line(42, 'Ze:88 pad:56 ty:13'),
        line(0, 'Not:39 wen:14'),
        line(96, 'Coffee:96 and:96 cake:96 7.40:96'),
      ]),
      'Coffee and cake 7.40\n',
    ],
    ['drops unsure words from a sure line', page([line(80, 'Coffee:96 |:27 and:96 cake:96')]), 'Coffee and cake\n'],
    [
      'drops sure stray marks with too few letters (sideways text)',
      page([line(83, '-:71 ©:95'), line(78, '2:82 a:73'), line(92, '=:93 O:90'), line(84, 'ta:84')]),
      '',
    ],
    [
      'counts accented letters and digits, not dots',
      page([line(90, 'ñúé:90'), line(90, '7.4:90'), line(90, '7.40:90')]),
      'ñúé\n7.40\n',
    ],
    [
      'parts paragraphs by an empty line',
      page([line(90, 'First:90')], [line(90, 'Second:90')], [line(10, 'junk:10')]),
      'First\n\nSecond\n',
    ],
    ['gives nothing for a page without blocks', { blocks: null }, ''],
  ])('%s', (_name, recognized, text) => expect(tesseractPageText(recognized)).toBe(text));
});
