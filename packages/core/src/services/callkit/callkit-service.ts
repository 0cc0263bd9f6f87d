// The bridge to the system call screen. Until a platform provides one, the neutral screen shows
// nothing, so the in-app overlay owns the ring; the bookkeeping below is the same either way.
import type { SystemCallScreen } from '../../platform/device.ts';
import { callExpiryMs, extractCreatedAtMs } from '../../util/call-payload.ts';
import { callkitUuidFor } from './callkit-uuid.ts';

export const neutralCallScreen: SystemCallScreen = {
  showIncoming: async () => {},
  startOutgoing: async () => {},
  setConnected: async () => {},
  end: async () => {},
  endAll: async () => {},
};

/** An "end" event this soon after the app ended a call itself is the echo of that. */
const appEndEchoMs = 2000;

/** A call the system screen shows, as its integration reports it. */
export interface SystemCallEntry {
  id: string;
  nameCaller?: string;
  type?: number;
  isAccepted?: boolean;
  extra?: Record<string, unknown>;
}

/** A call a push put on the system screen before the app knew of it (the integration's own record). */
export interface PushCallRecord {
  handle: string;
  callType?: string;
  caller?: string;
  callId?: string;
}

let screen: SystemCallScreen = neutralCallScreen;
let lastAppEndAt = 0;
let activeUuid: string | null = null;
let eventHandler: ((event: string, body: Record<string, unknown>) => void) | null = null;
const active = new Set<string>();

function quietly(action: () => Promise<void>): Promise<void> {
  return action().catch(() => {});
}

export const CallKitService = {
  init(callScreen: SystemCallScreen): void {
    screen = callScreen;
  },

  /** The incoming-call layer's handler of the screen's accept, decline, end, time-out and failure events. */
  setEventHandler(handler: ((event: string, body: Record<string, unknown>) => void) | null): void {
    eventHandler = handler;
  },

  /** Raised by the platform's call screen (or a test). */
  raiseEvent(event: string, body: Record<string, unknown>): void {
    eventHandler?.(event, body);
  },

  get eventHandler(): ((event: string, body: Record<string, unknown>) => void) | null {
    return eventHandler;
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
    // Events of a later call must not be taken as stale against the one that ended.
    if (activeUuid !== null && (activeUuid === callId.trim() || activeUuid === callkitUuidFor(callId))) activeUuid = null;
    return quietly(() => screen.end(callId));
  },

  end(): Promise<void> {
    lastAppEndAt = Date.now();
    active.clear();
    activeUuid = null;
    return quietly(() => screen.endAll());
  },

  /**
   * Whether the system screen shows this call (by call ID, else by peer): a call the app reported
   * itself, or one the screen lists — unanswered ones only while under 45 s old.
   */
  async hasActiveCall(callId: string | null, peerId: string | null = null, now: number = Date.now()): Promise<boolean> {
    if (callId !== null && active.has(callId)) return true;
    for (const entry of await CallKitService.activeCalls()) {
      const extra = entry.extra ?? {};
      if (entry.isAccepted !== true) {
        const createdAt = extractCreatedAtMs(extra);
        if (createdAt === null || createdAt < 1 || now - createdAt > callExpiryMs) continue;
      }
      if (callId) {
        if (entry.id === callId || entry.id === callkitUuidFor(callId) || extra.callId === callId) return true;
      } else if (peerId && extra.peerId === peerId) return true;
    }
    return false;
  },

  /** The system call the bridge follows now; events of other calls are stale. */
  get activeUuid(): string | null {
    return activeUuid;
  },

  adoptActiveUuid(uuid: string | null): void {
    activeUuid = uuid;
  },

  /** The calls the system screen shows; none with the neutral screen, on failure, or for a non-list answer. */
  async activeCalls(): Promise<SystemCallEntry[]> {
    try {
      const listed = await screen.activeCalls?.();
      if (!Array.isArray(listed)) return [];
      return listed.filter((entry): entry is SystemCallEntry => entry !== null && typeof entry === 'object' && !Array.isArray(entry) && typeof (entry as SystemCallEntry).id === 'string');
    } catch {
      return [];
    }
  },

  /** The push call an accept without details refers to; platforms that cannot tell answer none. */
  peekPushCall(): PushCallRecord | null {
    return null;
  },

  endedByAppRecently(now: number = Date.now()): boolean {
    return now - lastAppEndAt < appEndEchoMs;
  },
};
