/*
 * Checks how options are read from a text prefix or a data URL header, and how the resulting
 * seconds turn into an expiry time. Malformed input never throws in these cases: it leaves the
 * text whole or drops just the bad option.
 */
import { describe, expect, it } from 'vitest';
import { expiresAtFor, parseMessageOptions } from './message-options.ts';

describe('parseMessageOptions', () => {
  // A prefix with a closed, non-empty option list is stripped even when its `exp` is unusable,
  // while a media URL is kept whole with its parameters. The twenty-digit `exp` exceeds the safe
  // integers and becomes null.
  it.each([
    ['plain text', 'hi', { text: 'hi', viewOnce: false, voiceMask: null, seconds: null }],
    ['view-once and timer', '[vorn-meta:once=1,exp=300]hi', { text: 'hi', viewOnce: true, voiceMask: null, seconds: 300 }],
    ['"]" right after the prefix keeps the text whole', '[vorn-meta:]x', { text: '[vorn-meta:]x', viewOnce: false, voiceMask: null, seconds: null }],
    ['one option', '[vorn-meta:once=1]x', { text: 'x', viewOnce: true, voiceMask: null, seconds: null }],
    ['no closing bracket', '[vorn-meta:once=1 x', { text: '[vorn-meta:once=1 x', viewOnce: false, voiceMask: null, seconds: null }],
    ['exp without digits', '[vorn-meta:exp=]x', { text: 'x', viewOnce: false, voiceMask: null, seconds: null }],
    ['absurd exp is no timer', '[vorn-meta:exp=99999999999999999999]x', { text: 'x', viewOnce: false, voiceMask: null, seconds: null }],
    ['masked voice note', 'data:audio/webm;once=1;mask=deep;exp=60;base64,AAAA', { text: 'data:audio/webm;once=1;mask=deep;exp=60;base64,AAAA', viewOnce: true, voiceMask: 'deep', seconds: 60 }],
    ['high mask', 'data:audio/webm;mask=high;base64,AA', { text: 'data:audio/webm;mask=high;base64,AA', viewOnce: false, voiceMask: 'high', seconds: null }],
    ['data URL with too early comma', 'data:,x;once=1', { text: 'data:,x;once=1', viewOnce: false, voiceMask: null, seconds: null }],
  ])('%s', (_name, text, expected) => {
    expect(parseMessageOptions(text)).toEqual(expected);
  });
});

describe('expiresAtFor', () => {
  const now = 1_000_000;
  // Timers are in seconds and `now` in milliseconds, so 60 adds 60,000. A sender's 0 counts as
  // unset, and a conversation timer of 0 means no expiry.
  it.each([
    ['the sender timer wins', 60, 86400, now + 60_000],
    ['no sender timer takes the conversation timer', null, 86400, now + 86_400_000],
    ['exp=0 falls back to the conversation', 0, 30, now + 30_000],
    ['neither timer: never expires', null, 0, null],
  ])('%s', (_name, seconds, conversation, expected) => {
    expect(expiresAtFor({ text: '', viewOnce: false, voiceMask: null, seconds }, conversation, now)).toBe(expected);
  });
});
