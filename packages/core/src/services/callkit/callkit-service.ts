// The bridge to the system call screen. Until a platform provides one, the neutral screen shows
// nothing, so the in-app overlay owns the ring; the bookkeeping below is the same either way.
import type { SystemCallScreen } from '../../platform/device.ts';

export const neutralCallScreen: SystemCallScreen = {
  showIncoming: async () => {},
  startOutgoing: async () => {},
  setConnected: async () => {},
  end: async () => {},
  endAll: async () => {},
};

/** An "end" event this soon after the app ended a call itself is the echo of that. */
const appEndEchoMs = 2000;

let screen: SystemCallScreen = neutralCallScreen;
let lastAppEndAt = 0;
const active = new Set<string>();

function quietly(action: () => Promise<void>): Promise<void> {
  return action().catch(() => {});
}

export const CallKitService = {
  init(callScreen: SystemCallScreen): void {
    screen = callScreen;
  },

  get isNeutral(): boolean {
    return screen === neutralCallScreen;
  },

  reportOutgoing(callId: string, calleeName: string, isVideo: boolean): Promise<void> {
    if (screen === neutralCallScreen) return Promise.resolve();
    active.add(callId);
    return quietly(() => screen.startOutgoing({ callId, calleeName, isVideo }));
  },

  connected(callId: string | null): Promise<void> {
    if (!callId) return Promise.resolve();
    return quietly(() => screen.setConnected(callId));
  },

  endCall(callId: string): Promise<void> {
    lastAppEndAt = Date.now();
    active.delete(callId);
    return quietly(() => screen.end(callId));
  },

  end(): Promise<void> {
    lastAppEndAt = Date.now();
    active.clear();
    return quietly(() => screen.endAll());
  },

  /** Whether the system screen rings for this call; never with the neutral screen. */
  hasActiveCall(callId: string | null): boolean {
    return callId !== null && active.has(callId);
  },

  endedByAppRecently(now: number = Date.now()): boolean {
    return now - lastAppEndAt < appEndEchoMs;
  },
};
