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

// Point arithmetic in Jacobian coordinates (X/Z^2, Y/Z^3), so the ladder needs one inversion at
// the end instead of one per step. Formulas: dbl-2001-b (a = -3) and add-2007-bl from the EFD.
interface Jacobian {
  x: bigint;
  y: bigint;
  z: bigint;
}

const infinity: Jacobian = { x: 1n, y: 1n, z: 0n };

const mod = (v: bigint): bigint => {
  const r = v % p256Prime;
  return r < 0n ? r + p256Prime : r;
};

function double(p: Jacobian): Jacobian {
  if (p.z === 0n || p.y === 0n) return infinity;
  const delta = mod(p.z * p.z);
  const gamma = mod(p.y * p.y);
  const beta = mod(p.x * gamma);
  const alpha = mod(3n * (p.x - delta) * (p.x + delta));
  const x = mod(alpha * alpha - 8n * beta);
  const z = mod((p.y + p.z) ** 2n - gamma - delta);
  const y = mod(alpha * (4n * beta - x) - 8n * gamma * gamma);
  return { x, y, z };
}

function add(p: Jacobian, q: Jacobian): Jacobian {
  if (p.z === 0n) return q;
  if (q.z === 0n) return p;
  const z1z1 = mod(p.z * p.z);
  const z2z2 = mod(q.z * q.z);
  const u1 = mod(p.x * z2z2);
  const u2 = mod(q.x * z1z1);
  const s1 = mod(p.y * q.z * z2z2);
  const s2 = mod(q.y * p.z * z1z1);
  const h = mod(u2 - u1);
  const r = mod(2n * (s2 - s1));
  if (h === 0n) return r === 0n ? double(p) : infinity;
  const i = mod(4n * h * h);
  const j = mod(h * i);
  const v = mod(u1 * i);
  const x = mod(r * r - j - 2n * v);
  const y = mod(r * (v - x) - 2n * s1 * j);
  const z = mod(((p.z + q.z) ** 2n - z1z1 - z2z2) * h);
  return { x, y, z };
}

function modPow(base: bigint, exponent: bigint): bigint {
  let result = 1n;
  let b = mod(base);
  for (let e = exponent; e > 0n; e >>= 1n) {
    if (e & 1n) result = mod(result * b);
    b = mod(b * b);
  }
  return result;
}

/** The public point d times G, for a scalar already checked to lie in 1..n-1. */
export function p256PublicPoint(d: bigint): { x: bigint; y: bigint } {
  // A Montgomery ladder: the same add and double on every bit, whatever its value.
  let r0 = infinity;
  let r1: Jacobian = { ...p256Generator, z: 1n };
  for (let bit = 255; bit >= 0; bit--) {
    if ((d >> BigInt(bit)) & 1n) {
      r0 = add(r0, r1);
      r1 = double(r1);
    } else {
      r1 = add(r0, r1);
      r0 = double(r0);
    }
  }
  if (r0.z === 0n) throw new RangeError('Scalar is a multiple of the group order');
  // Inverse by Fermat's little theorem: p is prime.
  const zInv = modPow(r0.z, p256Prime - 2n);
  const zInv2 = mod(zInv * zInv);
  return { x: mod(r0.x * zInv2), y: mod(r0.y * zInv2 * zInv) };
}
