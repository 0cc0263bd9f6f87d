/*
 * Checks how chunked messages are joined, expired, refused and capped by feeding chunks to
 * processIncomingChunk and inspecting both its result and what is left in the buffers. Each test
 * makes its own buffers map, so nothing carries over between tests. Arrival times are passed as
 * plain numbers, which lets the expiry cases run without waiting or fake timers. The last group
 * passes small limits of its own, while the other tests run on the defaults.
 */
import { describe, expect, it } from 'vitest';
import { processIncomingChunk, type ChunkBuffers, type ChunkLimits } from './chunk-buffer.ts';

const chunk = (id: string, index: number, total: number, data: string) => ({ type: 'chunk', id, index, total, data });

describe('processIncomingChunk', () => {
  it('joins chunks that arrive out of order in index order', () => {
    const buffers: ChunkBuffers = new Map();
    expect(processIncomingChunk(buffers, 'p', chunk('m', 2, 3, 'C'), 0)).toEqual({ kind: 'partial' });
    expect(processIncomingChunk(buffers, 'p', chunk('m', 0, 3, 'A'), 1)).toEqual({ kind: 'partial' });
    expect(processIncomingChunk(buffers, 'p', chunk('m', 1, 3, 'B'), 2)).toEqual({ kind: 'complete', text: 'ABC' });
    // The peer's own entry must go along with its last message, or the map would keep an empty
    // entry for each peer that ever sent chunks.
    expect(buffers.size).toBe(0);
  });

  it('lets a repeated index overwrite the earlier piece', () => {
    const buffers: ChunkBuffers = new Map();
    processIncomingChunk(buffers, 'p', chunk('m', 0, 2, 'old'), 0);
    processIncomingChunk(buffers, 'p', chunk('m', 0, 2, 'new'), 0);
    // Index 0 arrived twice but counts as one piece, so the message stays partial until index 1
    // comes.
    expect(processIncomingChunk(buffers, 'p', chunk('m', 1, 2, '!'), 0)).toEqual({ kind: 'complete', text: 'new!' });
  });

  it('keeps a partial message for 60.999 s and starts afresh after 61 s', () => {
    const buffers: ChunkBuffers = new Map();
    processIncomingChunk(buffers, 'p', chunk('m', 0, 2, 'A'), 0);
    expect(processIncomingChunk(buffers, 'p', chunk('m', 1, 2, 'B'), 60_999)).toEqual({ kind: 'complete', text: 'AB' });

    processIncomingChunk(buffers, 'p', chunk('n', 0, 2, 'A'), 0);
    // An age of exactly 61,000 ms already counts as stale. Had piece 0 survived, this chunk would
    // have completed the message.
    expect(processIncomingChunk(buffers, 'p', chunk('n', 1, 2, 'B'), 61_000)).toEqual({ kind: 'partial' });
    expect([...buffers.get('p')!.get('n')!.pieces.keys()]).toEqual([1]);
  });

  it('drops stale partials of other peers too', () => {
    const buffers: ChunkBuffers = new Map();
    processIncomingChunk(buffers, 'p', chunk('m', 0, 2, 'A'), 0);
    // Peer p sends nothing more; the chunk from q triggers the sweep, which covers all peers.
    processIncomingChunk(buffers, 'q', chunk('x', 0, 2, 'A'), 61_000);
    expect(buffers.has('p')).toBe(false);
  });

  it('never mixes pieces of two peers that use the same chunk ID', () => {
    const buffers: ChunkBuffers = new Map();
    processIncomingChunk(buffers, 'p', chunk('same', 0, 2, 'P0'), 0);
    // With buffers keyed by chunk ID alone, this piece would complete the message as "P0Q1".
    expect(processIncomingChunk(buffers, 'q', chunk('same', 1, 2, 'Q1'), 0)).toEqual({ kind: 'partial' });
    expect(processIncomingChunk(buffers, 'p', chunk('same', 1, 2, 'P1'), 0)).toEqual({ kind: 'complete', text: 'P0P1' });
  });

  it.each([
    { name: 'no id', input: { index: 0, total: 1, data: 'x' } },
    { name: 'no data', input: { id: 'm', index: 0, total: 1 } },
    { name: 'a text total', input: { id: 'm', index: 0, total: '1', data: 'x' } },
    { name: 'a fractional index', input: { id: 'm', index: 0.5, total: 2, data: 'x' } },
    { name: 'an index beyond the total', input: { id: 'm', index: 2, total: 2, data: 'x' } },
    { name: 'a negative index', input: { id: 'm', index: -1, total: 2, data: 'x' } },
    { name: 'a total of zero', input: { id: 'm', index: 0, total: 0, data: 'x' } },
    { name: 'a huge total', input: { id: 'm', index: 0, total: 1e12, data: 'x' } },
  ])('refuses a chunk with $name and keeps nothing', ({ input }) => {
    const buffers: ChunkBuffers = new Map();
    expect(processIncomingChunk(buffers, 'p', { type: 'chunk', ...input }, 0).kind).toBe('refused');
    // An empty map shows that the fields are checked before an entry for the peer is created.
    expect(buffers.size).toBe(0);
  });

  it('accepts a numeric id as its text', () => {
    const buffers: ChunkBuffers = new Map();
    expect(processIncomingChunk(buffers, 'p', { type: 'chunk', id: 7, index: 0, total: 1, data: 'x' }, 0)).toEqual({ kind: 'complete', text: 'x' });
  });

  describe('caps per peer', () => {
    const limits: ChunkLimits = { maxTotal: 100, maxPartialsPerPeer: 3, maxCharsPerPeer: 10, lifetimeMs: 61_000 };

    it('evicts the stalest partial when a peer opens one too many', () => {
      const buffers: ChunkBuffers = new Map();
      // The position in the list doubles as the arrival time, so 'a' comes at 0 and 'd' at 3. Each
      // message has one piece of two and stays open; 'd' finds three open already, and 'a' is the
      // oldest.
      for (const [at, id] of ['a', 'b', 'c', 'd'].entries()) processIncomingChunk(buffers, 'p', chunk(id, 0, 2, 'x'), at, limits);
      expect([...buffers.get('p')!.keys()]).toEqual(['b', 'c', 'd']);
    });

    it('evicts older partials to stay under the character cap, then refuses what alone exceeds it', () => {
      const buffers: ChunkBuffers = new Map();
      processIncomingChunk(buffers, 'p', chunk('a', 0, 5, '123456'), 0, limits);
      processIncomingChunk(buffers, 'p', chunk('b', 0, 5, '1234'), 1, limits);
      // After the first two chunks the peer holds 6 + 4 = 10 characters, which is exactly the cap
      // and allowed. These two make 12, so 'a' is evicted and 6 remain.
      expect(processIncomingChunk(buffers, 'p', chunk('b', 1, 5, '12'), 2, limits)).toEqual({ kind: 'partial' });
      expect([...buffers.get('p')!.keys()]).toEqual(['b']);
      // Now 'b' alone would hold 6 + 5 = 11 characters with no other partial left to evict, so it
      // is dropped whole, including the pieces accepted earlier.
      expect(processIncomingChunk(buffers, 'p', chunk('b', 2, 5, '12345'), 3, limits).kind).toBe('refused');
      expect(buffers.has('p')).toBe(false);
    });

    it('leaves other peers alone', () => {
      const buffers: ChunkBuffers = new Map();
      processIncomingChunk(buffers, 'q', chunk('keep', 0, 2, '123456789'), 0, limits);
      // Eleven characters exceed the cap of 10 by themselves, so p is refused and its entry
      // removed, while the 9 held for q count only towards q's share.
      processIncomingChunk(buffers, 'p', chunk('big', 0, 2, '12345678901'), 0, limits);
      expect([...buffers.keys()]).toEqual(['q']);
    });
  });
});
