// What a scanned QR code or a typed text says about the person to add: a peer ID, a display name
// and perhaps a public key. Four forms are understood: a "data=" link carrying base64 JSON, a JSON
// object, a link with "id"/"name"/"key" in its query, and anything else (such as a bare ID or our own
// invite link), from which only the ID is taken.
/** A public key as a JWK map ("kty", "crv", "x", "y"). */
type JwkMap = Record<string, unknown>;

export interface PairData {
  id: string;
  name: string;
  key: JwkMap | null;
}

const peerIdPattern = /vorn-[a-zA-Z0-9_-]+/i;

/**
 * The first "vorn-…" run of the percent-decoded text, lower-cased; the whole decoded text when there
 * is none. Throws URIError on malformed percent escapes.
 */
export function normalizePeerId(text: string): string {
  const decoded = decodeURIComponent(text.trim());
  const match = peerIdPattern.exec(decoded);
  return (match === null ? decoded : match[0]).toLowerCase();
}

/**
 * Reads a pairing text. Throws URIError only when the text as a whole has malformed percent
 * escapes; any fault inside a recognised form keeps what was found before it and drops the key.
 */
export function parsePairData(text: string): PairData {
  const found: PairData = { id: normalizePeerId(text), name: '', key: null };
  found.name = found.id;
  const trimmed = text.trim();
  try {
    if (trimmed.includes('data=')) readFields(found, decodeDataLink(trimmed));
    else if (trimmed.startsWith('{')) readFields(found, JSON.parse(trimmed));
    else readQueryLink(found, trimmed);
  } catch {
    found.key = null;
  }
  return found;
}

/** The fields of a decoded JSON value: "id", "name" and an object "publicKeyJwk". */
function readFields(found: PairData, value: unknown): void {
  if (!isObject(value)) return;
  if (value.id !== undefined && value.id !== null) found.id = normalizePeerId(String(value.id));
  if (value.name !== undefined && value.name !== null) found.name = String(value.name);
  if (isObject(value.publicKeyJwk)) found.key = { ...value.publicKeyJwk };
}

function readQueryLink(found: PairData, text: string): void {
  const url = parseUri(text);
  if (url === null || url.search.length <= 1) return;
  const query = url.searchParams;
  const id = query.get('id');
  if (id) found.id = normalizePeerId(id);
  const name = query.get('name');
  if (name) found.name = name;
  const key = query.get('key');
  if (key) {
    const parsed: unknown = JSON.parse(key);
    if (isObject(parsed)) found.key = { ...parsed };
  }
}

/** The JSON value a "data=" link carries: percent-decoded again, base64 of either alphabet, UTF-8. */
function decodeDataLink(text: string): unknown {
  const fromQuery = parseUri(text)?.searchParams.get('data');
  const raw = fromQuery ?? text.split('data=')[1] ?? '';
  const base64 = decodeURIComponent(raw).trim().replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

/** Absolute links and relative ones ("vorn-x?id=…") alike; null when the text is no URI at all. */
function parseUri(text: string): URL | null {
  if (/\s/.test(text)) return null;
  try {
    return new URL(text, 'https://relative.invalid/');
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
