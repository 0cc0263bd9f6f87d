// The P-256 curve (SEC 2 secp256r1, ANSI X9.62 prime256v1): y^2 = x^3 + a*x + b over the prime field
// of p. The numbers are those of SEC 2 v2 section 2.4.2 and FIPS 186-4 D.1.2.3.

/** The field prime, 2^256 - 2^224 + 2^192 + 2^96 - 1. */
export const p256Prime = BigInt('0x' + 'ffffffff00000001000000000000000000000000ffffffffffffffffffffffff');

/** The curve's a coefficient: -3 mod p. */
export const p256A = p256Prime - 3n;

/** The curve's b coefficient. */
export const p256B = 0x5ac635d8aa3a93e7b3ebbd55769886bc651d06b0cc53b0f63bce3c3e27d2604bn;

/** The group order n: the count of points the generator reaches; private scalars lie in 1..n-1. */
export const p256Order = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

/** The generator G. */
export const p256Generator = {
  x: 0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296n,
  y: 0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5n,
} as const;

/** Whether (x, y), both already in 0..p-1, satisfies the curve equation. */
export function isOnP256Curve(x: bigint, y: bigint): boolean {
  const p = p256Prime;
  const left = (y * y) % p;
  const right = (((x * x) % p) * x + p256A * x + p256B) % p;
  return left === right;
}
