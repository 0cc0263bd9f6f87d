/*
 * Compares the scalar multiplication with node:crypto on edge-case and random scalars, then checks
 * separately that n - 1 yields the mirrored generator.
 */
import { describe, expect, it } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { bigIntToFixedBytes, bytesToBigInt } from './jwk.ts';
import { isOnP256Curve, p256Generator, p256Order, p256PublicPoint } from './p256.ts';

describe('p256PublicPoint', () => {
  // The remainder by n - 1 lies in 0..n-2, so adding 1 gives a valid scalar in 1..n-1. For n - 1
  // the ladder's last step adds two opposite points, which covers the branch that returns
  // infinity.
  const scalars: Array<[string, bigint]> = [
    ['1 (the generator)', 1n],
    ['2 (a doubling)', 2n],
    ['3', 3n],
    ['n - 1 (the negated generator)', p256Order - 1n],
    ['2^255', 1n << 255n],
    ...Array.from({ length: 4 }, (_, i): [string, bigint] => [`random ${i}`, (bytesToBigInt(randomBytes(32)) % (p256Order - 1n)) + 1n]),
  ];

  it.each(scalars)('d = %s matches node:crypto', (_, d) => {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(bigIntToFixedBytes(d)));
    const raw = ecdh.getPublicKey();
    const point = p256PublicPoint(d);
    expect(point.x).toBe(bytesToBigInt(raw.subarray(1, 33)));
    expect(point.y).toBe(bytesToBigInt(raw.subarray(33)));
    expect(isOnP256Curve(point.x, point.y)).toBe(true);
  });

  it('n - 1 gives G with y negated', () => {
    const point = p256PublicPoint(p256Order - 1n);
    expect(point.x).toBe(p256Generator.x);
    // The negated point is (x, p - y), which differs from G because y isn't zero.
    expect(point.y).not.toBe(p256Generator.y);
  });
});
