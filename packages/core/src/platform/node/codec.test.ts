/*
 * Runs the same calls through the portable codec and the Node codec and requires the same outcome
 * from both, whether that is a value or an error. The portable result is the reference, so the
 * base64 and decodeUtf8 tables list inputs without saying which of them are refused. Encoded text
 * is also compared with TextEncoder, and a last test looks at the memory behind the bytes the Node
 * codec returns, which comparing contents cannot show.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { portableCodec, type BinaryCodec } from '../codec.ts';
import { nodeCodec } from './codec.ts';

type Outcome = { value: unknown } | { error: { type: string; message: string } };

/** What a codec call gives: its value (bytes as a Buffer, for a fast comparison) or its error. */
function outcome(call: (codec: BinaryCodec) => unknown, codec: BinaryCodec): Outcome {
  try {
    const value = call(codec);
    // Wrapping in a Buffer hides whether the codec gave a plain Uint8Array, so the last test
    // checks the prototype separately.
    return { value: value instanceof Uint8Array ? Buffer.from(value) : value };
  } catch (error) {
    // Errors are reduced to class name and message, so a refusal must match in wording as well as
    // in kind.
    return { error: { type: (error as Error).constructor.name, message: (error as Error).message } };
  }
}

function expectAgreement(call: (codec: BinaryCodec) => unknown): Outcome {
  const portable = outcome(call, portableCodec);
  const node = outcome(call, nodeCodec);
  // Buffer's comparison: a deep equality of long byte arrays element by element takes seconds.
  if ('value' in portable && Buffer.isBuffer(portable.value)) expect('value' in node && Buffer.isBuffer(node.value) && node.value.equals(portable.value)).toBe(true);
  else expect(node).toEqual(portable);
  return portable;
}

/**
 * JSON quoting makes line breaks and control characters visible in test names; long texts that
 * differ only after their first 16 characters get the same label.
 */
const label = (text: string) => (text.length > 40 ? `${JSON.stringify(text.slice(0, 16))}… (${text.length})` : JSON.stringify(text));
/**
 * 300,001 bytes leave one over after groups of three, so this text has 400,004 characters and ends
 * in "==".
 */
const longBase64 = Buffer.from(randomBytes(300_001)).toString('base64');
const longBase64Url = Buffer.from(randomBytes(300_001)).toString('base64url');
/**
 * Swaps one character and keeps the length, so the damaged text still passes a check on length
 * alone.
 */
const at = (text: string, index: number, char: string) => text.slice(0, index) + char + text.slice(index + 1);

describe('the Node codec agrees with the portable codec', () => {
  // "Zh==" has stray bits: it decodes to the byte 0x66, which encodes back as "Zg==", so the Node
  // codec hands it over. The "Ł" at 399,999 sits just before the final group, where only the check
  // of the whole text for ASCII notices it, as its low byte reads as "A".
  it.each(
    [
      ...['', 'Zg==', 'Zm8=', 'Zm9v', 'Zg=', 'Zg', 'Z', 'Zh==', 'Zm9=', 'Z===', '====', '=', 'Zm=v', 'Zg==Zg==', 'Zg==Zm9v'],
      ...['Zm9v\n', ' Zm9v', 'Zm 9v', 'Zm9v\t\r\n', 'Zm-v', 'Zm_v', '-_8=', 'Zm9v!A==', 'Zm9vΩ===', 'Zm9\u00e9', 'Zm9\u0151', 'Zm9\u0141', '\u0000\u0000\u0000\u0000', 'AAAA\\/AA'],
      ...[longBase64, at(longBase64, 200_000, '-'), at(longBase64, 200_000, '_'), at(longBase64, 200_000, '\n'), at(longBase64, 399_999, 'Ł'), at(longBase64, 10, '=')],
    ].map((text) => [label(text), text]),
  )('decodeBase64 %s', (_, text) => {
    expectAgreement((codec) => codec.decodeBase64(text));
  });

  // The Node codec pads before decoding: "-_8" gains one "=", while "Z=" becomes "Z===", yields no
  // byte and goes to the portable codec unpadded.
  it.each(
    [
      ...['', 'Zg', 'Zg=', 'Zg==', 'Z', 'Z=', 'A===', 'Zh', '-_8', '-_8=', '+/8', '+/8=', 'Zm9v', 'Zm9v\n', 'Zm 9', 'Zm9\u0151', 'Zg==Zg'],
      ...[longBase64Url, at(longBase64Url, 100_000, '+'), at(longBase64Url, 100_000, '/'), at(longBase64Url, 100_000, '\u012d')],
    ].map((text) => [label(text), text]),
  )('decodeBase64Url %s', (_, text) => {
    expectAgreement((codec) => codec.decodeBase64Url(text));
  });

  // Lengths 1 to 5 cover every remainder modulo three; the offset view fails if a codec reads the
  // underlying memory from its start.
  const byteInputs: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ...[1, 2, 3, 4, 5, 31, 32, 33].map((length): [string, Uint8Array] => [`${length} bytes`, new Uint8Array(randomBytes(length))]),
    ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
    ['a view at an odd offset', new Uint8Array(randomBytes(1001)).subarray(3, 1000)],
    ['300 kB', new Uint8Array(randomBytes(300_000))],
  ];

  it.each(byteInputs)('encodeBase64 and encodeBase64Url of %s', (_, bytes) => {
    expectAgreement((codec) => codec.encodeBase64(bytes));
    expectAgreement((codec) => codec.encodeBase64(bytes, '{"data":"', '"}'));
    expectAgreement((codec) => codec.encodeBase64(bytes, 'Ω', ''));
    expectAgreement((codec) => codec.encodeBase64Url(bytes));
  });

  // Longer than the 1,024 characters the Node encoder probes, so what follows it is met only after
  // the ASCII attempt has begun. With "é" appended, 3,001 bytes are reserved but 3,002 needed, and
  // the encoder falls back to transcoding.
  const ascii = 'x'.repeat(3000);
  it.each(
    [
      ...['', 'a', 'Καλημέρα', '👋🏽', '\uFEFFbom', '\u0000', 'é', 'ÿ\u0080', '\uD800', 'a\uDC00b', 'end \uD83D', '\uDE00\uD83D', '\uDBFF\uDFFF'],
      // 'Ł' and 'ŁA' have low bytes that look like ASCII: a Latin-1 copy would take them for it.
      ...[ascii, ascii + 'é', ascii + 'Ł', ascii + 'ŁA' + ascii, ascii + 'Καλημέρα', ascii + '\uD800', 'Καλημέρα '.repeat(50_000), 'Καλημέρα '.repeat(50_000) + '\uDC00', '👋'.repeat(1000) + ascii],
    ].map((text) => [label(text), text]),
  )('encodeUtf8 %s', (_, text) => {
    const { value } = expectAgreement((codec) => codec.encodeUtf8(text)) as { value: Buffer };
    // An independent reference: agreement alone would pass if both codecs made the same mistake,
    // for instance with a lone surrogate.
    expect(value.equals(new TextEncoder().encode(text))).toBe(true);
  });

  const bytesOf = (...parts: (string | number[])[]) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));
  it.each([
    ['empty', bytesOf()],
    ['ASCII', bytesOf('hello')],
    ['Greek', bytesOf('Καλημέρα 👋')],
    ['a leading byte-order mark', bytesOf([0xef, 0xbb, 0xbf], 'a')],
    ['300 kB of ASCII', bytesOf('x'.repeat(300_000))],
    ['300 kB of Greek', bytesOf('Καλημέρα '.repeat(20_000))],
    ['a lone 0xff', bytesOf([0xff])],
    ['a lone continuation byte', bytesOf('a', [0x80], 'b')],
    ['an overlong "/"', bytesOf([0xc0, 0xaf])],
    ['an encoded surrogate', bytesOf([0xed, 0xa0, 0x80])],
    ['a code point above U+10FFFF', bytesOf([0xf4, 0x90, 0x80, 0x80])],
    ['a truncated sequence at the end', bytesOf('Καλη', [0xce])],
    ['Latin-1 é', bytesOf([0xe9])],
    ['300 kB of ASCII ending in 0xff', bytesOf('x'.repeat(300_000), [0xff])],
  ])('decodeUtf8 of %s', (_, bytes) => {
    expectAgreement((codec) => codec.decodeUtf8(new Uint8Array(bytes)));
  });

  it('decoded bytes own their memory, outside the shared pool of small Buffers', () => {
    // "Ω" and "a" take the transcoding and the ASCII path of encodeUtf8.
    for (const bytes of [nodeCodec.decodeBase64('AAEC'), nodeCodec.decodeBase64Url('AAEC'), nodeCodec.encodeUtf8('Ω'), nodeCodec.encodeUtf8('a')]) {
      expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
      // "AAEC" is three bytes, so its memory must be three bytes long; a pooled slice would expose
      // a larger shared block.
      expect(bytes.buffer.byteLength).toBe(bytes.length);
    }
  });
});
