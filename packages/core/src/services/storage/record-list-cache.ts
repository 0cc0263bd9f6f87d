// A conversation of thousands of messages is read and written again for every message that
// arrives. The lists used last are kept decoded, with each record's JSON text, so that a read
// decodes nothing and a write encodes only the records that are new or changed. The text written is
// exactly JSON.stringify of the list, so the stored format does not change.
//
// Kept records are frozen: the lists callers get share them, and a caller that changed one in place
// would otherwise change what the next write encodes without encoding it.
import { isJsonObject } from './records.ts';
import type { JsonObject } from './types.ts';

/** Lists kept decoded; the least recently used one is dropped past this. */
const keptLists = 8;
/** Longer record texts (photos, voice notes) are not kept beside the list text. */
const largestKeptText = 16 * 1024;

interface KeptList {
  text: string;
  records: readonly JsonObject[];
  /** The text is exactly JSON.stringify of the records (it was written here, not read). */
  canonical: boolean;
}

export class RecordListCache {
  private readonly lists = new Map<string, KeptList>();
  /** Each kept record's JSON text. */
  private readonly texts = new WeakMap<object, string>();
  /** Records this cache decoded or copied, and froze: only these are kept as they are. */
  private readonly owned = new WeakSet<object>();

  constructor(private readonly capacity = keptLists) {}

  /** The records of `text` stored under `key`: from the kept list when the text is the one kept. */
  read(key: string, text: string, decode: (text: string) => JsonObject[]): JsonObject[] {
    const kept = this.lists.get(key);
    if (kept !== undefined && kept.text === text) {
      this.touch(key, kept);
      return [...kept.records];
    }
    const records = decode(text);
    for (const record of records) this.owned.add(Object.freeze(record));
    this.keep(key, { text, records, canonical: false });
    return [...records];
  }

  /** The JSON text of `records`, which becomes the kept list of `key`. */
  encode(key: string, records: readonly JsonObject[]): string {
    const previous = this.lists.get(key);
    // A conversation that only grew: its text is extended, not joined again.
    const from = previous !== undefined && previous.canonical && extends_(records, previous.records) ? previous.records.length : 0;
    const kept: JsonObject[] = from > 0 ? previous!.records.slice() : new Array(records.length);
    const parts: string[] = new Array(records.length - from);
    for (let i = from; i < records.length; i++) {
      const record = records[i];
      const known = isJsonObject(record) ? this.texts.get(record) : undefined;
      if (known !== undefined) {
        kept[i] = record;
        parts[i - from] = known;
        continue;
      }
      const part = JSON.stringify(record) ?? 'null';
      parts[i - from] = part;
      // A caller's own object may change after this: what is kept is a copy decoded from the text.
      const keptRecord = isJsonObject(record) && this.owned.has(record) ? record : this.copy(part);
      kept[i] = keptRecord;
      // A photo's text is encoded again when written, rather than held twice in memory.
      if (isJsonObject(keptRecord) && part.length <= largestKeptText) this.texts.set(keptRecord, part);
    }
    const text = from > 0 ? previous!.text.slice(0, -1) + ',' + parts.join(',') + ']' : '[' + parts.join(',') + ']';
    // A list holding something other than records reads back without it: not kept.
    if (!kept.every(isJsonObject)) {
      this.lists.delete(key);
      return text;
    }
    this.keep(key, { text, records: kept, canonical: true });
    return text;
  }

  private copy(part: string): JsonObject {
    const record = JSON.parse(part) as JsonObject;
    if (isJsonObject(record)) this.owned.add(Object.freeze(record));
    return record;
  }

  private keep(key: string, list: KeptList): void {
    this.lists.delete(key);
    this.lists.set(key, list);
    while (this.lists.size > this.capacity) this.lists.delete(this.lists.keys().next().value as string);
  }

  private touch(key: string, list: KeptList): void {
    this.lists.delete(key);
    this.lists.set(key, list);
  }
}

/** Whether `records` starts with every record of `kept`, the very same objects, and has more. */
function extends_(records: readonly JsonObject[], kept: readonly JsonObject[]): boolean {
  if (kept.length === 0 || records.length <= kept.length) return false;
  for (let i = 0; i < kept.length; i++) if (records[i] !== kept[i]) return false;
  return true;
}
