/*
 * Checks that a transfer code survives being written and read back, that near-miss texts are
 * refused, and that a sealed item opens only with the matching secret, direction key and label.
 * Secrets are drawn at random on each run, so nothing is compared with a fixed code. Refusals must
 * come back as null; a thrown error fails the test.
 */
import { describe, expect, it } from 'vitest';
import { webCryptoRandom } from '../../platform/random.ts';
import { channelKeys, open, seal } from './channel-crypto.ts';
import { formatTransferCode, newTransferCode, parseTransferCode } from './transfer-code.ts';

describe('the transfer code', () => {
  // Built while the tests are collected, not in a hook, because the it.each table below derives
  // its bad codes from this text at that moment.
  const code = newTransferCode(webCryptoRandom);
  const text = formatTransferCode(code);

  it('reads back what was written, around spaces too', () => {
    expect(parseTransferCode('  ' + text + '\n')).toEqual(code);
  });

  it.each([
    ['another app\'s code', 'https://example.org/?invite=vorn-abcdefgh'],
    ['a later version', text.replace('vorn-transfer:1:', 'vorn-transfer:2:')],
    ['a contact\'s peer ID in place of the temporary one', text.replace(code.peerId, 'vorn-abcdefgh')],
    ['a short secret', text.slice(0, -1)],
    ['a secret with other characters', text.slice(0, -1) + '+'],
    ['an extra field', text + ':x'],
    ['nothing after the prefix', 'vorn-transfer:1:'],
  ])('refuses %s', (_label, candidate) => {
    expect(parseTransferCode(candidate)).toBeNull();
  });
});

describe('the channel seal', () => {
  it('opens only on the other side, under the same label', async () => {
    const secret = webCryptoRandom.bytes(32);
    const [oldSide, newSide] = await Promise.all([channelKeys(secret, 'old'), channelKeys(secret, 'new')]);
    const sealed = await seal(oldSide.send, 'item 0', new TextEncoder().encode('γεια'));
    expect(new TextDecoder().decode((await open(newSide.receive, 'item 0', sealed))!)).toBe('γεια');
    // Replayed as a later item, sent back to its sender, or under another code: refused.
    expect(await open(newSide.receive, 'item 1', sealed)).toBeNull();
    expect(await open(oldSide.receive, 'item 0', sealed)).toBeNull();
    const stranger = await channelKeys(webCryptoRandom.bytes(32), 'new');
    expect(await open(stranger.receive, 'item 0', sealed)).toBeNull();
    const flipped = sealed.slice();
    // After the 12-byte nonce and 8 bytes of encrypted UTF-8 text, index 20 is the first byte of
    // the 16-byte tag, so one changed bit fails authentication.
    flipped[20] ^= 1;
    expect(await open(newSide.receive, 'item 0', flipped)).toBeNull();
  });
});
