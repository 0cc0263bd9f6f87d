// The synchronous base64 helpers of the encryption code, on the portable codec: shared secrets,
// session keys and JWK coordinates are a few dozen characters. Envelopes go through the codec
// their service was given.
import { FormatError } from '../../errors/errors.ts';
import { portableCodec } from '../../platform/codec.ts';

/** Standard base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return portableCodec.encodeBase64(bytes);
}

/** Standard base64 with "=" padding; any other character, or a length that is not a multiple of 4, is a format error. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return portableCodec.decodeBase64(text);
}

/** URL-safe base64 without padding. */
export function encodeBase64UrlNoPadding(bytes: Uint8Array): string {
  return portableCodec.encodeBase64Url(bytes);
}

/** URL-safe base64 with its "=" padding present. */
export function decodeBase64UrlPadded(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new FormatError('Invalid base64url text');
  return portableCodec.decodeBase64Url(text);
}
