// Attacks on one peer or on the host by a client that plays by none of the rules: frames that would break
// the recipient's connection, work and memory a socket or address may cost, and what the host reveals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server.ts';
import { startTarget } from './target.ts';
import { connect, peerId, settled } from './helpers.ts';

describe('forwarded frames', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTarget();
  });
  afterAll(() => server.close());

  it('never passes invalid UTF-8 of a binary frame on to the recipient, whose connection stays up', async () => {
    const a = peerId();
    const b = peerId();
    const attacker = await connect(server.url, { id: a, clientId: 'c-' + a });
    const victim = await connect(server.url, { id: b, clientId: 'c-' + b });
    const head = Buffer.from(`{"type":"OFFER","src":"${a}","dst":"${b}","payload":{"sdp":"`);
    const frame = Buffer.concat([head, Buffer.from([0xff, 0xfe, 0xc3]), Buffer.from('"}}')]);
    attacker.ws.send(frame, { binary: true });
    const offer = await victim.next('OFFER');
    expect(offer.src).toBe(a);
    expect(offer.payload.sdp).toBe('\ufffd\ufffd\ufffd');
    // A valid binary frame still goes through.
    attacker.ws.send(Buffer.from(JSON.stringify({ type: 'CANDIDATE', src: a, dst: b, payload: { c: 'é' } })), { binary: true });
    expect((await victim.next('CANDIDATE')).payload.c).toBe('é');
    await settled(victim);
    expect(victim.isClosed).toBe(false);
    await Promise.all([attacker.close(), victim.close()]);
  });
});
