/*
 * Checks that the cache's shortcuts stay invisible: text built from kept record texts must equal a
 * plain JSON.stringify, and a read must match the text it is given. Each test starts with an empty
 * cache and uses one key, so a hit or a miss depends on the text alone.
 */
import { describe, expect, it } from 'vitest';
import { RecordListCache } from './record-list-cache.ts';
import { parseRecordList } from './records.ts';
import type { JsonObject } from './types.ts';

const decode = (text: string) => parseRecordList(text, 'k');
/**
 * The quotes and the line break need escaping in JSON, so a kept text joined in wrongly would
 * show.
 */
const seed = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i), text: `Μήνυμα "${i}"\n`, status: 'sent' }));

describe('RecordListCache', () => {
  it.each([
    ['append', (list: JsonObject[]) => [...list, { id: 'new', text: 'x' }]],
    ['replace one', (list: JsonObject[]) => list.map((m) => (m.id === '1' ? { ...m, status: 'read' } : m))],
    ['delete one', (list: JsonObject[]) => list.filter((m) => m.id !== '0')],
    ['reorder', (list: JsonObject[]) => [...list].reverse()],
    ['empty', () => []],
    ['undefined fields', (list: JsonObject[]) => [...list, { id: 'u', gone: undefined } as unknown as JsonObject]],
  ])('writes exactly what JSON.stringify writes after a change: %s', (_, change) => {
    const cache = new RecordListCache();
    const text = JSON.stringify(seed(3));
    const next = change(cache.read('k', text, decode));
    const encoded = cache.encode('k', next);
    expect(encoded).toBe(JSON.stringify(next));
    // A second change goes through the kept texts of the first.
    const again = change(cache.read('k', encoded, decode));
    // Appending can extend the old text only in this round: a list that was read is not canonical,
    // while the one encode() kept is.
    expect(cache.encode('k', again)).toBe(JSON.stringify(again));
  });

  it('keeps a copy of a caller object, so changing it afterwards changes nothing stored', () => {
    const cache = new RecordListCache();
    const mine: JsonObject = { id: 'a', status: 'sending' };
    const text = cache.encode('k', [mine]);
    // The kept record is a frozen copy parsed from the text, so this change cannot reach it.
    mine.status = 'read';
    expect(cache.encode('k', cache.read('k', text, decode))).toBe('[{"id":"a","status":"sending"}]');
  });

  it('hands out frozen records in fresh lists, and decodes again when the stored text changed', () => {
    const cache = new RecordListCache();
    const text = JSON.stringify(seed(2));
    const first = cache.read('k', text, decode);
    first.pop();
    expect(cache.read('k', text, decode)).toHaveLength(2);
    // Records are shared with the kept list, unlike the array popped above; freezing makes the
    // assignment throw in module code, which is strict.
    expect(() => {
      (first[0] as { status: string }).status = 'read';
    }).toThrow(TypeError);
    expect(cache.read('k', JSON.stringify(seed(5)), decode)).toHaveLength(5);
  });

  it('does not keep a list holding something other than records', () => {
    const cache = new RecordListCache();
    const text = cache.encode('k', [{ id: 'a' }, null as unknown as JsonObject]);
    expect(text).toBe('[{"id":"a"},null]');
    // The null made encode() drop the list, so this read decodes the text and the decoder filters
    // the null out.
    expect(cache.read('k', text, decode)).toEqual([{ id: 'a' }]);
  });
});
