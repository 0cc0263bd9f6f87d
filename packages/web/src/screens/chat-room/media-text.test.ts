/*
 * Checks the pure rules of the voice-note bubble with literal inputs: playback rate, clock and
 * label text, waveform progress, seek position and the type named by a data URL. Nothing is
 * rendered and no state is shared, so the cases are independent.
 */
import { describe, expect, test } from 'vitest';
import { activeBars, dataUrlMime, formatClock, playbackRateFor, seekTargetMs, voiceLabel } from './media-text.ts';

describe('voice-note bubble rules', () => {
  test.each([
    ['data:audio/m4a;mask=high;base64,AAAA', 'high', 1.24],
    ['data:audio/wav;mask=high;dsp=1;base64,AAAA', 'high', 1],
    ['data:audio/webm;mask=deep;base64,AAAA', 'deep', 0.82],
    ['data:audio/webm;base64,AAAA', null, 1],
    // ";dsp=1" inside the samples' base64 is no option.
    ['data:audio/m4a;mask=deep;base64,;dsp=1', 'deep', 0.82],
  ])('%s plays at rate %d', (url, mask, rate) => expect(playbackRateFor(url, mask)).toBe(rate));

  test('labels and times', () => {
    // The last value is an hour and five seconds; minutes wrap at 60, so the hour disappears.
    expect([0, 999, 65000, 3_600_000 + 5000].map(formatClock)).toEqual(['0:00', '0:00', '1:05', '0:05']);
    expect(voiceLabel({ voiceMask: null, viewOnce: false, playing: false, positionMs: 0, durationMs: 0 })).toBe('0:14');
    expect(voiceLabel({ voiceMask: 'deep', viewOnce: true, playing: false, positionMs: 0, durationMs: 7000 })).toBe('🎭 1× 0:07');
    // While playing, the position wins even at 0; the duration shows only for a note that is
    // stopped at the start.
    expect(voiceLabel({ voiceMask: 'none', viewOnce: false, playing: true, positionMs: 0, durationMs: 7000 })).toBe('0:00');
    expect(voiceLabel({ voiceMask: null, viewOnce: false, playing: false, positionMs: 3100, durationMs: 7000 })).toBe('0:03');
  });

  test('progress bars and seeking', () => {
    // At half progress, bars 0 to 8 satisfy 0.5 ≥ k ÷ 16, giving 9. Bar 0 is active even at
    // progress 0, so the count never drops below 1.
    expect([activeBars(0, 0), activeBars(0, 1000), activeBars(500, 1000), activeBars(2000, 1000)]).toEqual([1, 1, 9, 16]);
    // 64 ÷ 128 × 10001 is 5000.5, rounded to 5001; taps outside the waveform clamp to its ends.
    expect([seekTargetMs(64, 128, 10001), seekTargetMs(-5, 128, 1000), seekTargetMs(500, 128, 1000), seekTargetMs(10, 128, 0)]).toEqual([5001, 0, 1000, null]);
  });

  test('the data URL names its type', () => {
    expect(dataUrlMime('data:audio/webm;mask=deep;base64,AAAA', 'audio/m4a')).toBe('audio/webm');
    expect(dataUrlMime('data:image/png,AAAA', 'image/jpeg')).toBe('image/png');
    expect(dataUrlMime('AAAA', 'audio/m4a')).toBe('audio/m4a');
  });
});
