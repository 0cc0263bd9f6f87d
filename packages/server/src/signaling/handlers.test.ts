/*
 * Runs raw frame texts through parseFrame and withSource and checks what would be forwarded: one
 * "src" naming the sender, with the other fields unchanged. Each case also states whether the
 * received buffer itself must come back or a newly built frame.
 */
import { describe, expect, it } from 'vitest';
import { parseFrame } from '@vorn/core/wire';
import { withSource } from './handlers.ts';

const me = 'vorn-me000001';

function forwarded(text: string): { out: string; sameBytes: boolean } {
  const parsed = parseFrame(text, 32);
  if (!parsed.ok) throw new Error('bad test frame');
  const data = Buffer.from(text);
  const out = withSource(parsed.message, { text, data }, me);
  // Compares references, not contents: true only when withSource returned raw.data itself, so an
  // equal copy would count as false.
  return { out: out.toString(), sameBytes: out === data };
}

describe('withSource (the "src" of a forwarded frame)', () => {
  it.each([
    ['no "src": appended', '{"type":"OFFER","dst":"vorn-b","payload":{"a":1}}', false],
    ['own "src": passed on byte for byte', `{"type":"OFFER","dst":"vorn-b","src":"${me}","payload":{}}`, true],
    ['spoofed "src": replaced', '{"type":"OFFER","dst":"vorn-b","src":"vorn-victim","payload":{}}', false],
    ['duplicate keys, own last: encoded again', `{"type":"OFFER","src":"vorn-victim","src":"${me}"}`, false],
    ['escaped key: encoded again', '{"type":"OFFER","\\u0073rc":"vorn-victim"}', false],
    ['escaped own key: encoded again', `{"type":"OFFER","\\u0073rc":"${me}"}`, false],
    ['"src" only as a value: encoded again', '{"type":"OFFER","note":"src","payload":"\\"src\\""}', false],
    ['trailing whitespace', '{"type":"OFFER","dst":"vorn-b"}  \n', false],
  ])('%s', (_label, text, same) => {
    const { out, sameBytes } = forwarded(text);
    expect(sameBytes).toBe(same);
    const parsed = JSON.parse(out);
    expect(parsed.src).toBe(me);
    // Exactly one "src" key, whichever way a parser treats duplicates.
    expect(out.split('"src":').length - 1).toBe(1);
    expect(out).not.toContain('vorn-victim');
    const { src: _a, ...rest } = parsed;
    // Parsed afresh from the text, because withSource may write "src" into the message it was
    // given. "src" is left out on both sides since the input may lack it or name another peer.
    const { src: _b, ...original } = JSON.parse(text);
    expect(rest).toEqual(original);
  });
});
