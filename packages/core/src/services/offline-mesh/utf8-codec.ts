// UTF-8 for the mesh's wire texts. Beacons are read leniently (bad bytes become U+FFFD); a packet
// body with bad bytes is refused.
const encoder = new TextEncoder();
const lenient = new TextDecoder('utf-8');
const strict = new TextDecoder('utf-8', { fatal: true });

export const encodeUtf8 = (text: string): Uint8Array => encoder.encode(text);
export const decodeUtf8Lenient = (bytes: Uint8Array): string => lenient.decode(bytes);
/** Throws on malformed bytes. */
export const decodeUtf8Strict = (bytes: Uint8Array): string => strict.decode(bytes);
