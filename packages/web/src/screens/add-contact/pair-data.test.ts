/*
 * Pins down how free text becomes an ID, a name and a key, with one table for `normalizePeerId`
 * and one for `parsePairData`. The helpers build the base64 payloads that the data links carry.
 * Between them the cases show which faults throw and which merely cost the key.
 */
import { describe, expect, test } from 'vitest';
import { normalizePeerId, parsePairData } from './pair-data.ts';

const key = { kty: 'EC', crv: 'P-256', x: 'xx', y: 'yy' };
/**
 * Goes through UTF-8 bytes because `btoa` rejects characters above 255, and the names here are
 * Greek.
 */
const base64 = (value: unknown) => btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value))));
/**
 * Also strips the "=" padding, so the parser has to restore both the alphabet and the length.
 */
const base64url = (value: unknown) => base64(value).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('normalizePeerId', () => {
  // The encoded link shows that decoding comes before the search, and the sentence that the match
  // ends at the first character outside letters, digits, "_" and "-". Text without a match comes
  // back whole, in lower case.
  test.each([
    ['  vorn-ab12cd34  ', 'vorn-ab12cd34'],
    ['VORN-AB12CD34', 'vorn-ab12cd34'],
    ['https://vorn.example/?invite=vorn-ab12cd34', 'vorn-ab12cd34'],
    ['https%3A%2F%2Fvorn.example%2F%3Finvite%3Dvorn-ab12cd34', 'vorn-ab12cd34'],
    ['my id is Vorn-X_y-1 ok', 'vorn-x_y-1'],
    ['Hello', 'hello'],
  ])('%j gives %j', (text, expected) => expect(normalizePeerId(text)).toBe(expected));

  // The JSON case has a perfectly good ID, yet it throws too: `parsePairData` normalises the whole
  // text before its own try block begins.
  test('malformed percent escapes throw before anything is read', () => {
    expect(() => normalizePeerId('vorn-ab12%zz')).toThrow(URIError);
    expect(() => parsePairData('{"id":"vorn-ab12cd34","x":"%E0%A4%A"}')).toThrow(URIError);
  });
});

describe('parsePairData: every input form', () => {
  // In the broken forms the ID comes from the first pass over the whole text. Fields are filled in
  // order, so "%7Bnope" fails as a key only after "Bob" was read, and the name stays.
  test.each([
    ['bare ID', 'vorn-ab12cd34', { id: 'vorn-ab12cd34', name: 'vorn-ab12cd34', key: null }],
    ['our invite link carries no name', 'https://vorn.example/?invite=vorn-ab12cd34', { id: 'vorn-ab12cd34', name: 'vorn-ab12cd34', key: null }],
    ['a word without "vorn-"', 'hello', { id: 'hello', name: 'hello', key: null }],
    [
      'JSON with an upper-case ID and a name',
      JSON.stringify({ id: 'VORN-AB12CD34', name: 'Άννα', publicKeyJwk: key }),
      { id: 'vorn-ab12cd34', name: 'Άννα', key },
    ],
    ['JSON whose key is no object', ' {"id":"vorn-ab12cd34","publicKeyJwk":"abc"}', { id: 'vorn-ab12cd34', name: 'vorn-ab12cd34', key: null }],
    ['JSON that does not parse', '{"id":"vorn-zz99zz99",', { id: 'vorn-zz99zz99', name: 'vorn-zz99zz99', key: null }],
    [
      'link with id, name and key',
      `https://vorn.example/pair?id=VORN-AB12CD34&name=${encodeURIComponent('Νίκος Π')}&key=${encodeURIComponent(JSON.stringify(key))}`,
      { id: 'vorn-ab12cd34', name: 'Νίκος Π', key },
    ],
    [
      'link whose key is bad JSON keeps id and name',
      'https://vorn.example/pair?id=vorn-ab12cd34&name=Bob&key=%7Bnope',
      { id: 'vorn-ab12cd34', name: 'Bob', key: null },
    ],
    ['relative link with a query', 'vorn-ab12cd34?name=Bob+Smith', { id: 'vorn-ab12cd34', name: 'Bob Smith', key: null }],
    [
      'data link, standard base64',
      `https://vorn.example/add?data=${encodeURIComponent(base64({ id: 'VORN-AB12CD34', name: 'Ελένη', publicKeyJwk: key }))}`,
      { id: 'vorn-ab12cd34', name: 'Ελένη', key },
    ],
    ['data link, URL-safe base64 without a URI around it', `data=${base64url({ id: 'vorn-ab12cd34', name: 'Ζωή' })}`, { id: 'vorn-ab12cd34', name: 'Ζωή', key: null }],
    ['data link with bad base64 keeps the normalised text', 'x data=@@@@ vorn-ab12cd34', { id: 'vorn-ab12cd34', name: 'vorn-ab12cd34', key: null }],
  ])('%s', (_label, text, expected) => {
    expect(parsePairData(text)).toEqual(expected);
  });
});
