/*
 * Pins the exact output of the room's text rules, most of it Greek interface wording, so a changed
 * label, separator or mark fails here. The functions under test take plain values and return
 * strings or small objects, and no room, storage or network is set up. The ID generator is the
 * exception among them: it keeps a counter in its module, which makes its test depend on call
 * order.
 */
import { describe, expect, test } from 'vitest';
import { buildWireText, composerLayout, deliveryStatusView, headerStatusLine, initialOf, metaText, newOwnMessageId, timerLabel, voiceMaskChipText, voiceMaskTooltip } from './room-text.ts';

describe('room texts', () => {
  test.each([
    [false, 0, 'hi'],
    [true, 0, '[vorn-meta:once=1]hi'],
    [false, 300, '[vorn-meta:exp=300]hi'],
    [true, 300, '[vorn-meta:once=1,exp=300]hi'],
  ])('wire text, view-once %s, timer %d', (viewOnce, seconds, expected) => {
    // The order of the options is part of the expectation: `once` comes before `exp`, and a plain
    // message gets no prefix at all.
    expect(buildWireText('hi', viewOnce, seconds)).toBe(expected);
  });

  test('own message IDs are microseconds, "-", the peer, and distinct within one millisecond', () => {
    const a = newOwnMessageId('vorn-p', 1_700_000_000_123);
    // With the same clock value the second ID comes from the counter: max(1700000000123000,
    // 1700000000123000 + 1) ends in 001. An earlier call in this file with a later time would
    // raise the counter and change both results.
    const b = newOwnMessageId('vorn-p', 1_700_000_000_123);
    expect(a).toBe('1700000000123000-vorn-p');
    expect(b).toBe('1700000000123001-vorn-p');
  });

  test('timer labels, header line and the removed setting', () => {
    // 42 is not among the picker's choices, so it falls back to the same label as 0.
    expect([60, 300, 3600, 86400, 0, 42].map(timerLabel)).toEqual(['1 λεπτό', '5 λεπτά', '1 ώρα', '24 ώρες', 'Ανενεργό', 'Ανενεργό']);
    expect(headerStatusLine(true, 60)).toBe('πληκτρολογεί…');
    expect(headerStatusLine(false, 0)).toBe('🔒 E2EE HKDF-v3');
    expect(headerStatusLine(false, 3600)).toBe('🔒 E2EE · ⏱ 1 ώρα');
  });

  test('meta line: view-once and expiry marks, then the local time; unreadable times give none', () => {
    // The timestamp carries no zone, so it is parsed as local time and 09:05 holds in whatever
    // zone the tests run.
    expect(metaText({ id: '1', text: '', timestamp: '2024-05-01T09:05:00.000000', viewOnce: true, expiresAt: 5 })).toBe('1× ⏱ 09:05');
    expect(metaText({ id: '1', text: '', timestamp: 'yesterday' })).toBe('');
    // 2048 base64 characters without padding are 2048 / 4 * 3 = 1536 bytes, shown as 1,5 KB with a
    // decimal comma.
    expect(metaText({ id: '1', text: 'data:image/jpeg;base64,' + 'A'.repeat(2048), isImage: true, timestamp: '2024-05-01T09:05:00.000000' })).toBe('1,5 KB · 09:05');
    // A base64 part whose length is no multiple of 4 shows no size.
    expect(metaText({ id: '1', text: 'data:audio/webm;base64,AAAAA', isAudio: true, timestamp: '2024-05-01T09:05:00.000000' })).toBe('09:05');
  });

  // A reason counts only for "failed": the delivered row passes one and its tooltip stays plain.
  // An empty reason drops the colon as well.
  test.each([
    ['read', undefined, 'Διαβάστηκε', 'double-check', 'light-blue'],
    ['delivered', 'stale reason', 'Παραδόθηκε', 'double-check', 'grey'],
    [undefined, undefined, 'Στάλθηκε', 'check', 'grey'],
    ['queued', undefined, 'Σε αναμονή', 'clock', 'grey'],
    ['sending', undefined, 'Αποστολή', 'clock', 'grey'],
    ['failed', 'Πολύ μεγάλο', 'Απέτυχε: Πολύ μεγάλο', 'error', 'red'],
    ['failed', '', 'Απέτυχε', 'error', 'red'],
  ])('status %s', (status, reason, tooltip, icon, color) => {
    expect(deliveryStatusView(status, reason)).toMatchObject({ tooltip, icon, color });
  });

  test('composer widths, voice mask texts and avatar initials', () => {
    // 299 and 179 sit one below the thresholds of 300 and 180, so each checks the last width at
    // which a control is still left out.
    expect(composerLayout(299)).toEqual({ extras: false, record: true, hint: true });
    expect(composerLayout(179)).toEqual({ extras: false, record: false, hint: false });
    expect(composerLayout(300).extras).toBe(true);
    expect(voiceMaskTooltip('deep')).toBe('Αλλοίωση φωνής: deep');
    expect(voiceMaskTooltip('none')).toBe('Αλλοίωση φωνής: Ανενεργή');
    expect(voiceMaskChipText('deep')).toBe('🎭 Φωνή: Βαθιά / Ανώνυμη');
    expect(initialOf('ελένη')).toBe('Ε');
    expect(initialOf('')).toBe('?');
  });
});
