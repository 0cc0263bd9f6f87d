/*
 * Checks both stored PIN hash forms against fixed texts and against Node's own crypto, so a
 * changed salt, round count or encoding shows up at once. The accepting and refusing cases then
 * run through matchesSavedHash, which picks the form by the "v2:" prefix and answers false for
 * unusable data instead of raising. The fixed salt below feeds the hashing directly as bytes and
 * the matching as base64, so the two constants must stay in step.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPinV2, isFourDigitPin, legacyPinHash, matchesSavedHash } from './pin-hash.ts';

/**
 * Bytes 0 to 15; saltText is the same 16 bytes in base64.
 */
const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
const saltText = 'AAECAwQFBgcICQoLDA0ODw==';

describe('PIN hash forms', () => {
  it.each([
    ['1234', 'v2:keoFm64DM6KWn8jM18d4Ud2kP1rblrruokamJM30iew='],
    ['0000', 'v2:iloalvPd8EG25jrtZn+eoBsUZvDCSIBkMB6/K7W9TTM='],
    [' 1234 ', 'v2:keoFm64DM6KWn8jM18d4Ud2kP1rblrruokamJM30iew='],
  ])('v2 of %j is PBKDF2-SHA256, 10000 rounds, 32 bytes', async (pin, expected) => {
    const hash = await hashPinV2(pin, salt);
    expect(hash).toBe(expected);
    // 3 characters of prefix plus 44 of base64 for 32 bytes.
    expect(hash).toHaveLength(47);
    // An independent implementation with the same parameters agrees.
    expect(hash).toBe('v2:' + pbkdf2Sync(pin.trim(), Buffer.from(salt), 10000, 32, 'sha256').toString('base64'));
  });

  it('legacy form is hex SHA-256 of the fixed salt, ":" and the PIN', async () => {
    expect(await legacyPinHash('1234')).toBe('1a50425bd12de6146bb916af5aeb143dd595131a77bbd376b492d53c9013ad96');
    expect(await legacyPinHash('9876')).toBe(createHash('sha256').update('vorn-lock-salt-1:9876').digest('hex'));
  });

  // The cut hash lacks just its final "=", so the length check refuses it, 46 characters against
  // 47. The garbage text has no "v2:" prefix and is therefore compared as a legacy hash.
  it.each([
    ['v2 right PIN', '1234', 'v2:keoFm64DM6KWn8jM18d4Ud2kP1rblrruokamJM30iew=', saltText, true],
    ['v2 wrong PIN', '1235', 'v2:keoFm64DM6KWn8jM18d4Ud2kP1rblrruokamJM30iew=', saltText, false],
    ['legacy right PIN', '1234', '1a50425bd12de6146bb916af5aeb143dd595131a77bbd376b492d53c9013ad96', null, true],
    ['legacy wrong PIN', '4321', '1a50425bd12de6146bb916af5aeb143dd595131a77bbd376b492d53c9013ad96', null, false],
    ['absent hash', '1234', null, saltText, false],
    ['empty hash', '1234', '', saltText, false],
    ['v2 without salt', '1234', 'v2:keoFm64DM6KWn8jM18d4Ud2kP1rblrruokamJM30iew=', null, false],
    ['v2 with empty salt', '1234', 'v2:keoFm64DM6KWn8jM18d4Ud2kP1rblrruokamJM30iew=', '', false],
    ['salt that is not base64', '1234', 'v2:keoFm64DM6KWn8jM18d4Ud2kP1rblrruokamJM30iew=', '%%not*base64%%', false],
    ['another salt', '1234', 'v2:keoFm64DM6KWn8jM18d4Ud2kP1rblrruokamJM30iew=', 'AAAAAAAAAAAAAAAAAAAAAA==', false],
    ['hash cut short', '1234', 'v2:keoFm64DM6KWn8jM18d4Ud2kP1rblrruokamJM30iew', saltText, false],
    ['garbage hash', '1234', 'not a hash at all', saltText, false],
  ])('%s', async (_case, pin, stored, storedSalt, expected) => {
    expect(await matchesSavedHash(pin, stored, storedSalt)).toBe(expected);
  });

  // Blanks around the entry are trimmed before the test. The Arabic-Indic digits fail because \d
  // in JavaScript matches ASCII 0 to 9 alone.
  it.each([
    ['1234', true],
    [' 0007 ', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['١٢٣٤', false],
    ['', false],
  ])('four digits: %j -> %s', (pin, expected) => {
    expect(isFourDigitPin(pin)).toBe(expected);
  });
});
