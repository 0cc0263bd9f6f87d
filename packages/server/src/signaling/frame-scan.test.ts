/*
 * Holds scanFrame to the full parse, which is the authority on what a frame says. Fixed frames pin
 * the form it answers, the cases it hands on and the early stop by type; generated ones are read
 * both ways and compared. For mutated frames agreement runs in one direction: a null from the scan
 * claims nothing, while an answer must match the full parse exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseFrame } from '@vorn/core/wire';
import { scanFrame } from './frame-scan.ts';

const scan = (text: string, depth = 32) => scanFrame(Buffer.from(text), depth);

/** What the full path would conclude, for comparison: the parsed frame when it has no "src" and string type and dst. */
function fullParse(text: string, depth: number): { type: string; dst: string } | null {
  // Null covers both a refused frame and a valid one that has its own src or no string dst.
  const parsed = parseFrame(text, depth);
  if (!parsed.ok) return null;
  const m = parsed.message;
  return typeof m.dst === 'string' && !('src' in m) ? { type: m.type, dst: m.dst } : null;
}

describe('scanFrame', () => {
  it('finds type, dst and the closing brace of plain forwards', () => {
    const text = ' {"type":"CANDIDATE", "dst" : "vorn-b","payload":{"a":[1,-2.5e+3,true,false,null,"x\\"\\u00e9"],"b":{}}} \n';
    const scanned = scan(text);
    expect(scanned).toMatchObject({ type: 'CANDIDATE', dst: 'vorn-b' });
    // close counts bytes while text is indexed by UTF-16 units; they agree because this frame is
    // pure ASCII, its é being written as an escape.
    expect(text[scanned!.close]).toBe('}');
    expect(text.slice(scanned!.close + 1).trim()).toBe('');
  });

  // Some rows are valid JSON, such as the repeated dst, so null means undecided, not malformed.
  // The deep row puts 32 lists inside the top-level object, so the innermost sits at level 33, one
  // past the bound.
  it.each([
    ['a "src" of its own', '{"type":"OFFER","dst":"b","src":"a"}'],
    ['an escaped top-level key', '{"type":"OFFER","d\\u0073t":"b"}'],
    ['an escaped dst', '{"type":"OFFER","dst":"\\u0062"}'],
    ['a second dst', '{"type":"OFFER","dst":"b","dst":"c"}'],
    ['a second type', '{"type":"OFFER","type":"RELAY_STORE","dst":"b"}'],
    ['no dst', '{"type":"LEAVE"}'],
    ['a dst that is no string', '{"type":"OFFER","dst":1}'],
    ['a trailing comma', '{"type":"OFFER","dst":"b",}'],
    ['text after the object', '{"type":"OFFER","dst":"b"}x'],
    ['two objects', '{"type":"OFFER","dst":"b"}{}'],
    ['a bad escape', '{"type":"OFFER","dst":"b","p":"\\x"}'],
    ['a short \\u escape', '{"type":"OFFER","dst":"b","p":"\\u12"}'],
    ['a raw control byte in a string', '{"type":"OFFER","dst":"b","p":"a\tb"}'],
    ['a leading zero', '{"type":"OFFER","dst":"b","p":01}'],
    ['a bare minus', '{"type":"OFFER","dst":"b","p":-}'],
    ['a dot without digits', '{"type":"OFFER","dst":"b","p":1.}'],
    ['an unfinished object', '{"type":"OFFER","dst":"b","p":{"a":1}'],
    ['a misspelt literal', '{"type":"OFFER","dst":"b","p":tru}'],
    ['single quotes', "{'type':'OFFER','dst':'b'}"],
    ['too deep', '{"type":"OFFER","dst":"b","p":' + '['.repeat(32) + ']'.repeat(32) + '}'],
  ])('leaves %s to the full parse', (_name, text) => {
    expect(scan(text)).toBeNull();
  });

  it('stops at a type that is not wanted', () => {
    const wanted = (type: string) => type === 'OFFER';
    expect(scanFrame(Buffer.from('{"type":"RELAY_STORE","dst":"b","payload":"x"}'), 32, wanted)).toBeNull();
    expect(scanFrame(Buffer.from('{"type":"OFFER","dst":"b"}'), 32, wanted)).toMatchObject({ type: 'OFFER' });
  });

  it('allows exactly the nesting the full parse allows', () => {
    for (let depth = 1; depth <= 5; depth++) {
      for (let n = 0; n <= 5; n++) {
        const text = '{"type":"OFFER","dst":"b","p":' + '['.repeat(n) + ']'.repeat(n) + '}';
        // The object is level 1, so n lists reach level n + 1: at depth 3, two lists pass and
        // three are refused.
        expect(scan(text, depth) !== null, `depth ${depth}, ${n} lists`).toBe(fullParse(text, depth) !== null);
      }
    }
  });

  it('never answers where the full parse refuses or reads other fields (mutated frames)', () => {
    const base = '{"type":"OFFER","dst":"vorn-b","payload":{"sdp":"v=0\\r\\n","n":[1.5e3,-0,true,null],"é":"Καλημέρα"}}';
    const alphabet = '{}[]":,\\ u0e.-+tfn1"a\n\x01';
    let seed = 42;
    const rand = (n: number) => {
      // The fixed starting seed repeats the same frames on every run. The mask keeps the seed
      // non-negative, so seed % n is a usable index.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    let answered = 0;
    for (let k = 0; k < 20_000; k++) {
      const chars = [...base];
      for (let m = 1 + rand(3); m > 0; m--) {
        const at = rand(chars.length);
        const op = rand(3);
        const c = alphabet[rand(alphabet.length)]!;
        if (op === 0) chars[at] = c;
        else if (op === 1) chars.splice(at, 0, c);
        else chars.splice(at, 1);
      }
      const text = chars.join('');
      // The unmutated frame needs exactly depth 3 (object, payload, list), so one more nested
      // bracket pair crosses the bound.
      const scanned = scan(text, 3);
      const full = fullParse(text, 3);
      if (scanned === null) continue;
      answered++;
      expect(full, text).toEqual({ type: scanned.type, dst: scanned.dst });
    }
    // The mutations leave enough frames valid for the comparison to mean something.
    expect(answered).toBeGreaterThan(1000);
  });
});
