/*
 * Pins the exact bytes of the stored value format and of the frames that carry values under a key.
 * One table of kinds is used twice: in memory through the writer and the reader, then through box
 * files on disk, where a copy made from reread values must equal the original file. The other
 * cases cover what a round trip cannot show, such as payloads the writer would not produce,
 * refusals, codec choice and buffer growth. Bytes are compared as hex text, two digits a byte, so
 * slice offsets are twice the byte offsets.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxFloat } from './BoxFloat';
import { BoxReferenceList } from './BoxReferenceList';
import { CodecRegistry } from './CodecRegistry';
import { DateTime, DateTimeWithoutZone } from './DateTime';
import { DELETED, writeFrame } from './frames';
import { TypedList } from './TypedList';
import { ValueReader } from './ValueReader';
import { ValueWriter } from './ValueWriter';
import { frame, v } from '../testing/frameBytes';
import { f64, fromHex, hex, Note, noteCodec, readBox, storeAt, tempHome } from './testing/boxTestKit';

/**
 * Shared by the helpers and most cases below, so a codec added here can change which values count
 * as unregistered. The case on exact and base classes builds its own registry for that reason.
 */
const registry = new CodecRegistry();
registry.register(noteCodec);

/**
 * A new writer for each call keeps the result free of bytes from earlier values; the string starts
 * with the value's type byte.
 */
function encode(value: unknown): string {
  const writer = new ValueWriter(registry);
  writer.writeValue(value);
  return hex(writer.bytes());
}

/**
 * Besides returning the value, this demands that the reader used up the whole input. A kind that
 * reads too few bytes therefore fails here, even if the value itself came out right.
 */
function decode(bytes: string): unknown {
  const reader = new ValueReader(registry, fromHex(bytes));
  const value = reader.readValue();
  expect(reader.remaining).toBe(0);
  return value;
}

/**
 * Takes the platform's byte order, which is little-endian on the usual machines: u32(3) gives
 * 03000000. The expected strings of the format rely on that order.
 */
const u32 = (n: number) => hex(new Uint8Array(new Uint32Array([n]).buffer));
const text = (s: string) => hex(new TextEncoder().encode(s));

/** Each value kind: what it is written as, and what reading that gives back. */
const kinds: [string, unknown, string, unknown?][] = [
  ['null', null, '00'],
  ['integer 3', 3, '01' + '0000000000000840'],
  ['negative integer', -7, '01' + f64(-7)],
  ['integer beyond 2^53', 2 ** 60, '01' + f64(2 ** 60)],
  ['float', 1.5, '02' + '000000000000f83f'],
  ['integral float', new BoxFloat(2), '02' + '0000000000000040'],
  ['negative zero float', new BoxFloat(-0), '02' + f64(-0)],
  ['NaN', NaN, '02' + f64(NaN)],
  ['infinity', -Infinity, '02' + f64(-Infinity)],
  ['true', true, '0301'],
  ['false', false, '0300'],
  ['string', 'hé', '04' + u32(3) + '68c3a9'],
  ['empty string', '', '04' + u32(0)],
  ['byte list', Uint8Array.of(1, 255), '05' + u32(2) + '01ff'],
  ['integer list', TypedList.integers([1, -2]), '06' + u32(2) + f64(1) + f64(-2)],
  ['float list', Float64Array.of(0.5, 2), '07' + u32(2) + f64(0.5) + f64(2)],
  ['bool list', TypedList.bools([true, false]), '08' + u32(2) + '0100'],
  ['string list', TypedList.strings(['a', '']), '09' + u32(2) + u32(1) + '61' + u32(0)],
  ['list', [1, 'a'], '0a' + u32(2) + '01' + f64(1) + '04' + u32(1) + '61'],
  ['list with null', [null, true], '0a' + u32(2) + '00' + '0301'],
  ['typed list with null', TypedList.strings(['a', null as never]), '0a' + u32(2) + '04' + u32(1) + '61' + '00', ['a', null]],
  [
    'map',
    new Map<unknown, unknown>([
      ['a', 1],
      [2, null],
    ]),
    '0b' + u32(2) + '04' + u32(1) + '61' + '01' + f64(1) + '01' + f64(2) + '00',
  ],
  [
    'plain object as map',
    { title: 't' },
    '0b' + u32(1) + '04' + u32(5) + text('title') + '04' + u32(1) + '74',
    new Map([['title', 't']]),
  ],
  ['references', new BoxReferenceList('box', [1, 'k']), '0c' + u32(2) + '03' + text('box') + '00' + u32(1) + '01016b'],
  ['date-time without zone', DateTimeWithoutZone.fromMillis(1000), '10' + f64(1000)],
  ['big integer', -12345678901234567890n, '11' + '15' + text('-12345678901234567890')],
  ['local date-time', DateTime.fromMillis(1700000000123), '12' + f64(1700000000123) + '00'],
  ['UTC date-time', DateTime.fromMillis(-5, true), '12' + f64(-5) + '01'],
  // Past 2^53 microseconds a double cannot hold every millisecond times 1000.
  ['date-time in the year 4283', DateTime.fromMillis(73_000_000_000_001), '12' + f64(73_000_000_000_001) + '00'],
  ['earliest date-time', DateTime.fromMillis(-8_640_000_000_000_000, true), '12' + f64(-8_640_000_000_000_000) + '01'],
  [
    'date-time without zone long before the epoch',
    DateTimeWithoutZone.fromMillis(-7_482_441_898_218_688),
    '10' + f64(-7_482_441_898_218_688),
  ],
  ['record', new Note('x', 9), '27' + '04' + u32(1) + '78' + '09'],
  [
    'nested',
    [new Map([['k', [TypedList.bools([true])]]])],
    '0a' + u32(1) + '0b' + u32(1) + '04' + u32(1) + '6b' + '0a' + u32(1) + '08' + u32(1) + '01',
  ],
];

describe('value encoding', () => {
  it.each(kinds)(
    'writes %s as its bytes, reads them back with its kind and writes them again unchanged',
    (_, value, bytes, read = value) => {
      // The three checks close a loop: value to bytes, bytes to value, and that value to the same
      // bytes. toEqual does not compare classes, so the constructors are compared separately; null
      // has none, and the optional chaining then compares undefined with undefined. The fourth
      // table entry matters where reading yields another kind, as with a plain object that comes
      // back as a Map.
      expect(encode(value)).toBe(bytes);
      const decoded = decode(bytes);
      expect(decoded).toEqual(read);
      expect(decoded?.constructor).toBe(read?.constructor);
      expect(encode(decoded)).toBe(bytes);
    },
  );

  // The type byte decides, not the number. A whole number under 02 comes back wrapped in BoxFloat,
  // because a bare 4 would be written under 01 next time and change its kind. 4.25 needs no
  // wrapper, since its fraction already marks it as a float.
  it('keeps integers and integral floats apart when reading', () => {
    expect(decode('02' + f64(4))).toEqual(new BoxFloat(4));
    expect(decode('01' + f64(4))).toBe(4);
    expect(decode('02' + f64(4.25))).toBe(4.25);
    expect(decode('06' + u32(1) + f64(4))).toEqual(TypedList.integers([4]));
  });

  // These payloads differ from what the writer produces, yet they are read rather than refused.
  // The integer is cut toward zero: -2.75 gives -2, where a floor would give -3. Flags count as
  // set for any byte but zero, here 02 and 07.
  it.each([
    ['an integer payload truncated', '01' + f64(-2.75), -2],
    ['any non-zero bool byte as true', '0302', true],
    ['a non-zero UTC flag as UTC', '12' + f64(10) + '07', DateTime.fromMillis(10, true)],
    ['a date-time without zone as local', '10' + f64(10), DateTimeWithoutZone.fromMillis(10)],
  ])('reads %s', (_, bytes, value) => {
    expect(decode(bytes)).toEqual(value);
  });

  // The constructor takes microseconds while the file holds milliseconds. Floor and truncation
  // differ before the epoch: -1 microsecond becomes -1 millisecond, not 0. For 1,234,567
  // microseconds the result is 1234, and the last 567 are lost.
  it('writes a date-time with the floor of its microseconds over 1000', () => {
    expect(encode(new DateTime(1_234_567))).toBe('12' + f64(1234) + '00');
    expect(encode(new DateTime(-1))).toBe('12' + f64(-1) + '00');
  });

  // An exact DateTimeWithoutZone is written under 10, as the table shows, but a subclass has no
  // exact match and falls to 12. The zone-less kind is thus lost on writing: 5000 microseconds
  // become 5 milliseconds, followed by the local flag 00.
  it('writes a subclass of a date-time without zone as a plain date-time, the first registered kind it is', () => {
    class Midnight extends DateTimeWithoutZone {}
    expect(encode(new Midnight(5000))).toBe('12' + f64(5) + '00');
  });

  // The record's type byte is the typeId plus 32, so ids 1 and 2 show up as 33 and 34. Base is
  // registered first and also matches a Derived, hence the need to look for the exact class before
  // trying base classes. Deeper has no exact match, so registration order decides and it gets
  // Base's 33, although Derived is its nearer parent.
  it('picks the codec of the exact class before one of a base class', () => {
    class Base extends Note {}
    class Derived extends Base {}
    const local = new CodecRegistry();
    local.register({ ...noteCodec, typeId: 1, recordClass: Base });
    local.register({ ...noteCodec, typeId: 2, recordClass: Derived });
    const write = (value: unknown) => {
      const writer = new ValueWriter(local);
      writer.writeValue(value);
      return writer.bytes()[0];
    };
    expect(write(new Derived('d'))).toBe(34);
    expect(write(new Base('b'))).toBe(33);
    class Deeper extends Derived {}
    expect(write(new Deeper('e'))).toBe(33);
  });

  // The numeric cases sit just past or well past a limit. A date-time may lie at most 8.64e15
  // milliseconds from the epoch, the range of a JavaScript Date, and the case adds one. 10n **
  // 300n has 301 digits, more than the single length byte of a big integer can count.
  it.each([
    ['a symbol', Symbol('s'), 'Cannot write, unknown type: Symbol. Did you forget to register an adapter?'],
    [
      'an unregistered class',
      new (class Gadget {})(),
      'Cannot write, unknown type: Gadget. Did you forget to register an adapter?',
    ],
    ['another typed array', new Int32Array(1), 'Cannot write, unknown type: Int32Array. Did you forget to register an adapter?'],
    ['a function', () => 1, 'Cannot write, unknown type: Function. Did you forget to register an adapter?'],
    ['a non-integer in an integer list', TypedList.integers([1.5]), 'Cannot write number 1.5 in a list of integers.'],
    [
      'a date-time out of range',
      DateTime.fromMillis(8.64e15 + 1),
      'Cannot write a date-time 8640000000000001 milliseconds from the epoch: out of range.',
    ],
    [
      'a big integer of more than 255 digits',
      10n ** 300n,
      'Cannot write a big integer: at most 255 characters of one byte each.',
    ],
  ])('refuses to write %s', (_, value, message) => {
    expect(() => encode(value)).toThrow(message);
  });

  // The list contains itself, so writing it has no natural end. The depth limit turns that into an
  // error that names the cause, with no separate search for cycles.
  it('refuses a circular value instead of overflowing the stack', () => {
    const list: unknown[] = [];
    list.push(list);
    expect(() => encode(list)).toThrow(/nested more than 1000 levels/);
  });

  // The two oversized counts matter most: ffffffff announces 4,294,967,295 elements and 1 << 30
  // floats would take 8 GiB, yet no element follows either count. Both must end in the ordinary
  // error for missing bytes. In the malformed text, c3 opens a two-byte character, but 28 cannot
  // continue one.
  it.each([
    ['an unassigned type', '0d', 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['an unregistered record type', '2a00', 'Cannot read, unknown typeId: 42. Did you forget to register an adapter?'],
    ['a string running past the end', '04' + u32(5) + '6162', 'Not enough bytes available.'],
    ['a list whose count cannot fit', '0a' + 'ffffffff', 'Not enough bytes available.'],
    ['a float list whose count cannot fit', '07' + u32(1 << 30), 'Not enough bytes available.'],
    ['malformed UTF-8', '04' + u32(2) + 'c328', 'Malformed UTF-8 in a string.'],
    [
      'a date-time too far from the epoch',
      '12' + f64(8.64e15 + 1) + '00',
      'Date-time out of range: 8640000000000001 milliseconds from the epoch.',
    ],
    ['a NaN date-time', '10' + f64(NaN), 'Date-time out of range: NaN milliseconds from the epoch.'],
    ['an infinite integer', '01' + f64(Infinity), 'Not a valid integer: Infinity.'],
    ['a big integer that is not decimal', '11' + '02' + text('1x'), 'Not a valid big integer: "1x".'],
    [
      'a reference with another key type',
      '0c' + u32(1) + '00' + '07' + '0000',
      'Unsupported key type. Frame might be corrupted.',
    ],
  ])('fails to read %s with a clear error', (_, bytes, message) => {
    expect(() => decode(bytes)).toThrow(message);
  });

  // Each repetition of 0a01000000 is a list holding one element, the next list, so ten thousand
  // bytes describe 2000 levels around a null. The limit is the one the writer has.
  it('refuses values nested too deeply to read back', () => {
    expect(() => decode('0a01000000'.repeat(2000) + '00')).toThrow(/nested more than 1000 levels/);
  });

  // A string costs 5 bytes besides its text: the type and a u32 count. The first one ends at 4005
  // and fits. The second needs 5010, twice that is 10020, and the next power of two is 16384. The
  // third needs 17015, doubled 34030, which leads to 65536.
  it('grows its buffer from 4096 bytes to the smallest power of two at least twice the size needed', () => {
    const writer = new ValueWriter(registry);
    expect(writer.capacity).toBe(4096);
    writer.writeValue('x'.repeat(4000));
    expect(writer.capacity).toBe(4096);
    writer.writeValue('y'.repeat(1000)); // needs 4005 + 1005 = 5010 bytes
    expect(writer.capacity).toBe(16384);
    writer.writeValue('é'.repeat(6000)); // 12000 UTF-8 bytes: needs 5010 + 12005 = 17015
    expect(writer.capacity).toBe(65536);
    expect(writer.position).toBe(17015);
  });

  // The random prefix of up to 5000 bytes moves the start of the text before, onto and past the
  // first buffer's end at 4096, so growth can fall at many points of the write. TextEncoder serves
  // as the reference; it replaces a lone surrogate with U+FFFD, three bytes.
  it('writes any text, lone surrogates too, as its UTF-8 bytes after their count, wherever the buffer stands', () => {
    const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 3000 }), fc.string({ unit: 'binary-ascii', maxLength: 5000 }));
    fc.assert(
      fc.property(fc.nat(5000), text, (filled, value) => {
        const writer = new ValueWriter(registry);
        writer.writeBytes(new Uint8Array(filled));
        writer.writeValue(value);
        const bytes = new TextEncoder().encode(value);
        expect(hex(writer.bytes().subarray(filled))).toBe('04' + u32(bytes.length) + hex(bytes));
      }),
    );
  });

  // Each expected position is the UTF-8 length plus 5. For the first case that is 1650 + 3 * 2450
  // = 9000, so 9005; doubled it is 18010, which takes 32768. The last two cases mark the border:
  // 4096 bytes fill the first buffer exactly, while 4097 doubled is 8194, just over 8192, and so
  // jumps to 16384.
  it.each([
    // 4100 UTF-16 units would fit twice into 16384 bytes; the 9000 UTF-8 bytes do not.
    ['three-byte characters', 'a'.repeat(1650) + '€'.repeat(2450), 9005, 32768],
    ['four-byte characters', '\u{1f600}'.repeat(1200), 4805, 16384],
    ['ASCII just past the first buffer', 'x'.repeat(4091), 4096, 4096],
    ['ASCII one byte past the first buffer', 'x'.repeat(4092), 4097, 16384],
  ])('grows by the bytes a text needs, not by its length in characters: %s', (_, text, position, capacity) => {
    const writer = new ValueWriter(registry);
    writer.writeValue(text);
    expect([writer.position, writer.capacity]).toEqual([position, capacity]);
  });
});

describe('frames', () => {
  // The writer starts empty, so the length writeFrame returns must equal the position it leaves
  // behind.
  const frameOf = (key: string | number, value: unknown) => {
    const writer = new ValueWriter(registry);
    const length = writeFrame(writer, key, value);
    expect(length).toBe(writer.position);
    return hex(writer.bytes());
  };

  // The first 8 hex digits are the frame's u32 length and are skipped. The 76 after them are the
  // 38 bytes of the key: type, length and text. The total adds one byte for the null value and
  // four that close the frame.
  it('writes a 36-character string key as 0x01, 0x24 and the 36 bytes', () => {
    const id = '3f1c2a4e-9b7d-4c2a-8e1f-5a6b7c8d9e0f';
    const frame = frameOf(id, null);
    expect(frame.slice(8, 8 + 76)).toBe('0124' + text(id));
    expect(frame.length / 2).toBe(4 + 38 + 1 + 4);
  });

  it('writes an integer key as type 0 and a u32', () => {
    expect(frameOf(0xfffffffe, 3).slice(8, 18)).toBe('00feffffff');
  });

  // The length field counts the whole frame, itself included. For the put that is 4 + 3 + 9 + 4 =
  // 20, or 14 in hex; the deletion has no value at all, so 4 + 3 + 4 = 11, or 0b. The comparison
  // with the separate frame builder also covers the four closing bytes.
  it('writes a put and a delete of a 3-byte key exactly', () => {
    const put = frameOf('k', 3);
    expect(put.slice(0, 32)).toBe('14000000' + '01016b' + '01' + '0000000000000840');
    expect(put).toBe(hex(frame('k', v.int(3))));
    const deletion = frameOf('k', DELETED);
    expect(deletion.slice(0, 14)).toBe('0b000000' + '01016b');
    expect(deletion).toBe(hex(frame('k')));
  });

  // A refused key must not leave part of a frame behind, or the next frame would follow stray
  // bytes. The valid frame written first shows that earlier content survives as well.
  it.each([
    ['a string key over 255 UTF-8 bytes', 'é'.repeat(128), 'String keys may have at most 255 UTF-8 bytes; this one has 256.'],
    ['a negative key', -1, 'Integer keys must be whole numbers from 0 to 4294967295, not -1.'],
    ['a fractional key', 1.5, 'Integer keys must be whole numbers from 0 to 4294967295, not 1.5.'],
    ['a key beyond u32', 2 ** 32, 'Integer keys must be whole numbers from 0 to 4294967295, not 4294967296.'],
  ])('refuses %s and leaves the writer as it was', (_, key, message) => {
    const writer = new ValueWriter(registry);
    writeFrame(writer, 'a', 1);
    const before = hex(writer.bytes());
    expect(() => writeFrame(writer, key, 1)).toThrow(message);
    expect(hex(writer.bytes())).toBe(before);
  });

  // The limit counts bytes, not characters: 1 + 127 * 2 = 255 from a key of 128 characters. This
  // is the largest length one byte can hold, hence ff.
  it('accepts a string key of exactly 255 UTF-8 bytes', () => {
    expect(frameOf('a' + 'é'.repeat(127), 1).slice(8, 12)).toBe('01ff');
  });

  // The slice starts after the length field and spans the key's type, its length byte and its
  // text. U+FEFF at the start must stay as its three bytes, since dropping it as a byte order mark
  // would yield a different key.
  it.each([
    ['ASCII', 'conversation-1'],
    ['ASCII of 255 bytes', 'k'.repeat(255)],
    ['ASCII, then an accent', 'abc' + 'é'],
    ['ASCII, then an emoji at the end of 255 bytes', 'x'.repeat(251) + '\u{1f600}'],
    ['a lone surrogate', 'a\ud800'],
    ['U+FEFF first', '\uFEFFk'],
  ])('writes a string key as its UTF-8 bytes: %s', (_, key) => {
    const bytes = new TextEncoder().encode(key);
    expect(frameOf(key, null).slice(8, 12 + 2 * bytes.length)).toBe('01' + hex(Uint8Array.of(bytes.length)) + hex(bytes));
  });

  // Several texts go through one writer here, so anything a write left behind for the next would
  // show against the same texts encoded alone. The second check ties both results to TextEncoder,
  // because they could otherwise agree on the same wrong bytes.
  it.each([
    ['ASCII, short and long', ['', 'user', 'a'.repeat(256), 'b'.repeat(257)]],
    ['non-ASCII after an ASCII start', ['abc\u00e4', 'x'.repeat(255) + '\u20ac', '\u{1f469}\u200d\u{1f4bb}']],
    ['lone surrogates', ['\udc00', 'z\ud800']],
  ])('writes texts as their UTF-8 bytes, the same in one frame as alone: %s', (_, texts) => {
    const writer = new ValueWriter(registry);
    for (const text of texts) writer.writeValue(text);
    expect(hex(writer.bytes())).toBe(texts.map((text) => encode(text)).join(''));
    expect(texts.map((text) => encode(text))).toEqual(
      texts.map((text) => '04' + u32(new TextEncoder().encode(text).length) + hex(new TextEncoder().encode(text))),
    );
  });
});

describe('every value kind through a real file', () => {
  // The second store has to take its values from the file, not from objects the first one held.
  // Both boxes use the kind names as keys in the same order, which is why the two files can be
  // compared whole; two kinds with the same name would break the lookup by name.
  it('reads back what was put, and putting what was read writes the same bytes', async () => {
    const home = await tempHome();
    const first = storeAt(home);
    const box = await first.openBox<unknown>('kinds');
    await box.putAll(kinds.map(([name, value]) => [name, value] as const));
    await first.close();

    const second = storeAt(home);
    const reopened = await second.openBox<unknown>('kinds');
    for (const [name, value, , read = value] of kinds) expect(reopened.get(name), name).toEqual(read);
    const copy = await second.openBox<unknown>('copy');
    await copy.putAll(kinds.map(([name]) => [name, reopened.get(name)] as const));
    await second.close();

    // The files are read after the store is closed, when its writes are finished.
    const original = await readBox(home, 'kinds');
    expect(hex(await readBox(home, 'copy'))).toBe(hex(original));
  });
});
