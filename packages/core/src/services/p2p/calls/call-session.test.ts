/*
 * Feeds call signals to a registered client with fake sockets, media and peer connections, and
 * checks what rings, what is sent back and what state remains. registered builds the client and
 * hooks its callbacks to recording arrays; deliver passes frames in as JSON text, and frames reads
 * back what the client sent. dialling adds an outgoing call that rings but is not yet answered.
 * Tests about time limits install fake timers before creating the client, so that its timers run
 * on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../storage/types.ts';
import { getPendingContactRequests } from '../../storage/contact-requests.ts';
import { FakeCallPeerConnection, FakeMedia } from './call-test-fakes.ts';
import { FakeDataChannel, createFakeService } from '../test-fakes.ts';
import { internals } from '../testing.ts';

const caller = 'vorn-caller01';
const other = 'vorn-other001';
/**
 * Default ID of the offers built below. Copies sharing it count as one call, so a test that needs
 * a second call passes a different ID.
 */
const callId = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';

/**
 * Creates the profile, opens the socket and delivers the server's OPEN, in that order, so the
 * returned client is ready to place and receive calls. Each use builds separate storage-backed
 * state and its own recorders.
 */
async function registered() {
  const media = new FakeMedia();
  const connections: FakeCallPeerConnection[] = [];
  const fake = createFakeService({
    ports: { media },
    peerConnection: (config) => {
      const pc = new FakeCallPeerConnection(config);
      connections.push(pc);
      return pc;
    },
  });
  await fake.p2p.createProfile('Βήτα');
  fake.socket().open();
  fake.socket().receive({ type: 'OPEN' });
  const rings: [string, string][] = [];
  const ended: string[] = [];
  const cancelled: [string, string | null][] = [];
  let callEnded = 0;
  const slots = fake.p2p.callSlots;
  slots.onIncomingCall = (peer, type) => rings.push([peer, type]);
  slots.onIncomingCallEnded = (peer) => ended.push(peer);
  slots.onIncomingCallCancelled = (peer, id) => cancelled.push([peer, id]);
  slots.onCallEnded = () => callEnded++;
  // Collects from all the sockets the service has created, so a frame sent on an earlier socket
  // still counts. Without a type it returns every frame.
  const frames = (type?: string): JsonObject[] =>
    fake.sockets.flatMap((s) => s.sent.map((t) => JSON.parse(t) as JsonObject)).filter((f) => type === undefined || f.type === type);
  // callEnded is handed out as a function because the counter is a plain number; returning it
  // directly would freeze it at 0.
  return { ...fake, media, connections, rings, ended, cancelled, callEnded: () => callEnded, frames };
}

type Client = Awaited<ReturnType<typeof registered>>;

/**
 * The extra fields are spread last and so win over the defaults. A field set to undefined
 * disappears when deliver turns the frame into JSON, which is how a missing SDP is made. The
 * creation time is read at each call and follows a faked clock.
 */
const offer = (extra: JsonObject = {}): JsonObject => ({ kind: 'offer', callType: 'video', callId, createdAt: Date.now(), sdp: 'v=0 remote m=video', sdpType: 'offer', ...extra });

async function deliver(client: Client, frame: JsonObject): Promise<void> {
  await internals(client.p2p).handleSignalingMessage(JSON.stringify(frame));
}

const callOffer = (payload: JsonObject, src = caller, extra: JsonObject = {}): JsonObject => ({ type: 'CALL_OFFER', src, dst: 'me', callerName: 'Άλφα', payload, ...extra });

/** Dials `peer` and answers that the callee rings, so the call is in the dialling state. */
async function dialling(client: Client, peer = caller): Promise<string> {
  const dial = client.p2p.call(peer);
  // The dial does not settle until the callee reacts, so awaiting it first would block. The ID
  // appears earlier and is needed to address the ringing signal to this call.
  await vi.waitFor(() => expect(client.p2p.currentCallId).not.toBeNull(), { timeout: 15_000 });
  const id = client.p2p.currentCallId!;
  await deliver(client, { type: 'CALL_RINGING', src: peer, payload: { kind: 'ringing', callId: id } });
  await dial;
  return id;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('incoming offers', () => {
  it('the same offer by the server, the PeerJS media form and the data channel rings once', async () => {
    const b = await registered();
    const channel = new FakeDataChannel();
    // The caller's data channel and its serialization are entered by hand, so the third copy can
    // arrive over it without a WebRTC handshake.
    internals(b.p2p).state.channels.dataChannels.set(caller, channel);
    internals(b.p2p).state.channels.serializations.set(caller, 'json');
    await deliver(b, callOffer(offer()));
    // This form has no callType and nests the SDP one level deeper. The caller, the call ID and
    // the SDP text are what it shares with the first copy.
    await deliver(b, { type: 'OFFER', src: caller, dst: 'me', callId, payload: { type: 'media', connectionId: 'mc_1', callId, sdp: { sdp: 'v=0 remote m=video', type: 'offer' } } });
    await internals(b.p2p).state.hooks.onDataMessage(caller, { type: 'call-signal', payload: offer() });
    expect(b.rings).toEqual([[caller, 'video']]);
    expect(b.frames('CALL_RINGING')).toHaveLength(1);
    expect(b.p2p.callerName).toBe('Άλφα');
  });

  it('copies arriving at the same moment still ring once', async () => {
    const b = await registered();
    // All three handlers are started before any is awaited. Duplicate detection must therefore
    // hold while another copy is still being processed, not just after it has finished.
    await Promise.all([
      deliver(b, callOffer(offer())),
      deliver(b, { type: 'OFFER', src: caller, dst: 'me', callId, payload: { type: 'media', connectionId: 'mc_1', callId, sdp: { sdp: 'v=0 remote m=video', type: 'offer' } } }),
      internals(b.p2p).handleCallSignal(caller, offer()),
    ]);
    expect(b.rings).toEqual([[caller, 'video']]);
    expect(b.frames('CALL_RINGING')).toHaveLength(1);
  });

  it('an offer without call ID or creation time still rings', async () => {
    const b = await registered();
    await deliver(b, callOffer({ kind: 'offer', callType: 'audio', sdp: 'v=0 x' }));
    expect(b.rings).toEqual([[caller, 'audio']]);
  });

  it('drops bad or unwanted offers without ringing', async () => {
    // Each case prepares its client if needed and then delivers one frame. The queued copy is
    // 45,001 ms old, 1 ms over the limit, and carries the queued flag; a later test shows that an
    // old offer without that flag still rings.
    const cases: [string, (b: Client) => Promise<void>][] = [
      ['no SDP', (b) => deliver(b, callOffer(offer({ sdp: undefined })))],
      ['SDP not text', (b) => deliver(b, callOffer(offer({ sdp: { text: 'v=0' } })))],
      ['blank SDP', (b) => deliver(b, callOffer(offer({ sdp: '  ' })))],
      ['call ID not text', (b) => deliver(b, callOffer(offer({ callId: { id: 1 } })))],
      ['payload not a map', (b) => deliver(b, { type: 'CALL_OFFER', src: caller, payload: 'offer' })],
      ['no sender', (b) => deliver(b, { type: 'CALL_OFFER', payload: offer() })],
      ['media offer without SDP', (b) => deliver(b, { type: 'OFFER', src: caller, payload: { type: 'media', connectionId: 'mc_1' } })],
      ['blocked peer', async (b) => (await b.storage.blockPeer(caller, 'Άλφα'), deliver(b, callOffer(offer())))],
      ['cancelled call ID', async (b) => (b.p2p.markCallCancelled(callId), deliver(b, callOffer(offer())))],
      ['queued copy older than 45 s', (b) => deliver(b, callOffer(offer({ createdAt: Date.now() - 45_001 }), caller, { queued: true }))],
      ['candidate for an unknown call', (b) => deliver(b, { type: 'CALL_CANDIDATE', src: caller, payload: { kind: 'candidate', candidate: 'candidate:1', callId } })],
      ['unknown kind', (b) => deliver(b, { type: 'CALL_HANGUP', src: caller, payload: { kind: 42 } })],
    ];
    for (const [name, run] of cases) {
      // A fresh client per case keeps a blocked peer or a cancelled ID from making the following
      // cases pass for the wrong reason.
      const b = await registered();
      await run(b);
      expect(b.rings, name).toEqual([]);
      // A dropped offer must leave no call behind, since a leftover peer would make the client
      // look busy to the next caller.
      expect(b.p2p.callPeerId, name).toBeNull();
      expect(b.frames('CALL_RINGING'), name).toEqual([]);
    }
  });

  it('a stranger calling with approval on becomes a pending contact request', async () => {
    const b = await registered();
    await b.storage.setBool('require_contact_approval', true);
    await deliver(b, callOffer(offer()));
    expect(b.rings).toEqual([]);
    // The request takes its ID from the frame's sender and its name from callerName, which sits
    // beside the payload and not in it.
    expect(getPendingContactRequests(b.storage).map((r) => [r.id, r.name])).toEqual([[caller, 'Άλφα']]);
  });

  it('live offers ignore the caller clock; future creation times count as now', async () => {
    const b = await registered();
    // Ten minutes is far beyond 45 s, but the frame is not marked as queued, so its age is not
    // held against it.
    await deliver(b, callOffer(offer({ createdAt: Date.now() - 10 * 60_000 })));
    expect(b.rings).toHaveLength(1);
    const c = await registered();
    const before = Date.now();
    // A time one hour ahead is brought back to the moment of arrival, so the stored value must lie
    // between the two clock readings around the delivery.
    await deliver(c, callOffer(offer({ createdAt: Date.now() + 3_600_000 })));
    expect(c.p2p.callCreatedAtMs).toBeGreaterThanOrEqual(before);
    expect(c.p2p.callCreatedAtMs).toBeLessThanOrEqual(Date.now());
  });

  it('stops ringing 45 s after an unanswered offer arrived', async () => {
    // Date is faked together with the timeouts so that clock readings and timers advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const b = await registered();
    await deliver(b, callOffer(offer()));
    await vi.advanceTimersByTimeAsync(44_000);
    expect(b.ended).toEqual([]);
    // 44 s plus 2 s crosses the 45 s limit, so the ringing must end inside this step and not
    // before it.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(b.ended).toEqual([caller]);
    expect(b.p2p.callPeerId).toBeNull();
    // A late copy of the same offer does not ring again.
    await deliver(b, callOffer(offer()));
    expect(b.rings).toHaveLength(1);
  });

  it('queues candidates until the answer sets the remote description, then adds them in order', async () => {
    const b = await registered();
    await deliver(b, callOffer(offer()));
    // Both candidates arrive before the user answers. WebRTC refuses a candidate while no remote
    // description is set, so they have to be held back; the number in the text makes their order
    // visible.
    for (const n of [1, 2]) await deliver(b, { type: 'CALL_CANDIDATE', src: caller, payload: { kind: 'candidate', candidate: 'candidate:' + n, sdpMid: '0', sdpMLineIndex: 0, callId } });
    await b.p2p.answerCall(caller);
    expect(b.connections[0].candidates.map((c) => c.candidate)).toEqual(['candidate:1', 'candidate:2']);
    const answer = b.frames('CALL_ANSWER')[0];
    expect(answer).toMatchObject({ callId, payload: { kind: 'answer', callId } });
    // The offer came as CALL_OFFER, and the answer goes back in the matching form alone, without a
    // PeerJS ANSWER beside it.
    expect(b.frames('ANSWER')).toEqual([]);
  });

  it('an answer that cannot capture media fails, cleans up and tells the caller', async () => {
    const b = await registered();
    await deliver(b, callOffer(offer()));
    b.media.failNext = 2;
    await expect(b.p2p.answerCall(caller)).rejects.toThrow('NotFoundError');
    // Checked without waiting, so the cleanup has to be complete by the time answerCall rejects.
    // The caller gets both a hang-up and a cancel because the call had not been answered.
    expect(b.p2p.callPeerId).toBeNull();
    expect(b.callEnded()).toBe(1);
    expect(b.frames('CALL_HANGUP')).toEqual([expect.objectContaining({ dst: caller, callId })]);
    expect(b.frames('CALL_CANCELLED')).toEqual([expect.objectContaining({ dst: caller, callId })]);
  });

  it('answering without an offer fails with the state error', async () => {
    const b = await registered();
    // The expected text says that there is no active incoming call.
    await expect(b.p2p.answerCall(caller)).rejects.toThrow('Δεν υπάρχει ενεργή εισερχόμενη κλήση.');
  });
});

describe('one call at a time', () => {
  it('a second caller during a call is declined as busy and the call goes on', async () => {
    const a = await registered();
    const id = await dialling(a);
    await deliver(a, { type: 'CALL_ANSWER', src: caller, payload: { kind: 'answer', callId: id, sdp: 'v=0 answer', sdpType: 'answer' } });
    const otherId = '11111111-2222-4333-8444-555555555555';
    await deliver(a, callOffer(offer({ callId: otherId }), other));
    // A second copy of the same busy offer. The one-element list expected below means that it gets
    // no second decline.
    await deliver(a, callOffer(offer({ callId: otherId }), other));
    expect(a.rings).toEqual([]);
    expect(a.p2p.callPeerId).toBe(caller);
    expect(a.p2p.currentCallId).toBe(id);
    expect(a.callEnded()).toBe(0);
    // The decline carries the second caller's ID and call ID, so it cannot be taken for the end of
    // the running call.
    expect(a.frames('CALL_DECLINE')).toEqual([expect.objectContaining({ dst: other, callId: otherId, payload: { kind: 'decline', callId: otherId } })]);
  });

  it('signals of another peer or another call leave the dialled call alone', async () => {
    const a = await registered();
    const id = await dialling(a);
    // Each of these four signals is wrong in one respect: the sender is another peer, or the call
    // ID is an old one. Either mismatch is enough for the signal to be ignored.
    await deliver(a, { type: 'CALL_ANSWER', src: other, payload: { kind: 'answer', sdp: 'v=0 x', sdpType: 'answer' } });
    await deliver(a, { type: 'CALL_ANSWER', src: caller, payload: { kind: 'answer', callId: 'old-call', sdp: 'v=0 x', sdpType: 'answer' } });
    await deliver(a, { type: 'CALL_HANGUP', src: other, payload: { kind: 'hangup' } });
    await deliver(a, { type: 'CALL_DECLINE', src: caller, payload: { kind: 'decline', callId: 'old-call' } });
    expect(a.p2p.callAnswered).toBe(false);
    expect(a.p2p.currentCallId).toBe(id);
    expect(a.callEnded()).toBe(0);
    // The right peer without a call ID does end the call: a missing ID is accepted, while a
    // different one is not.
    await deliver(a, { type: 'CALL_HANGUP', src: caller, payload: { kind: 'hangup' } });
    expect(a.p2p.callPeerId).toBeNull();
    expect(a.callEnded()).toBe(1);
  });
});

describe('dialling', () => {
  it('tells the caller, while the end is announced, that the callee declined; a hang-up is no decline', async () => {
    for (const [kind, declined] of [
      ['decline', true],
      ['hangup', false],
    ] as const) {
      const a = await registered();
      const id = await dialling(a);
      const seen: boolean[] = [];
      // The flag is read inside the callback because it is valid just for that moment; the check
      // after delivery finds it false again, even for a decline.
      a.p2p.callSlots.onCallEnded = () => seen.push(a.p2p.callDeclinedByPeer);
      await deliver(a, { type: kind === 'decline' ? 'CALL_DECLINE' : 'CALL_HANGUP', src: caller, payload: { kind, callId: id } });
      expect(seen).toEqual([declined]);
      expect(a.p2p.callDeclinedByPeer).toBe(false);
    }
  });

  it('sends the offer as CALL_OFFER and as a PeerJS media offer with the same call ID', async () => {
    const a = await registered();
    const id = await dialling(a);
    const [callOfferFrame] = a.frames('CALL_OFFER');
    // Both frames must carry the same call ID, as it lets the callee recognise them as one call
    // and ring once.
    expect(callOfferFrame).toMatchObject({ dst: caller, callerName: 'Βήτα', callId: id, payload: { kind: 'offer', callType: 'video', callId: id } });
    const [media] = a.frames('OFFER');
    expect(media).toMatchObject({ dst: caller, callId: id, payload: { type: 'media', callId: id, sdp: { type: 'offer' } } });
    expect(String((media.payload as JsonObject).connectionId)).toMatch(/^mc_[0-9a-f-]{36}$/);
  });

  it('gives up after 25 s without ringing, and 90 s once the server queued the call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const a = await registered();
    const dial = a.p2p.audioCall(caller);
    // The expectation is attached before the clock moves. Otherwise the dial would reject during
    // the advance with no handler and be reported as an unhandled rejection.
    const failed = expect(dial).rejects.toThrow('Η κλήση δεν απαντήθηκε.');
    await vi.advanceTimersByTimeAsync(26_000);
    await failed;
    expect(a.p2p.callPeerId).toBeNull();
    expect(a.callEnded()).toBe(1);

    const queued = a.p2p.audioCall(caller);
    let settled = false;
    // Notes the end of the dial whether it succeeds or fails, and also gives the promise a
    // rejection handler until it is awaited at the end.
    queued.then(() => (settled = true), () => (settled = true));
    await vi.advanceTimersByTimeAsync(100);
    const id = a.p2p.currentCallId!;
    await deliver(a, { type: 'CALL_QUEUED', callId: 'another-call', dst: caller });
    await deliver(a, { type: 'CALL_QUEUED', callId: id, dst: caller });
    // The dial is now about 60.1 s old, well past the 25 s limit, and still pending because the
    // server queued it. The next 31 s bring it to 91.1 s, beyond the longer limit of 90 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(31_000);
    await expect(queued).rejects.toThrow('Η κλήση δεν απαντήθηκε.');
  });

  it('a callee that rings for 60 s without answering is hung up and cancelled', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const a = await registered();
    const id = await dialling(a);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(a.p2p.callPeerId).toBe(caller);
    // 59 s plus 2 s crosses the 60 s ringing limit. As nobody answered, the callee is sent a
    // cancel as well as a hang-up.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(a.p2p.callPeerId).toBeNull();
    expect(a.callEnded()).toBe(1);
    expect(a.frames('CALL_HANGUP')).toEqual([expect.objectContaining({ callId: id })]);
    expect(a.frames('CALL_CANCELLED')).toEqual([expect.objectContaining({ callId: id })]);
  });

  it('hanging up an answered call sends only the hang-up', async () => {
    const a = await registered();
    const id = await dialling(a);
    await deliver(a, { type: 'CALL_ANSWER', src: caller, payload: { kind: 'answer', callId: id, sdp: 'v=0 answer', sdpType: 'answer' } });
    a.p2p.endCall(caller);
    expect(a.frames('CALL_HANGUP')).toHaveLength(1);
    // Once answered, a call can no longer be cancelled, so the hang-up stands alone, unlike the
    // unanswered case above.
    expect(a.frames('CALL_CANCELLED')).toEqual([]);
  });
});

describe('cleanup', () => {
  it('removes only the pushed pending call of the call it ends', async () => {
    const b = await registered();
    const pushed = JSON.stringify({ callId: 'another', peerId: other, callType: 'audio' });
    await b.storage.setItem('pending_incoming_call', pushed);
    await deliver(b, callOffer(offer()));
    b.p2p.declineCall(caller);
    await vi.waitFor(() => expect(b.p2p.callPeerId).toBeNull(), { timeout: 15_000 });
    // The stored entry names another call and must survive unchanged: ending a call removes the
    // entry by its call ID, not whatever happens to be stored.
    expect(b.storage.getItem('pending_incoming_call')).toBe(pushed);
    await b.storage.setItem('pending_incoming_call', JSON.stringify({ callId, peerId: caller }));
    await deliver(b, callOffer(offer({ callId: '99999999-2222-4333-8444-555555555555' })));
    // The ringing call has a different ID from the stored entry. The cancel names the stored one,
    // and that is enough to remove it.
    await deliver(b, { type: 'CALL_CANCELLED', src: caller, callId });
    expect(b.storage.getItem('pending_incoming_call')).toBeNull();
  });

  it('a decline of an unanswered call records the cancel and sends CALL_CANCELLED and the envelope', async () => {
    const b = await registered();
    await deliver(b, callOffer(offer()));
    b.p2p.declineCall(caller);
    // The frames are checked straight after declineCall, which must therefore send them at once;
    // the rest of the cleanup may finish later and is waited for below.
    expect(b.frames('CALL_DECLINE')).toHaveLength(1);
    expect(b.frames('CALL_CANCELLED')).toEqual([expect.objectContaining({ callId, payload: { kind: 'call-cancelled', callId, createdAt: expect.any(Number) } })]);
    await vi.waitFor(() => expect(b.p2p.callPeerId).toBeNull(), { timeout: 15_000 });
    expect(b.callEnded()).toBe(1);
  });

  it('a cancel for an answered call leaves it running', async () => {
    const b = await registered();
    await deliver(b, callOffer(offer()));
    await b.p2p.answerCall(caller);
    await deliver(b, { type: 'CALL_CANCELLED', src: caller, callId });
    expect(b.p2p.callPeerId).toBe(caller);
    // The cancel is still reported through the callback although the call goes on. Its ID is also
    // stored as a key with a number as value, so the record outlasts the signal.
    expect(b.cancelled).toEqual([[caller, callId]]);
    const stored = JSON.parse(b.storage.getItem('cancelled_call_ids')!) as Record<string, number>;
    expect(Object.keys(stored)).toEqual([callId]);
  });
});
