/*
 * Checks the way from a message's text to data-channel bytes and back: frame headers, tolerant
 * decoding, cutting into chunks and the final parse. Several functions have a quick way beside a
 * general one, and those cases compare the quick result with the plain composition of steps it
 * replaces. Inputs therefore sit where the two could part: at the chunk edge, on characters that
 * need escaping, and on malformed frames. Everything under test is a pure function, so no case
 * depends on another.
 */
import type { JsonObject } from '../storage/types.ts';
import { describe, expect, it } from 'vitest';
import { chunkCount, chunkMessage, chunkText, decodeWireText, encodeChunkFrame, encodeWireFrame, parseDataMessage, pausesBetweenChunks, plainChunks } from './wire-framing.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('binary frames', () => {
  // 255 is the largest length that fits the one-byte field; from 256 on the header takes four
  // length bytes, highest first. 70000 is 0x00011170, hence 00 01 11 70.
  it.each([
    { length: 0, header: [0xa2, 0x00] },
    { length: 255, header: [0xa2, 0xff] },
    { length: 256, header: [0xa4, 0x00, 0x00, 0x01, 0x00] },
    { length: 70000, header: [0xa4, 0x00, 0x01, 0x11, 0x70] },
  ])('a $length-byte text gets header $header', ({ length, header }) => {
    const text = 'x'.repeat(length);
    const frame = encodeWireFrame(text, 'binary');
    expect([...frame.subarray(0, header.length)]).toEqual(header);
    expect(frame.length).toBe(header.length + length);
    // Both markers are UTF-8 continuation bytes, which cannot begin a text. The strict decode
    // therefore fails on the frame, and only then is the header read.
    expect(decodeWireText(frame)).toBe(text);
  });

  it('counts the length in UTF-8 bytes, not characters', () => {
    const text = 'α'.repeat(128); // 256 bytes
    // 'α' takes two bytes, so 128 characters make 256 bytes and need the long header. A length
    // counted in characters would have chosen the short one.
    expect([...encodeWireFrame(text, 'binary').subarray(0, 5)]).toEqual([0xa4, 0, 0, 1, 0]);
  });
});

describe('"json" frames', () => {
  it('are the UTF-8 bytes of the text as a JSON string, decoded twice on receipt', () => {
    const message = { type: 'chat-message', payload: { text: 'Γειά "σου"\n' } };
    const frame = encodeWireFrame(JSON.stringify(message), 'json');
    // The bytes are valid UTF-8, so decoding returns the outer JSON string with its quotes and
    // escapes still in place; `parseDataMessage` undoes both layers.
    const text = decodeWireText(frame)!;
    expect(text.startsWith('"{\\"type\\"')).toBe(true);
    expect(parseDataMessage(text)).toEqual({ message });
  });
});

describe('decodeWireText', () => {
  // A length field is checked against the bytes at hand before the body is cut out: 5 + 0xffffffff
  // is far more than the 6 bytes given, so the result is null. In the body c3 28, c3 announces a
  // second byte that 28 cannot be. Empty input is valid UTF-8 and gives an empty text, not null.
  it.each([
    { name: 'plain UTF-8', input: utf8('{"a":1}'), expected: '{"a":1}' },
    { name: 'bytes after a frame are ignored', input: bytes(0xa2, 0x02, 0x68, 0x69, 0xff, 0xff), expected: 'hi' },
    { name: 'a str8 frame longer than the bytes', input: bytes(0xa2, 0x05, 0x68), expected: null },
    { name: 'a str32 header cut short', input: bytes(0xa4, 0x00, 0x00), expected: null },
    { name: 'a str32 length beyond the bytes', input: bytes(0xa4, 0xff, 0xff, 0xff, 0xff, 0x41), expected: null },
    { name: 'a frame whose body is not UTF-8', input: bytes(0xa2, 0x02, 0xc3, 0x28), expected: null },
    { name: 'garbage', input: bytes(0xff, 0xfe, 0x00, 0x01), expected: null },
    { name: 'a single marker byte', input: bytes(0xa2), expected: null },
    { name: 'nothing at all', input: bytes(), expected: '' },
  ])('$name', ({ input, expected }) => {
    expect(decodeWireText(input)).toBe(expected);
  });

  it('reads a frame inside a larger buffer', () => {
    const backing = new Uint8Array(16);
    // The frame fills bytes 5 to 11. A header read that ignored the view's offset would take its
    // length from bytes 1 to 4 of the backing array, which are zero, and return an empty text
    // instead of 'ok'.
    backing.set([0xa4, 0, 0, 0, 2, 0x6f, 0x6b], 5);
    expect(decodeWireText(backing.subarray(5, 12))).toBe('ok');
  });
});

describe('chunking', () => {
  // The limit itself still goes whole, and exact multiples add no empty last chunk: 32768 / 16384
  // is 2, while 32769 rounds up to 3.
  it.each([
    { length: 1, total: 1 },
    { length: 16384, total: 1 },
    { length: 16385, total: 2 },
    { length: 32768, total: 2 },
    { length: 32769, total: 3 },
  ])('a text of $length characters gives $total chunk(s)', ({ length, total }) => {
    expect(chunkCount(length)).toBe(total);
  });

  it('cuts 16385 characters into 16384 + 1 and rejoins them', () => {
    const text = 'a'.repeat(16384) + 'b';
    const pieces = [0, 1].map((index) => chunkMessage(text, 'id-1', index, 2));
    expect(pieces.map((piece) => (piece.data as string).length)).toEqual([16384, 1]);
    expect(pieces[1]).toEqual({ type: 'chunk', id: 'id-1', index: 1, total: 2, data: 'b' });
    expect(pieces.map((piece) => piece.data).join('')).toBe(text);
  });

  it('writes the chunk text exactly as the chunk message would stringify, escapes and surrogates included', () => {
    // The text is 54002 code units long and makes four chunks. It ends in a lone high surrogate,
    // which JSON.stringify writes as an escape, and the quote in the ID needs escaping as well.
    const text = '{"text":"Γεια \\"σου\\"\\n😀"}'.repeat(2000) + '\u2028\ud83d';
    for (let index = 0; index < chunkCount(text.length); index++) {
      expect(chunkText(text, 'id-"1', index, chunkCount(text.length))).toBe(JSON.stringify(chunkMessage(text, 'id-"1', index, chunkCount(text.length))));
    }
  });

  // Frames as one string each: comparing thousands of byte arrays one by one is slow.
  const bytes = (frame: Uint8Array): string => Buffer.from(frame).toString('latin1');

  // In the surrogate rows the high half is unit 16383, the last of the first chunk. The second of
  // them counts the 9 characters of `{"data":"` too: 9 + 16374 = 16383. Such a half must be
  // escaped, because encoding it raw would put a replacement character in its place.
  it.each([
    ['base64', 'QUJD'.repeat(9000)],
    ['quotes, escapes and controls', '{"a":"\\"\\n\t"}'.repeat(3000)],
    ['a surrogate pair cut by the chunk edge', 'x'.repeat(16383) + '😀' + 'y'.repeat(100)],
    ['non-ASCII', 'Γεια σου κόσμε '.repeat(2000)],
    ['one control character in the last chunk only', 'QUJD'.repeat(9000) + '\u0001'],
    ['a backslash as the last character of a chunk', 'a'.repeat(16381) + '\\' + 'b'.repeat(20000)],
    ['a surrogate pair cut by the chunk edge of the JSON text', 'x'.repeat(16374) + '😀' + 'y'.repeat(20000)],
  ])('writes each chunk frame as the frame of its chunk text: %s', (_, text) => {
    const total = chunkCount(text.length);
    // As the sender does: JSON text, whose plain chunks are found once for the whole of it.
    const json = JSON.stringify({ data: text });
    const jsonTotal = chunkCount(json.length);
    // `plainChunks` may only be asked about text that JSON.stringify wrote, since it does not look
    // for raw control characters. For the base64 row it gives 0, 1, 0: the first and last chunks
    // hold quotes of the JSON text, the middle one none.
    const plain = plainChunks(json);
    for (const serialization of ['json', 'binary'] as const) {
      for (let index = 0; index < total; index++) {
        // Without the flag the encoder finds out for itself, by comparing the length of the
        // stringified piece with the piece plus two quotes.
        expect(bytes(encodeChunkFrame(text, 'id-1', index, total, serialization))).toBe(bytes(encodeWireFrame(chunkText(text, 'id-1', index, total), serialization)));
      }
      for (let index = 0; index < jsonTotal; index++) {
        expect(bytes(encodeChunkFrame(json, 'id-1', index, jsonTotal, serialization, plain[index] === 1))).toBe(bytes(encodeWireFrame(chunkText(json, 'id-1', index, jsonTotal), serialization)));
      }
    }
  });

  it('pauses between chunks only above two chunks', () => {
    expect([1, 2, 3].map(pausesBetweenChunks)).toEqual([false, false, true]);
  });
});

describe('parseDataMessage', () => {
  const frameText = (text: string, id: string, index: number) => decodeWireText(encodeChunkFrame(text, id, index, chunkCount(text.length), 'json'))!;
  // Stringifying twice yields what the "json" serialization carries. `fields` is spread last, so
  // it can replace a default, and an extra field lands after `data`.
  const chunkFrame = (fields: JsonObject) => JSON.stringify(JSON.stringify({ type: 'chunk', id: 'id-1', index: 0, total: 2, ...fields }));
  // The base64, non-ASCII and empty pieces fit the single-decoding way. The others leave it: an
  // escaped piece brings further backslashes, the quoted ID fails the head pattern, and an extra
  // field changes the tail.
  it.each([
    ['a base64 piece', frameText('{"p":"' + 'QUJD'.repeat(9000) + '"}', 'id-1', 1)],
    ['a piece with quotes and escapes', frameText('{"a":"\\"\\n\t"}'.repeat(3000), 'id-1', 0)],
    ['an ID that needs escaping', frameText('QUJD'.repeat(9000), 'id-"1', 1)],
    ['non-ASCII', frameText('Γεια σου κόσμε '.repeat(2000), 'id-1', 1)],
    ['a piece ending in a backslash', chunkFrame({ data: 'abc\\' })],
    ['a piece with a control character', chunkFrame({ data: 'a\u0001c' })],
    ['an empty piece', chunkFrame({ data: '' })],
    ['an extra field', chunkFrame({ data: 'abc', more: 1 })],
  ])('reads a chunk frame as its two decodings would: %s', (_, text) => {
    expect(parseDataMessage(text)).toEqual({ message: JSON.parse(JSON.parse(text)) });
  });

  // Each frame leaves the quick way at another point: `01` does not match the head pattern, the
  // raw control character makes the one decoding throw, and the cut frame lacks the closing quote
  // of the tail. All of them must then fail in the general reading too.
  it.each([
    ['an index with a leading zero', '"{\\"type\\":\\"chunk\\",\\"id\\":\\"a\\",\\"index\\":01,\\"total\\":2,\\"data\\":\\"abc\\"}"'],
    ['a raw control character in the piece', '"{\\"type\\":\\"chunk\\",\\"id\\":\\"a\\",\\"index\\":0,\\"total\\":2,\\"data\\":\\"a\u0001c\\"}"'],
    ['a cut frame', '"{\\"type\\":\\"chunk\\",\\"id\\":\\"a\\",\\"index\\":0,\\"total\\":2,\\"data\\":\\"abc\\"}'],
  ])('refuses a malformed chunk frame as the general reading does: %s', (_, text) => {
    expect(() => JSON.parse(JSON.parse(text))).toThrow();
    expect('refused' in parseDataMessage(text)).toBe(true);
  });

  // Only an object passes. `null` needs its own check because its `typeof` is 'object', and the
  // stringified '[1]' shows that the value is judged after the second decoding.
  it.each([
    { text: '[1,2]', refused: true },
    { text: '"just a string"', refused: true },
    { text: 'null', refused: true },
    { text: '{not json', refused: true },
    { text: JSON.stringify('[1]'), refused: true },
    { text: '{"type":"x"}', refused: false },
  ])('$text refused: $refused', ({ text, refused }) => {
    expect('refused' in parseDataMessage(text)).toBe(refused);
  });
});
