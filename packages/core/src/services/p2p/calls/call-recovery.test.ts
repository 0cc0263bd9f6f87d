/*
 * Puts a fake call through drops, failures and reconnections and checks when it restarts ICE, when
 * it gives up and how the video bitrate cap behaves. connectedCall dials and answers a call and
 * moves it to 'connected'; the timed tests then swap in fake timers, raise states with become and
 * count the frames sent. Services collect in a shared list that is emptied and disposed after each
 * test. The order matters: a drop is retried only if the call was connected before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../storage/types.ts';
import { FakeCallPeerConnection, FakeMedia } from './call-test-fakes.ts';
import { createFakeService } from '../test-fakes.ts';
import { iceRestartDelayMs } from './call-recovery.ts';
import { callState } from './call-state.ts';
import { pollCallQuality, stopCallQualityMonitoring } from './call-quality.ts';
import { internals } from '../testing.ts';

/** A call connection that also reports statistics and has a video sender with encodings. */
class StatsPeerConnection extends FakeCallPeerConnection {
  /**
   * Read afresh by each getStats call, so a test sets what the next poll sees by replacing this
   * array.
   */
  reports: Record<string, unknown>[] = [];
  maxBitrates: (number | undefined)[] = [];
  restarts = 0;
  restartIce(): void {
    this.restarts++;
  }
  async getStats(): Promise<Map<string, unknown>> {
    // Keys are array positions, not the reports' own id values: the report with id 'OV' sits under
    // '0'.
    return new Map(this.reports.map((report, i) => [String(i), report]));
  }
  override getSenders() {
    return this.tracks.map((track) => ({
      track,
      replaceTrack: async () => {},
      getParameters: () => ({ encodings: [{}] }),
      // Records the cap of the first encoding. getParameters returns a fresh object per call, so a
      // repeated cap shows up as a second entry instead of being hidden by the first.
      setParameters: async (p: { encodings: { maxBitrate?: number }[] }) => void this.maxBitrates.push(p.encodings[0]!.maxBitrate),
    }));
  }
  /** Moves to a connection state the way the browser does, raising the event. */
  become(state: string): void {
    // The state is stored before the event is raised because attemptIceRestart later reads
    // pc.connectionState and does nothing if it is 'connected'.
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }
}

const services: { dispose(): void }[] = [];

async function connectedCall(ownId: string, peerId: string) {
  const connections: StatsPeerConnection[] = [];
  const fake = createFakeService({
    ports: { media: new FakeMedia() },
    peerConnection: (config) => {
      const pc = new StatsPeerConnection(config);
      connections.push(pc);
      return pc;
    },
  });
  services.push(fake.p2p);
  await fake.p2p.createProfile('Άλφα');
  fake.socket().open();
  fake.socket().receive({ type: 'OPEN' });
  // Overwrites the ID from profile creation so that the tie-break in iceRestartDelayMs compares
  // known values.
  internals(fake.p2p).state.peers.ownPeerId = ownId;
  let ended = 0;
  fake.p2p.callSlots.onCallEnded = () => ended++;
  const frames = (type: string): JsonObject[] =>
    fake.sockets.flatMap((s) => s.sent.map((t) => JSON.parse(t) as JsonObject)).filter((f) => f.type === type);
  const deliver = (frame: JsonObject) => internals(fake.p2p).handleSignalingMessage(JSON.stringify(frame));

  const dial = fake.p2p.call(peerId);
  // The dial promise is still pending until the peer reacts, so the call ID is taken from the
  // service and the answer delivered before dial is awaited.
  await vi.waitFor(() => expect(fake.p2p.currentCallId).not.toBeNull(), { timeout: 15_000 });
  const callId = fake.p2p.currentCallId!;
  await deliver({ type: 'CALL_ANSWER', src: peerId, payload: { kind: 'answer', callId, sdp: 'v=0 answer', sdpType: 'answer' } });
  await dial;
  const pc = connections[0]!;
  // Sets callWasConnected. Without it, 'disconnected' would be ignored and 'failed' would clean
  // the call up instead of restarting.
  pc.become('connected');
  /** The peer answers our latest renegotiation. */
  const answerRenegotiation = () => deliver({ type: 'CALL_ANSWER', src: peerId, payload: { kind: 'answer', callId, sdp: 'v=0 re-answer ' + Math.random(), sdpType: 'answer' } });
  return { ...fake, pc, callId, frames, deliver, answerRenegotiation, ended: () => ended };
}

afterEach(() => {
  vi.useRealTimers();
  for (const service of services.splice(0)) service.dispose();
});

describe('ICE restart scheduling', () => {
  // The side with the larger ID gets 5,000 ms on top: 'vorn-b' against 'vorn-a' waits 3,000 +
  // 5,000 = 8,000, or 500 + 5,000 = 5,500 when urgent. Equal IDs count as larger because the
  // comparison is >=.
  it.each([
    ['vorn-a', 'vorn-b', false, 3_000],
    ['vorn-b', 'vorn-a', false, 8_000],
    ['vorn-a', 'vorn-b', true, 500],
    ['vorn-b', 'vorn-a', true, 5_500],
    ['vorn-a', 'vorn-a', false, 8_000],
    ['', 'vorn-a', false, 3_000],
  ])('own %s, peer %s, urgent %s: %i ms', (own, peer, urgent, delay) => {
    expect(iceRestartDelayMs(own, peer, urgent)).toBe(delay);
  });

  it('the smaller ID restarts after 3 s; the other waits 8 s and answers the first one instead', async () => {
    const a = await connectedCall('vorn-a', 'vorn-b');
    const b = await connectedCall('vorn-b', 'vorn-a');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    a.pc.become('disconnected');
    b.pc.become('disconnected');
    await vi.advanceTimersByTimeAsync(2_900);
    expect(a.frames('CALL_RENEGOTIATE')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    const [offer] = a.frames('CALL_RENEGOTIATE');
    expect(offer).toBeDefined();
    expect(a.pc.restarts).toBe(1);

    // b gets a's offer at 4 s, before its own timer at 8 s, and answers it.
    await b.deliver({ type: 'CALL_RENEGOTIATE', src: 'vorn-a', payload: { ...(offer!.payload as JsonObject), callId: b.callId } });
    expect(b.frames('CALL_ANSWER').at(-1)?.payload).toMatchObject({ kind: 'answer' });
    // Moves the clock to about 13.1 s, well past b's own 8 s timer, so the empty list below proves
    // that b made no offer of its own.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.frames('CALL_RENEGOTIATE')).toHaveLength(0);
    expect(b.pc.restarts).toBe(0);
  });

  it('restarts after the fourth drop end the call with hangup; a reconnection resets the count', async () => {
    const a = await connectedCall('vorn-a', 'vorn-b');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    for (let attempt = 1; attempt <= 3; attempt++) {
      // 'failed' is urgent and this side has the smaller ID, so the restart comes after 500 ms and
      // 600 ms covers it. No 'connected' follows in this loop, so the attempt count grows to 3.
      a.pc.become('failed');
      await vi.advanceTimersByTimeAsync(600);
      expect(a.frames('CALL_RENEGOTIATE')).toHaveLength(attempt);
      await a.answerRenegotiation();
      // The answer stops the watchdog: nothing more happens until the next state change.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(a.frames('CALL_RENEGOTIATE')).toHaveLength(attempt);
    }
    // The count is now 3, equal to maxAttempts, so the timer ends the call instead of sending a
    // fourth offer.
    a.pc.become('failed');
    await vi.advanceTimersByTimeAsync(600);
    expect(a.frames('CALL_RENEGOTIATE')).toHaveLength(3);
    expect(a.frames('CALL_HANGUP')).toHaveLength(1);
    expect(a.p2p.callPeerId).toBeNull();
    expect(a.ended()).toBe(1);
    expect(a.events).toContainEqual({ name: 'ice-restart-exhausted' });

    const b = await connectedCall('vorn-a', 'vorn-b');
    // Five drops exceed the limit of three, yet the call survives: each 'connected' sets the count
    // back to 0, so it does not pass 1.
    for (let attempt = 1; attempt <= 5; attempt++) {
      b.pc.become('failed');
      await vi.advanceTimersByTimeAsync(600);
      await b.answerRenegotiation();
      b.pc.become('connected');
    }
    expect(b.frames('CALL_RENEGOTIATE')).toHaveLength(5);
    expect(b.p2p.callPeerId).toBe('vorn-b');
  });

  it('an unanswered renegotiation is retried by the watchdog, then ends as stuck', async () => {
    const a = await connectedCall('vorn-a', 'vorn-b');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    a.pc.become('disconnected');
    await vi.advanceTimersByTimeAsync(3_100);
    expect(a.frames('CALL_RENEGOTIATE')).toHaveLength(1);
    // No answer: the offer stays half applied, so the watchdog's attempt finds it stuck, thrice.
    await vi.advanceTimersByTimeAsync(8_000 + 3 * 600);
    expect(a.frames('CALL_RENEGOTIATE')).toHaveLength(1);
    expect(a.frames('CALL_HANGUP')).toHaveLength(1);
    expect(a.events).toContainEqual({ name: 'renegotiation-stuck' });
    expect(a.p2p.callPeerId).toBeNull();
  });

  it('a failure before the first connection is not retried, and a hangup stops a scheduled restart', async () => {
    const a = await connectedCall('vorn-a', 'vorn-b');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    a.pc.become('disconnected');
    a.p2p.endCall('vorn-b');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(a.frames('CALL_RENEGOTIATE')).toHaveLength(0);

    vi.useRealTimers();
    const dial = a.p2p.call('vorn-b');
    await vi.waitFor(() => expect(a.p2p.currentCallId).not.toBeNull(), { timeout: 15_000 });
    await a.deliver({ type: 'CALL_RINGING', src: 'vorn-b', payload: { kind: 'ringing', callId: a.p2p.currentCallId } });
    await dial;
    // This second call only rang and did not connect, so 'failed' takes the cleanup branch and no
    // renegotiation is sent.
    const pc = callState(internals(a.p2p).ctx).callPeerConnection as unknown as StatsPeerConnection;
    pc.become('failed');
    await vi.waitFor(() => expect(a.p2p.callPeerId).toBeNull(), { timeout: 15_000 });
    expect(a.frames('CALL_RENEGOTIATE')).toHaveLength(0);
  });
});

describe('call quality', () => {
  const congested = (sent: number, lost: number) => [
    { type: 'outbound-rtp', id: 'OV', kind: 'video', packetsSent: sent },
    { type: 'remote-inbound-rtp', id: 'RV', localId: 'OV', packetsLost: lost, roundTripTime: 0.05 },
  ];

  it('polls every 3 s while connected, caps the video sender and keeps the cap across a reconnection', async () => {
    const a = await connectedCall('vorn-a', 'vorn-b');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // The poll started on real timers at the first connection: start it again on the fake ones.
    stopCallQualityMonitoring(internals(a.p2p).ctx);
    a.pc.reports = congested(1000, 0);
    a.pc.become('connected');
    await vi.advanceTimersByTimeAsync(3_000);
    // Compared with the first poll, 90 more packets were sent and 10 more lost; the cap of 900,000
    // bit/s follows from this second reading.
    a.pc.reports = congested(1090, 10);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(a.pc.maxBitrates).toEqual([900_000]);
    expect(a.events).toContainEqual({ name: 'bitrate-cap', kbps: 900 });

    a.pc.become('disconnected');
    a.pc.reports = congested(2000, 500);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(a.pc.maxBitrates).toEqual([900_000]);
    await a.answerRenegotiation();
    a.pc.become('connected');
    // The 'connected' handler starts applyVideoBitrate without awaiting it; advancing by 0 ms
    // gives that promise the chance to finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.pc.maxBitrates).toEqual([900_000, 900_000]);

    a.p2p.endCall('vorn-b');
    // Checked right after endCall with no wait, so the cap and the poll timer must be cleared
    // before endCall returns.
    expect(callState(internals(a.p2p).ctx).bitratePolicy.capBps).toBeNull();
    expect(callState(internals(a.p2p).ctx).qualityTimer).toBeNull();
  });

  it('a failing statistics read is logged and changes nothing', async () => {
    const a = await connectedCall('vorn-a', 'vorn-b');
    a.pc.getStats = () => Promise.reject(new Error('gone'));
    // The poll is awaited directly: if the rejected read escaped from it, this line would throw
    // and fail the test.
    await pollCallQuality(internals(a.p2p).ctx);
    expect(a.events).toContainEqual({ name: 'quality-poll-failed', error: 'gone' });
  });
});
