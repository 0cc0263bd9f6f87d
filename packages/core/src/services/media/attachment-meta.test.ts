/*
 * Pins the exact results of the media helpers: telling image and audio types from leading bytes,
 * showing and measuring sizes, building, decoding and checking data URLs, and naming temporary
 * files. Most groups are tables whose rows pair an input with its expected value. The helpers are
 * called directly on in-memory values, and no test changes shared state, so the tests can run in
 * any order.
 */
import { describe, expect, test } from 'vitest';
import { attachmentByteSize, buildMediaDataUrl, decodeMediaBytes, formatBytes, imagePresetFor, imageQualityPresets, validateMediaDataUrl } from './attachment-meta.ts';
import { detectImageMime, sniffAudioMime, voiceNoteMime } from './media-mime.ts';
import { createVoiceRecordingPath, playbackTempPath, safeFileStem, withWavEnding } from './recording-path.ts';

/**
 * Numbers stay single bytes and strings become one byte per character, so bytes(0x89, 'PNG', 13)
 * gives 137, 80, 78, 71, 13. Uint8Array wraps values above 255, so strings here must stay within
 * that range.
 */
const bytes = (...values: Array<number | string>) => Uint8Array.from(values.flatMap((v) => (typeof v === 'string' ? Array.from(v, (c) => c.charCodeAt(0)) : [v])));

describe('detectImageMime', () => {
  // Detection has no failure result: whatever matches no signature, even empty input, counts as
  // JPEG. A signature must be complete, so seven PNG bytes are not enough, and RIFF needs WEBP at
  // offset 8. For ftyp at offset 4 the brand after it is not told apart, hence AVIF gives
  // image/heic.
  test.each([
    ['PNG of 8 bytes', bytes(0x89, 'PNG', 13, 10, 26, 10), 'image/png'],
    ['PNG signature in 7 bytes only', bytes(0x89, 'PNG', 13, 10, 26), 'image/jpeg'],
    ['WebP', bytes('RIFF', 0, 0, 0, 0, 'WEBPVP8 '), 'image/webp'],
    ['RIFF WAVE is no WebP', bytes('RIFF', 0, 0, 0, 0, 'WAVEfmt '), 'image/jpeg'],
    ['8 bytes of anything', bytes('abcdefgh'), 'image/jpeg'],
    ['HEIC', bytes(0, 0, 0, 24, 'ftypheic', 0, 0, 0, 0), 'image/heic'],
    ['AVIF (any ftyp)', bytes(0, 0, 0, 24, 'ftypavif', 0, 0, 0, 0), 'image/heic'],
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16, 'JFIF', 0, 1), 'image/jpeg'],
    ['empty', new Uint8Array(0), 'image/jpeg'],
  ])('%s → %s', (_, input, mime) => expect(detectImageMime(input)).toBe(mime));
});

describe('voice note MIME', () => {
  // Unlike image detection, this returns null for unknown bytes, which lets voiceNoteMime fall
  // back to the type the recorder reported.
  test.each([
    ['WAV', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), 'audio/wav'],
    ['WebM', bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f), 'audio/webm'],
    ['Ogg', bytes('OggS', 0), 'audio/ogg'],
    ['MPEG-4', bytes(0, 0, 0, 32, 'ftypM4A '), 'audio/m4a'],
    ['unknown', bytes('hello world!'), null],
  ])('sniffs %s', (_, input, mime) => expect(sniffAudioMime(input)).toBe(mime));

  test('the bytes win over the recorder; the recorder over the default; codec parameters are dropped', () => {
    expect(voiceNoteMime(bytes(0x1a, 0x45, 0xdf, 0xa3), 'audio/mp4')).toBe('audio/webm');
    expect(voiceNoteMime(bytes('????'), 'audio/webm;codecs=opus')).toBe('audio/webm');
    // Cutting at the first semicolon also removes the comma, which would otherwise end a data
    // URL's header too early.
    expect(voiceNoteMime(bytes('????'), 'audio/x;evil=,')).toBe('audio/x');
    expect(voiceNoteMime(bytes('????'), 'text/html')).toBe('audio/m4a');
    expect(voiceNoteMime(bytes('????'))).toBe('audio/m4a');
  });
});

describe('sizes', () => {
  // The number of decimals is chosen before rounding: 99.95 MB is still below 100, so it keeps one
  // decimal and becomes 100,0, while 100.5 MB has none and becomes 101. Likewise 600000 / 1024 is
  // about 585.9, shown as 586 KB.
  test.each([
    [0, '0 B'],
    // Greek separators: a decimal comma and a dot between thousands.
    [1023, '1.023 B'],
    [1024, '1,0 KB'],
    [1536, '1,5 KB'],
    [10240, '10 KB'],
    [524288, '512 KB'],
    [600000, '586 KB'],
    [1048576, '1,0 MB'],
    [1048576 * 100.5, '101 MB'],
    [1048576 * 99.95, '100,0 MB'],
  ])('formatBytes(%d) = %s', (n, text) => expect(formatBytes(n)).toBe(text));

  // The size follows from the base64 length: four characters make three bytes, less one for each
  // trailing "=". An empty payload, or a length that is not a multiple of four, gives null rather
  // than 0.
  test.each([
    [null, null],
    ['hello', null],
    ['data:image/png;base64', null],
    ['data:image/png;base64,', null],
    ['data:image/png;base64,abc', null],
    ['data:image/png;base64,AAAA', 3],
    ['data:image/png;base64,AAA=', 2],
    ['data:image/png;base64,AA==', 1],
  ])('attachmentByteSize(%s) = %s', (text, size) => expect(attachmentByteSize(text)).toBe(size));

  test('each preset has its longest side, quality and limit; unknown values are standard', () => {
    expect(imageQualityPresets).toEqual({
      low: { longestSide: 800, quality: 55, maxBytes: 307200 },
      standard: { longestSide: 1080, quality: 65, maxBytes: 524288 },
      high: { longestSide: 1280, quality: 72, maxBytes: 768000 },
    });
    // The result is the preset's name, not its settings. Since map also passes the index and the
    // array, imagePresetFor must not let further arguments affect its result.
    expect(['low', 'standard', 'high', 'ultra', null].map(imagePresetFor)).toEqual(['low', 'standard', 'high', 'standard', 'standard']);
  });
});

describe('data URLs', () => {
  // Seven bytes encode to twelve base64 characters, the last two being padding, so the round trips
  // below cover padded input too.
  const photo = bytes(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);

  test('options come in their fixed order, and the bytes come back', () => {
    expect(buildMediaDataUrl('image/jpeg', { viewOnce: true, disappearingSeconds: 300 }, photo)).toBe('data:image/jpeg;once=1;exp=300;base64,/9j/4AECAw==');
    const voice = buildMediaDataUrl('audio/wav', { viewOnce: true, disappearingSeconds: 60, voiceMask: 'deep', processed: true }, photo);
    expect(voice.slice(0, voice.indexOf(','))).toBe('data:audio/wav;mask=deep;dsp=1;once=1;exp=60;base64');
    // Options that are false or zero leave no trace in the header.
    const unprocessed = buildMediaDataUrl('audio/m4a', { viewOnce: false, disappearingSeconds: 0, voiceMask: 'high', processed: false }, photo);
    expect(unprocessed.startsWith('data:audio/m4a;mask=high;base64,')).toBe(true);
    // With the mask 'none' the dsp flag is dropped as well, even though processed is true.
    expect(buildMediaDataUrl('audio/webm', { viewOnce: false, disappearingSeconds: 0, voiceMask: 'none', processed: true }, photo).startsWith('data:audio/webm;base64,')).toBe(true);
    expect(decodeMediaBytes(voice)).toEqual(photo);
    // Decoding tolerates spaces around the payload and, in the next check, bare base64 without a
    // header. Undecodable input gives null instead of an exception.
    expect(decodeMediaBytes('data:image/jpeg;base64, /9j/4AECAw== ')).toEqual(photo);
    expect(decodeMediaBytes('/9j/4AECAw==')).toEqual(photo);
    expect([decodeMediaBytes(''), decodeMediaBytes('data:image/jpeg;base64,@@@@'), decodeMediaBytes('data:abc')]).toEqual([null, null, null]);
  });

  // Each failing row names the rule it breaks: the value must be text, the header must match the
  // kind and announce base64, and the payload must be non-empty, well-formed base64. "A===" has a
  // valid length but too much padding.
  test.each([
    ['image', 'data:image/jpeg;base64,/9j/4AECAw==', null],
    ['audio', 'data:audio/webm;mask=deep;once=1;exp=60;base64,AAAA', null],
    ['image', 42, 'Media payload is not text'],
    ['image', 'data:audio/wav;base64,AAAA', 'Media payload is not a image data URL'],
    ['image', 'data:image/jpeg,AAAA', 'Media payload is not a image data URL'],
    ['image', 'data:image/jpeg;base64,', 'Media payload is not base64'],
    ['image', 'data:image/jpeg;base64,AAA', 'Media payload is not base64'],
    ['image', 'data:image/jpeg;base64,AA!A', 'Media payload is not base64'],
    ['audio', 'data:audio/wav;base64,A===', 'Media payload is not base64'],
    ['image', 'javascript:alert(1)', 'Media payload is not a image data URL'],
  ])('validateMediaDataUrl(%s, %s)', (kind, text, error) => {
    // The call is wrapped in a function so that expect can catch what it throws; a string given to
    // toThrow matches any part of the message.
    const check = () => validateMediaDataUrl(kind as 'image' | 'audio', text);
    if (error === null) expect(check).not.toThrow();
    else expect(check).toThrow(error);
  });
});

describe('temporary file names', () => {
  test('recordings end in .m4a, masked ones in .wav', () => {
    expect(createVoiceRecordingPath(1700000000123456, false)).toBe('vorn-voice-1700000000123456.m4a');
    expect(createVoiceRecordingPath(1700000000123456, true)).toBe('vorn-voice-1700000000123456.wav');
    // The old ending is recognised whatever its case, and replaced rather than extended.
    expect(withWavEnding('/X.M4A')).toBe('/X.wav');
  });

  test('a peer-chosen ID cannot leave the folder, and distinct IDs keep distinct files', () => {
    expect(playbackTempPath('1700000000123456-vorn-abcd1234', 'data:audio/webm;base64,AAAA')).toBe('vorn_audio_1700000000123456-vorn-abcd1234.webm');
    expect(playbackTempPath('1', 'data:audio/wav;base64,AAAA')).toBe('vorn_audio_1.m4a');
    for (const evil of ['../../etc/passwd', 'a/b', '..', 'a\\b', 'x'.repeat(500), '']) {
      const path = playbackTempPath(evil, 'data:audio/webm;base64,');
      // The pattern allows no dot or slash before the ending and needs at least one character, so
      // even an empty ID must yield a usable name.
      expect(path).toMatch(/^vorn_audio_[A-Za-z0-9_-]+\.webm$/);
    }
    // Merely replacing forbidden characters with "_" would give both IDs the same stem, and one
    // recording could then overwrite the other.
    expect(safeFileStem('a.b')).not.toBe(safeFileStem('a_b'));
    expect(safeFileStem('a/b')).not.toBe(safeFileStem('a\\b'));
  });
});
