/*
 * Checks when `CallKitService.hasActiveCall` takes a listed entry for the call in question. Each
 * case swaps in a screen that lists prepared entries, asks by call ID or by peer, and passes a
 * fixed time so that ages are exact. No call is reported through the service itself, so the
 * answers rest on the screen's list alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallKitService, neutralCallScreen, type SystemCallEntry } from './callkit-service.ts';
import { callkitUuidFor } from './callkit-uuid.ts';

const now = 1_700_000_000_000;
const callId = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';

function showing(entries: SystemCallEntry[]): void {
  CallKitService.init({ ...neutralCallScreen, activeCalls: async () => entries });
}

// The screen is module state shared by all tests, so each one hands back the neutral screen.
afterEach(() => CallKitService.init(neutralCallScreen));

describe('a call on the system screen', () => {
  // `asked` holds the call ID and the peer ID, in the order `hasActiveCall` takes them. An age of
  // 45_001 ms is just past the limit, and the accepted entry shows that the limit is skipped once
  // a call is answered.
  it.each([
    { label: 'listed by its call ID, 10 s old', entry: { id: 'x', extra: { callId, createdAt: now - 10_000 } }, asked: [callId, null], shows: true },
    { label: 'listed by its UUID', entry: { id: callkitUuidFor(callId), extra: { createdAt: now - 1000 } }, asked: [callId, null], shows: true },
    { label: 'unanswered and older than 45 s', entry: { id: 'x', extra: { callId, createdAt: now - 45_001 } }, asked: [callId, null], shows: false },
    { label: 'unanswered without a creation time', entry: { id: 'x', extra: { callId } }, asked: [callId, null], shows: false },
    { label: 'answered, however old', entry: { id: 'x', isAccepted: true, extra: { callId, createdAt: now - 600_000 } }, asked: [callId, null], shows: true },
    { label: 'another call', entry: { id: 'x', extra: { callId: 'other', createdAt: now } }, asked: [callId, null], shows: false },
    { label: 'matched by peer when no call ID is known', entry: { id: 'x', extra: { peerId: 'vorn-caller01', createdAt: now } }, asked: [null, 'vorn-caller01'], shows: true },
    { label: 'another peer', entry: { id: 'x', extra: { peerId: 'vorn-caller02', createdAt: now } }, asked: [null, 'vorn-caller01'], shows: false },
  ])('$label: $shows', async ({ entry, asked, shows }) => {
    showing([entry]);
    expect(await CallKitService.hasActiveCall(asked[0], asked[1], now)).toBe(shows);
  });

  it('is false when the screen lists nothing or fails', async () => {
    // The neutral screen has no `activeCalls`, so the optional call yields undefined, which counts
    // as an empty list.
    expect(await CallKitService.hasActiveCall(callId, 'vorn-caller01', now)).toBe(false);
    CallKitService.init({ ...neutralCallScreen, activeCalls: () => Promise.reject(new Error('gone')) });
    expect(await CallKitService.hasActiveCall(callId, 'vorn-caller01', now)).toBe(false);
  });
});
