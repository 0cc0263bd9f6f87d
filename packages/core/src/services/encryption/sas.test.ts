import { describe, expect, it } from 'vitest';
import { generateSAS } from './sas.ts';

// Shared secrets (standard base64 of 32 bytes) and their codes: (h[0] * 256 + h[1]) mod 10000 of
// SHA-256 of the bytes, found and computed with node:crypto.
const vectors = [
  { secret: 'dVqq50R4qi56egeMI+5Pjc9bOgVY4sXu03anDJdd5S8=', sas: '0042' },
  { secret: 'PplVFHNJLCMnjqYtXu+dTnLUgx2TisFrjX+UiDvyb84=', sas: '0007' },
  { secret: 'S0hTQnp/0ld/LBxxv0cNskAvYn2VRmvk7Z/4XxDa1Lw=', sas: '0000' },
  { secret: 'lXNBfbvDEVbf7O/KV6PXdApVTymsFOIUDZi3BuoU8zk=', sas: '0999' },
  { secret: '2U2EPNxSYvLh7Q4eQsHpZl3uCqdZkQoXjdxj1UJ0aX8=', sas: '9999' },
];

describe('generateSAS', () => {
  it.each(vectors)('$secret reads $sas', async ({ secret, sas }) => {
    expect(await generateSAS(secret)).toBe(sas);
  });
});
