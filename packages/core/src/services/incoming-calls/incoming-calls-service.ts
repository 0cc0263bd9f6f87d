// The inbox of incoming calls: the one place a call is rung, accepted or rejected, whatever screen
// is shown. It joins the peer network's offers and cancels with the pushed pending call, keeps a
// call from ringing twice, writes the incoming entries of the call history and says when a call was
// answered; a screen shows its snapshot and asks it to accept or reject.
import type { AudioChannel, RingtoneName } from '../../platform/native-host.ts';
import { CallKitService } from '../callkit/callkit-service.ts';
import type { CallSlots, P2PService, PendingIncomingCall } from '../p2p/index.ts';
import { isCallCancelled as isCallCancelledInStore } from '../notifications/call-id-caches.ts';
import { extractCallId, extractCreatedAtMs, isCallExpired } from '../../util/call-payload.ts';
import { toLocalIso } from '../../util/dates.ts';
import type { StorageService } from '../storage/storage-service.ts';
import type { CallHistoryEntry } from '../storage/types.ts';

/** What the layer needs of the peer network. */
export interface IncomingCallEngine {
  readonly slots: CallSlots;
  readonly callPeerId: string | null;
  readonly currentCallId: string | null;
  readonly callCreatedAtMs: number | null;
  readonly callerName: string | null;
  answerCall(peerId: string): Promise<void>;
  declineCall(peerId: string): void;
  /**
   * True while an offer from this peer waits to be answered. It decides whether an accept goes out
   * now or is buffered, and it exempts the call from the inbox's own age limit.
   */
  hasPendingOfferFrom(peerId: string): boolean;
  isCallCancelled(callId: string): boolean;
  markCallCancelled(callId: string): void;
  /**
   * Handled calls are remembered by ID so that a stored push record does not bring a timed-out
   * call back.
   */
  isCallHandled(callId: string): boolean;
  markCallHandled(callId: string): void;
  takePendingIncomingCalls(): PendingIncomingCall[];
  forceReconnect(): void;
  peerName(peerId: string): string | null;
  peerPhoto(peerId: string): string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The peer network as the inbox sees it. */
export function incomingCallEngine(p2p: P2PService): IncomingCallEngine {
  const info = (peerId: string, key: 'name' | 'photo'): string | null => {
    // An empty or non-string value reads as null, so the callers' fallbacks move on to the next
    // source instead of showing a blank name.
    const value = p2p.peerInfo.get(peerId)?.[key];
    return typeof value === 'string' && value !== '' ? value : null;
  };
  return {
    slots: p2p.callSlots,
    // The call state is exposed through getters because it changes during the adapter's life;
    // copied values would stay as they were when the adapter was made.
    get callPeerId() {
      return p2p.callPeerId;
    },
    get currentCallId() {
      return p2p.currentCallId;
    },
    get callCreatedAtMs() {
      return p2p.callCreatedAtMs;
    },
    get callerName() {
      return p2p.callerName;
    },
    answerCall: (peerId) => p2p.answerCall(peerId),
    declineCall: (peerId) => p2p.declineCall(peerId),
    hasPendingOfferFrom: (peerId) => p2p.hasPendingOfferFrom(peerId),
    isCallCancelled: (callId) => p2p.isCallCancelled(callId),
    markCallCancelled: (callId) => p2p.markCallCancelled(callId),
    isCallHandled: (callId) => p2p.isCallHandled(callId),
    markCallHandled: (callId) => p2p.markCallHandled(callId),
    takePendingIncomingCalls: () => p2p.takePendingIncomingCalls(),
    // The inbox does not wait for the reconnect, so a failure is swallowed here. A buffered accept
    // has its own time limit and ends without the result.
    forceReconnect: () => void p2p.forceReconnect().catch(() => {}),
    peerName: (peerId) => info(peerId, 'name'),
    peerPhoto: (peerId) => info(peerId, 'photo'),
    addListener: (listener) => p2p.addListener(listener),
    removeListener: (listener) => p2p.removeListener(listener),
  };
}

export interface AnsweredCall {
  peerId: string;
  name: string;
  callType: 'audio' | 'video';
  /** When the call was first shown (the room's call timer starts there). */
  shownAt: number;
}

export interface IncomingCallsDeps {
  engine: IncomingCallEngine;
  storage: StorageService;
  audio: AudioChannel;
  /** A call was answered: the app opens its conversation room, alone over the home. */
  onAnswered?(call: AnsweredCall): void;
  /** Answering failed; the text is for the user. */
  onAnswerFailed?(text: string): void;
  /** Whether the app is in front; a headless client always is. */
  isForeground?(): boolean;
  /** Ends a running call from the system screen. */
  endCall?(peerId: string): void;
  /** The incoming-call notification, for a call that rings while the app is not in front. */
  notifications?: { showIncomingCall(callerName: string, isVideo: boolean, vibration: boolean, call?: { peerId: string; callId: string | null; createdAt: number }): void; cancelIncomingCall(): void };
  /** False where "bringToFront" does nothing (a browser tab): the notification must do it. */
  canBringToFront?: boolean;
  /**
   * The clock used for ages and deadlines. The timers themselves still run on `setTimeout`, so a
   * replaced clock must advance together with it.
   */
  now?: () => number;
  log?: (line: string) => void;
}

export interface IncomingCallSnapshot {
  incomingPeerId: string | null;
  incomingCallType: 'audio' | 'video' | null;
  incomingCallId: string | null;
  shownCallerName: string | null;
  /**
   * True from the accept until the answer succeeds, fails or is given up, including the wait for
   * an offer. It can be true while `incomingPeerId` is null, when the call screen did not say who
   * was calling.
   */
  accepting: boolean;
}

export type IncomingCallStatus = 'missed' | 'declined' | 'failed';

const pendingIncomingCallKey = 'pending_incoming_call';
/**
 * Counts from when the call was made, not from when it was shown. It limits shown calls without a
 * live offer and entries still ringing on the system call screen.
 */
const expiryMs = 45_000;
/** An answered system call older than this is not picked up any more. */
const answeredLimitMs = 90_000;
/** How long an accept or decline made on the system call screen waits for its offer. */
export const bufferLimitMs = 25_000;

/** What a system call-screen event carries, read uniformly. */
export interface CallKitPayload {
  uuid: string | null;
  peerId: string | null;
  caller: string | null;
  callType: 'audio' | 'video';
  callId: string | null;
  createdAtMs: number | null;
  isTest: boolean;
}

/**
 * Reads the body field by field and does not throw on a wrong shape: an `extra` that is absent,
 * null or an array counts as empty. The type in `extra` wins over the numeric one, so "audio" with
 * `type` 1 is audio, `type` 1 alone is video, and neither gives audio.
 */
export function parseCallKitPayload(body: Record<string, unknown>): CallKitPayload {
  const extra = body.extra !== null && typeof body.extra === 'object' && !Array.isArray(body.extra) ? (body.extra as Record<string, unknown>) : {};
  // Blank strings become null so that `??` can fall through; other text is returned untrimmed.
  const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);
  const declared = text(extra.callType);
  return {
    uuid: text(body.id),
    peerId: text(extra.peerId),
    caller: text(extra.caller) ?? text(body.nameCaller),
    callType: declared === 'audio' || declared === 'video' ? declared : body.type === 1 ? 'video' : 'audio',
    callId: extractCallId(extra),
    createdAtMs: extractCreatedAtMs(extra),
    isTest: body.id === 'test-call' || extra.peerId === 'test-call' || extra.isTest === true,
  };
}

/**
 * Shared by every reset. This is harmless because `update` builds a new object each time and does
 * not change the old one.
 */
const empty: IncomingCallSnapshot = { incomingPeerId: null, incomingCallType: null, incomingCallId: null, shownCallerName: null, accepting: false };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a native action whose failure must not stop the call flow. The `catch` on the promise
 * covers rejections, and the outer `try` covers an action that throws before it returns one.
 */
function quietly(action: () => Promise<unknown>): void {
  try {
    void action().catch(() => {});
  } catch {}
}

/**
 * At most one call is shown at a time, held in `snapshot`. Offers, pushed records and call-screen
 * entries all enter through `showIncomingCall` or `beginBufferedAccept`; a call leaves through
 * `accept`, `reject` or `hideIncomingCall`. Since many steps wait on promises, the state is
 * checked again after a wait before it is acted on.
 */
export class IncomingCallsService {
  private snapshot: IncomingCallSnapshot = empty;
  private readonly subscribers = new Set<() => void>();
  /**
   * Set when a different call takes the screen, and used as the time of its history entry and of
   * the answered call. A repeated offer for the shown call leaves it alone.
   */
  private shownAt: number | null = null;
  /**
   * Allows one history entry per shown call: once "declined" is written, the hide that may follow
   * cannot add "missed".
   */
  private callLogged = false;
  /**
   * Covers the span in which `answerCall` runs. A second accept, a remote cancel and the buffer
   * timer leave the call alone while it is set.
   */
  private answerInProgress = false;
  /**
   * The call ID, or the peer ID when there is none, that last rang; the same key does not ring
   * twice.
   */
  private lastRungKey: string | null = null;
  /**
   * The peer whose call was just answered. While the network is still on that call, a repeated
   * offer from the peer is a duplicate and must not open the overlay again.
   */
  private lastAcceptedPeerId: string | null = null;
  /**
   * Non-null while a restore runs. Concurrent requests share it, and the ring step waits for it,
   * so code inside the restore must clear it before showing a call.
   */
  private restoreFuture: Promise<void> | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A pending flag with a null peer ID matches the next offer from anyone; with a peer ID it
   * matches only that peer.
   */
  private bufferedAcceptPending = false;
  private bufferedAcceptPeerId: string | null = null;
  private bufferedDeclinePending = false;
  private bufferedDeclinePeerId: string | null = null;
  /**
   * One timer serves both the buffered accept and the buffered decline, so arming it for one
   * replaces the wait of the other.
   */
  private bufferTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: IncomingCallsDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /**
   * An arrow field, so it can be handed to a UI hook without losing `this`; the returned function
   * unsubscribes.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  addListener(listener: () => void): void {
    this.subscribers.add(listener);
  }

  removeListener(listener: () => void): void {
    this.subscribers.delete(listener);
  }

  /**
   * Returns the same object until the next `update`, so a screen can detect a change by comparing
   * references.
   */
  getSnapshot = (): IncomingCallSnapshot => this.snapshot;

  /** Whether the overlay is shown (the neutral call screen never owns the ring). */
  get overlayShown(): boolean {
    // Both fields are needed; an accept buffered without a known peer sets only `accepting` and
    // shows no overlay.
    return this.snapshot.incomingPeerId !== null && this.snapshot.incomingCallType !== null;
  }

  photo(): string | null {
    const peer = this.snapshot.incomingPeerId;
    if (peer === null) return null;
    return this.deps.engine.peerPhoto(peer) ?? this.deps.storage.getChats().find((chat) => chat.id === peer)?.photo ?? null;
  }

  private update(change: Partial<IncomingCallSnapshot>): void {
    // The snapshot is replaced before anyone is told, so listeners read the new state. They are
    // walked over a copy, so one that subscribes or unsubscribes during the round does not alter
    // that round.
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.subscribers]) listener();
  }

  // --- start and tear-down ---

  private readonly incomingCallHandler = (peerId: string, callType: string) => {
    // The slot gives neither call ID nor creation time, so `showIncomingCall` takes both from the
    // engine's current call.
    void this.showIncomingCall(peerId, callType, null, null, null);
  };

  private readonly incomingCallEndedHandler = (peerId: string) => {
    this.hideIncomingCall(peerId, null);
  };

  private readonly incomingCallCancelledHandler = (peerId: string, callId: string | null) => {
    this.handleRemoteCallCancelled(peerId, callId);
  };

  private readonly callKitEventHandler = (event: string, body: Record<string, unknown>) => {
    void this.handleCallKitEvent(event, body).catch((error: unknown) => this.log('[GlobalCall] CallKit event failed: ' + errorText(error)));
  };

  /**
   * Runs on each change the network announces. Besides updating a name that became known late, it
   * forgets the answered peer once the network has moved on, so that peer's next call is not taken
   * for a duplicate.
   */
  private readonly refreshCallerName = () => {
    const { engine } = this.deps;
    if (this.lastAcceptedPeerId !== null && engine.callPeerId !== this.lastAcceptedPeerId) this.lastAcceptedPeerId = null;
    const peer = this.snapshot.incomingPeerId;
    if (peer === null) return;
    // The engine's `callerName` describes its own current call, so it is used only when that call
    // is with the shown peer.
    const name = engine.peerName(peer) ?? (engine.callPeerId === peer ? engine.callerName : null);
    if (name && name !== this.snapshot.shownCallerName) this.update({ shownCallerName: name });
  };

  start(): void {
    if (this.started) return;
    // Set before anything is installed, and required by `beginBufferedAccept`, which does nothing
    // on an inbox that is not started.
    this.started = true;
    const { engine } = this.deps;
    engine.slots.onIncomingCall = this.incomingCallHandler;
    engine.slots.onIncomingCallEnded = this.incomingCallEndedHandler;
    engine.slots.onIncomingCallCancelled = this.incomingCallCancelledHandler;
    engine.addListener(this.refreshCallerName);
    CallKitService.setEventHandler(this.callKitEventHandler);
    // Replays offers that came in before the slots were filled. An entry holds peer and call type,
    // then optionally the call ID and the creation time; what it lacks comes from the engine's
    // current call.
    for (const entry of engine.takePendingIncomingCalls()) {
      if (entry.length < 2) continue;
      void this.showIncomingCall(entry[0], entry[1], null, entry.length > 2 ? entry[2] : engine.currentCallId, entry.length > 3 ? entry[3] : engine.callCreatedAtMs);
    }
    void this.restorePendingPushCall();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    const { engine } = this.deps;
    this.stopRingtone();
    this.keepScreenOffWhenIdle();
    this.clearExpiry();
    this.clearBuffered();
    engine.removeListener(this.refreshCallerName);
    // The handler and the slots are cleared only if they still hold this instance's functions, so
    // disposing an old inbox does not disconnect one started after it.
    if (CallKitService.eventHandler === this.callKitEventHandler) CallKitService.setEventHandler(null);
    if (engine.slots.onIncomingCall === this.incomingCallHandler) engine.slots.onIncomingCall = null;
    if (engine.slots.onIncomingCallEnded === this.incomingCallEndedHandler) engine.slots.onIncomingCallEnded = null;
    if (engine.slots.onIncomingCallCancelled === this.incomingCallCancelledHandler) engine.slots.onIncomingCallCancelled = null;
  }

  // --- native helpers ---

  /** Stops every ring of the shown call: the ringtone and the incoming-call notification. */
  private stopRingtone(): void {
    quietly(() => this.deps.audio.stopRingtone());
    this.cancelCallNotification();
  }

  private cancelCallNotification(): void {
    try {
      this.deps.notifications?.cancelIncomingCall();
    } catch {}
  }

  private keepScreenOn(enabled: boolean): void {
    quietly(() => this.deps.audio.setKeepScreenOn({ enabled }));
  }

  private keepScreenOffWhenIdle(): void {
    // While the network has a call, the screen setting is left as it is; otherwise closing an
    // overlay could let the display sleep in the middle of that call.
    if (this.deps.engine.callPeerId === null) this.keepScreenOn(false);
  }

  private clearExpiry(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  // --- showing ---

  async showIncomingCall(peerId: string, callType: string, callerFallback: string | null, callIdArg: string | null, createdAtArg: number | null): Promise<void> {
    const { engine, storage } = this.deps;
    const callId = callIdArg ?? engine.currentCallId;
    const createdAt = createdAtArg ?? engine.callCreatedAtMs;
    // Checked before any state changes, so an offer that arrives after its own cancel neither
    // rings nor replaces the call on display.
    if (callId !== null && engine.isCallCancelled(callId)) {
      this.log('[GlobalCall] ignoring cancelled call ' + callId + ' from ' + peerId);
      return;
    }
    // Only calls not held by the peer network (a pushed record) can be stale here; a live offer
    // was judged by the network, whose clock view is the one that counts.
    if (!engine.hasPendingOfferFrom(peerId) && createdAt !== null && isCallExpired(Math.min(createdAt, this.now()), this.now())) {
      this.log('[GlobalCall] ignoring expired incoming call from ' + peerId);
      await this.clearPendingPushStorage(callId, peerId);
      this.stopRingtone();
      void (callId ? CallKitService.endCall(callId) : CallKitService.end());
      return;
    }
    const samePeerShown = this.snapshot.incomingPeerId === peerId;
    // The network's caller name is that of its own call; another peer's call must not borrow it.
    const networkName = engine.callPeerId === null || engine.callPeerId === peerId ? engine.callerName : null;
    // Uses `||`, so empty names are skipped too. The order is the peer's own name, the network's
    // name for this call, the name that came with the push, then the one already shown.
    const name = engine.peerName(peerId) || networkName || callerFallback || (samePeerShown ? this.snapshot.shownCallerName : null) || 'Unknown';
    // The mark survives only if this offer is from the answered peer and the network is still on
    // that peer's call. Anything else is a new call: after a finished call `callPeerId` is null,
    // the mark goes, and the same peer can ring again.
    if (this.lastAcceptedPeerId !== null && !(this.lastAcceptedPeerId === peerId && engine.callPeerId === peerId)) this.lastAcceptedPeerId = null;
    if (this.snapshot.incomingPeerId === null && this.lastAcceptedPeerId === peerId) {
      this.log('[GlobalCall] ignoring duplicate offer for ' + peerId + ' (already answered)');
      return;
    }
    // Sharing either the peer or the call ID makes it the same call, which keeps its start time,
    // its timer and its ring state.
    const sameCall = samePeerShown || (callId !== null && callId === this.snapshot.incomingCallId);
    // A newer offer from someone else takes the screen: the one it replaces was missed.
    if (!sameCall && this.snapshot.incomingPeerId !== null && !this.snapshot.accepting) this.logIncomingCall('missed');
    // Must come after the "missed" entry above, which still reads the replaced call's snapshot,
    // `shownAt` and `callLogged`.
    if (!sameCall) {
      this.lastRungKey = null;
      this.shownAt = this.now();
      this.callLogged = false;
      this.keepScreenOn(true);
    }
    // Worked out before the update, because a matching accept has to show as "connecting" from the
    // first moment instead of as a ringing call.
    const acceptMatches = this.bufferedAcceptPending && (this.bufferedAcceptPeerId === null || this.bufferedAcceptPeerId === peerId);
    const declineMatches = this.bufferedDeclinePending && (this.bufferedDeclinePeerId === null || this.bufferedDeclinePeerId === peerId);
    this.update({
      incomingPeerId: peerId,
      incomingCallId: callId ?? this.snapshot.incomingCallId,
      shownCallerName: name,
      incomingCallType: callType === 'audio' ? 'audio' : 'video',
      accepting: acceptMatches ? true : sameCall ? this.snapshot.accepting : false,
    });
    // A null creation time means no timer: for a live offer it is the network that decides when
    // the call ends.
    if (!sameCall) this.armExpiry(peerId, callId, engine.hasPendingOfferFrom(peerId) ? null : createdAt);
    if (!sameCall && !acceptMatches && !declineMatches) {
      const fullScreen = storage.getBool('bg_mode_enabled', true) && storage.getBool('call_full_screen_enabled', true);
      await this.startRingAndNotifyIfOwner(callId, peerId, fullScreen);
    }
    // The buffered accept is cleared before the answer is scheduled, so a repeated offer cannot
    // schedule another. The zero delay lets this method finish first, and the `true` gets `accept`
    // past its check of `accepting`, which is already set. A match without a held offer stays
    // buffered.
    if (acceptMatches && engine.hasPendingOfferFrom(peerId)) {
      this.clearBufferTimer();
      this.bufferedAcceptPending = false;
      this.bufferedAcceptPeerId = null;
      setTimeout(() => void this.accept(true), 0);
    } else if (declineMatches) {
      // The decline flags can stay set here, since `reject` clears them when it resets the state.
      this.clearBufferTimer();
      setTimeout(() => void this.reject(), 0);
    }
  }

  /** A shown call that nobody answers hides 45 s after it was made (the network ends live offers itself). */
  private armExpiry(peerId: string, callId: string | null, createdAt: number | null): void {
    this.clearExpiry();
    if (createdAt === null) return;
    // A creation time ahead of this clock counts as now, so a sender's fast clock cannot stretch
    // the limit. A call made 5 s ago hides in 40 s; one stamped 10 s in the future hides in 45 s.
    const at = Math.min(createdAt, this.now()) + expiryMs;
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      // By now the timer may concern a call that was replaced or is being accepted, so it acts
      // only if the peer still matches and nobody accepted.
      if (this.snapshot.incomingPeerId === peerId && !this.snapshot.accepting) this.hideIncomingCall(peerId, callId);
    }, Math.max(0, at - this.now()));
  }

  /**
   * Decides whether this app rings the call, and how. It gives way when the system call screen
   * already has the call, when the call changed during a wait, or when the settings ask for
   * silence.
   */
  private async startRingAndNotifyIfOwner(callId: string | null, peerId: string, fullScreen: boolean): Promise<void> {
    // A running restore may find that this call was already answered on the call screen, so its
    // result has to be in before anything rings.
    if (this.restoreFuture !== null) await this.restoreFuture.catch(() => {});
    const shown = this.snapshot;
    if (shown.incomingPeerId !== peerId || shown.accepting || this.answerInProgress) return;
    if (callId !== null && shown.incomingCallId !== null && callId !== shown.incomingCallId) return;
    if (await CallKitService.hasActiveCall(callId, peerId, this.now())) return;
    // The screen's list is read asynchronously: the call may have been answered or hidden meanwhile.
    if (this.snapshot.incomingPeerId !== peerId || this.snapshot.accepting || this.answerInProgress) return;
    // There is no await between this check and storing the key, so of two passes that were both
    // waiting above, the second finds the key and stops.
    const key = callId ?? peerId;
    if (key === this.lastRungKey) return;
    const { storage } = this.deps;
    if (storage.getBool('dnd_enabled', false) || storage.isPeerMuted(peerId)) return;
    this.lastRungKey = key;
    if (fullScreen) quietly(() => this.deps.audio.bringToFront());
    // True when a notification is the only way to reach the user: full screen is switched off, or
    // the platform cannot bring the app forward. With `canBringToFront` left undefined and full
    // screen on it is false, and the ringtone is used.
    const frontByNotification = !fullScreen || this.deps.canBringToFront === false;
    if (!(this.deps.isForeground?.() ?? true) && frontByNotification && storage.getBool('notification_sounds', true) && this.deps.notifications) {
      try {
        this.deps.notifications.showIncomingCall(shown.shownCallerName || 'Unknown', shown.incomingCallType !== 'audio', storage.getBool('call_vibration_enabled', true), { peerId, callId, createdAt: this.now() });
      } catch {}
      // The notification stands in for the ringtone, so the two do not sound together. With
      // notification sounds off, the code goes on to the ringtone below.
      return;
    }
    if (!storage.getBool('incoming_call_sound', true)) return;
    const sound = (storage.getString('ringtone_sound') || 'classic') as RingtoneName;
    quietly(() => this.deps.audio.startRingtone({ sound, incoming: true, wake: fullScreen }));
  }

  // --- accepting and rejecting ---

  async accept(fromBufferedAccept = false): Promise<void> {
    // Keeps the state from before the first wait; the name, type and IDs used further down come
    // from here because the live snapshot is cleared before `onAnswered` is called.
    const shown = this.snapshot;
    const peerId = shown.incomingPeerId;
    // A second tap stops here, since `accepting` is already set. The buffered path set that flag
    // itself when it began to wait, so it passes this one check but not `answerInProgress`.
    if (this.answerInProgress || (!fromBufferedAccept && shown.accepting) || peerId === null) return;
    const { engine } = this.deps;
    // The user can accept a pushed call before its offer has arrived. The wish is then stored, and
    // the arriving offer calls this method again.
    if (!engine.hasPendingOfferFrom(peerId)) {
      this.log('[GlobalCall] no CALL_OFFER yet for ' + peerId + ' -> buffering accept');
      this.beginBufferedAccept(peerId, shown.incomingCallType, shown.shownCallerName, shown.incomingCallId);
      return;
    }
    // Set before the first await, so an accept from another source cannot slip in while the
    // ringtone stops.
    this.answerInProgress = true;
    try {
      // Awaited, unlike in `stopRingtone()`, so that the ring is over before the answer begins; a
      // failure to stop it does not hold the answer up.
      await this.deps.audio.stopRingtone();
    } catch {}
    this.cancelCallNotification();
    const name = shown.shownCallerName || 'Unknown';
    const callType = shown.incomingCallType ?? 'video';
    const shownAt = this.shownAt ?? this.now();
    const callId = shown.incomingCallId;
    this.lastRungKey = null;
    this.clearExpiry();
    this.update({ accepting: true });
    // The room opened below installs its own.
    engine.slots.onLocalStream = null;
    engine.slots.onRemoteStream = null;
    engine.slots.onCallEnded = null;
    try {
      await engine.answerCall(peerId);
      // Recorded before the snapshot is cleared: from then on, this mark alone identifies a
      // repeated offer for the answered call.
      this.lastAcceptedPeerId = peerId;
      void CallKitService.connected(callId);
      await this.clearPendingPushStorage(callId, peerId);
      this.update({ incomingPeerId: null, incomingCallType: null, incomingCallId: null, accepting: false });
      this.deps.onAnswered?.({ peerId, name, callType, shownAt });
    } catch (error) {
      // Has to precede the reset below, because the entry is built from the snapshot and would be
      // skipped without a shown peer.
      this.logIncomingCall('failed');
      this.log('[GlobalCall] answerCall failed: ' + errorText(error));
      this.log('[GlobalCall] answerCall stack: ' + (error instanceof Error ? error.stack : ''));
      this.keepScreenOffWhenIdle();
      this.lastRungKey = null;
      this.update({ ...empty });
      this.deps.onAnswerFailed?.('Αποτυχία απάντησης: ' + errorText(error));
    } finally {
      this.answerInProgress = false;
    }
  }

  /**
   * Declines the shown call. The reset sits in `finally`, so the overlay closes even if declining
   * throws; with no call shown, no history entry is written and nothing is declined.
   */
  async reject(): Promise<void> {
    const { incomingPeerId: peerId, incomingCallId: callId } = this.snapshot;
    this.log('[GlobalCall] _reject() peerId=' + peerId + ' callId=' + callId);
    try {
      if (peerId !== null) {
        this.logIncomingCall('declined');
        this.deps.engine.declineCall(peerId);
      }
      this.stopRingtone();
      await this.clearPendingPushStorage(callId, peerId);
    } finally {
      this.resetShown(callId);
      this.keepScreenOffWhenIdle();
    }
  }

  /**
   * Returns to the idle state, dropping any buffered accept or decline. The call ID is a parameter
   * because callers captured it earlier; without one, `CallKitService.end()` is used instead of
   * ending one call by ID.
   */
  private resetShown(callId: string | null): void {
    this.clearBuffered();
    this.lastRungKey = null;
    this.answerInProgress = false;
    this.clearExpiry();
    void (callId ? CallKitService.endCall(callId) : CallKitService.end());
    this.update({ ...empty });
  }

  /**
   * Ends the shown call as "missed", unless an earlier status was already logged. A call ID that
   * differs from the shown one, or another peer, makes it do nothing; an unknown ID on either side
   * leaves the decision to the peer.
   */
  hideIncomingCall(peerId: string, callId: string | null): void {
    const shown = this.snapshot;
    if (callId !== null && shown.incomingCallId !== null && callId !== shown.incomingCallId) return;
    if (shown.incomingPeerId !== null && shown.incomingPeerId !== peerId) return;
    if (shown.incomingPeerId === null) return;
    // Logged before `resetShown` empties the snapshot. The IDs used after that come from the local
    // `shown`, which still points to the old object.
    this.logIncomingCall('missed');
    this.stopRingtone();
    void this.clearPendingPushStorage(shown.incomingCallId, peerId);
    this.lastAcceptedPeerId = null;
    this.resetShown(shown.incomingCallId);
    this.keepScreenOffWhenIdle();
  }

  /**
   * Handles a cancel from the caller, whether the call is shown or only buffered. The screen entry
   * and stored record are cleared first, since they may exist even when this inbox shows nothing.
   */
  handleRemoteCallCancelled(peerId: string, callId: string | null): void {
    if (callId) void CallKitService.endCall(callId);
    void this.clearPendingPushStorage(callId, peerId);
    const shown = this.snapshot;
    // With both IDs known, only they count: a cancel for an older call from the same peer leaves
    // the current one ringing. Otherwise the peer decides, including one whose accept or decline
    // is still buffered.
    const concerns =
      callId !== null && shown.incomingCallId !== null
        ? callId === shown.incomingCallId
        : peerId !== '' && (peerId === shown.incomingPeerId || peerId === this.bufferedAcceptPeerId || peerId === this.bufferedDeclinePeerId);
    if (!concerns) return;
    if (shown.incomingPeerId !== null) {
      // While an answer is under way the overlay is left alone, and the outcome of `answerCall`
      // closes it.
      if (!this.answerInProgress) this.hideIncomingCall(shown.incomingPeerId, callId);
      return;
    }
    this.stopRingtone();
    this.resetShown(callId);
    this.keepScreenOffWhenIdle();
  }

  // --- accept or decline on the system call screen before the offer is known ---

  private clearBufferTimer(): void {
    if (this.bufferTimer !== null) clearTimeout(this.bufferTimer);
    this.bufferTimer = null;
  }

  private clearBuffered(): void {
    this.clearBufferTimer();
    this.bufferedAcceptPending = false;
    this.bufferedAcceptPeerId = null;
    this.bufferedDeclinePending = false;
    this.bufferedDeclinePeerId = null;
  }

  /**
   * Remembers an accept whose offer has not arrived and shows the call as connecting. The matching
   * offer completes it in `showIncomingCall`; after 25 s without one, the buffer timer gives up.
   */
  beginBufferedAccept(peerId: string | null, callType: string | null, callerName: string | null, callId: string | null): void {
    if (!this.started || this.answerInProgress) return;
    const { engine } = this.deps;
    const shown = this.snapshot;
    const name = callerName || (peerId ? engine.peerName(peerId) : null) || engine.callerName || shown.shownCallerName || 'Άγνωστος';
    this.bufferedAcceptPending = true;
    this.bufferedAcceptPeerId = peerId;
    this.bufferedDeclinePending = false;
    this.bufferedDeclinePeerId = null;
    // A call not on display yet gets its start time and a fresh history state here, since the
    // later offer will count as the same call and skip that step.
    if (shown.incomingPeerId === null || shown.incomingPeerId !== peerId) {
      this.shownAt = this.now();
      this.callLogged = false;
    }
    this.armPendingBufferTimer();
    // Asks the network to connect again, since the offer can only arrive over a working
    // connection.
    engine.forceReconnect();
    this.keepScreenOn(true);
    // Without a peer there is no call to display; the flag alone tells the screen that something
    // is being accepted.
    if (peerId === null) {
      this.update({ accepting: true });
      return;
    }
    this.update({
      incomingPeerId: peerId,
      incomingCallId: callId ?? shown.incomingCallId,
      shownCallerName: name,
      incomingCallType: callType === 'audio' || callType === 'video' ? callType : (shown.incomingCallType ?? 'audio'),
      accepting: true,
    });
  }

  private armPendingBufferTimer(): void {
    this.clearBufferTimer();
    this.bufferTimer = setTimeout(() => {
      this.bufferTimer = null;
      // Cleared before the call is hidden, so an offer that arrives after the limit rings normally
      // instead of being answered or declined by an old choice.
      this.bufferedAcceptPending = false;
      this.bufferedAcceptPeerId = null;
      this.bufferedDeclinePending = false;
      this.bufferedDeclinePeerId = null;
      if (this.answerInProgress) return;
      const shown = this.snapshot;
      // Hiding logs the call as "missed". The expiry timer would not have done it, because that
      // one skips a call that is being accepted.
      if (shown.incomingPeerId !== null) {
        this.hideIncomingCall(shown.incomingPeerId, shown.incomingCallId);
        return;
      }
      this.update({ accepting: false });
      void CallKitService.end();
      this.keepScreenOffWhenIdle();
    }, bufferLimitMs);
  }

  /**
   * Shows nothing and sends nothing yet: the decline needs an offer to refer to. With a null peer,
   * the next offer to arrive within 25 s is declined, whoever sent it.
   */
  private bufferDecline(peerId: string | null): void {
    this.bufferedDeclinePending = true;
    this.bufferedDeclinePeerId = peerId;
    this.armPendingBufferTimer();
  }

  /** An event of the system call screen (lower-case names, matched by the words they contain). */
  async handleCallKitEvent(eventName: string, body: Record<string, unknown>): Promise<void> {
    const event = eventName.toLowerCase();
    this.log('[GlobalCall] CallKit event: ' + event + ' body=' + JSON.stringify(body));
    // The words are tested in the order accept, decline, end, timeout or fail, so
    // "actionCallAccept" takes the first branch and "actionCallEnded" the third.
    const call = parseCallKitPayload(body);
    const { engine } = this.deps;
    if (call.isTest) {
      if (event.includes('accept') || event.includes('decline')) void CallKitService.end();
      return;
    }
    const active = CallKitService.activeUuid;
    // Only a mismatch between two known IDs marks the event as belonging to an earlier call. If
    // either is null the event goes through, because a call may have begun before its ID was
    // adopted.
    if (call.uuid !== null && active !== null && call.uuid !== active) {
      this.log('[GlobalCall] ignoring stale event ' + event + ' (uuid=' + call.uuid + ' active=' + active + ')');
      return;
    }
    const shownPeer = this.snapshot.incomingPeerId;
    if (event.includes('accept')) {
      // The stored record goes first, so that a restore on returning to the foreground does not
      // offer the call again.
      await this.clearPendingPushStorage(call.callId, call.peerId);
      if (shownPeer !== null) return this.accept();
      if (call.peerId === null) {
        // The event names no peer, so the last pushed call fills in; if that is unknown too, the
        // accept is kept for whichever offer comes next.
        const pushed = CallKitService.peekPushCall();
        if (pushed?.handle) this.beginBufferedAccept(pushed.handle, pushed.callType ?? null, pushed.caller ?? null, pushed.callId ?? null);
        else {
          this.bufferedAcceptPending = true;
          this.armPendingBufferTimer();
        }
        return;
      }
      // From here on, events carrying another ID are treated as stale.
      CallKitService.adoptActiveUuid(call.uuid);
      if (!engine.hasPendingOfferFrom(call.peerId)) return this.beginBufferedAccept(call.peerId, call.callType, call.caller, call.callId);
      await this.showIncomingCall(call.peerId, call.callType, call.caller, call.callId, call.createdAtMs);
      return this.accept();
    }
    if (event.includes('decline')) {
      await this.clearPendingPushStorage(call.callId, call.peerId);
      if (shownPeer !== null) return this.reject();
      if (call.peerId !== null) return this.bufferDecline(call.peerId);
      const pushed = CallKitService.peekPushCall();
      if (pushed?.handle) this.bufferDecline(pushed.handle);
      return;
    }
    if (event.includes('end')) {
      // When the app ends a call itself, the screen reports an end as well; without this check
      // that echo could reject the call now on display.
      if (CallKitService.endedByAppRecently()) return;
      if (shownPeer !== null) return this.reject();
      // No call is shown and none is running, so the user hung up before the offer arrived; it is
      // declined on arrival.
      if (engine.callPeerId === null) {
        this.bufferDecline(call.peerId);
        return;
      }
      this.deps.endCall?.(engine.callPeerId);
      return;
    }
    if (event.includes('timeout') || event.includes('fail')) {
      await this.clearPendingPushStorage(call.callId, call.peerId);
      // `doRestorePendingPushCall` looks at this mark, so a stored record of the timed-out call is
      // not shown later.
      if (call.callId) engine.markCallHandled(call.callId);
      if (shownPeer !== null) this.hideIncomingCall(shownPeer, call.callId);
      else void (call.callId ? CallKitService.endCall(call.callId) : CallKitService.end());
      this.keepScreenOffWhenIdle();
    }
  }

  /** A "call-cancelled" push while the app runs. */
  handleFcmCallCancelled(callId: string | null, peerId: string | null): void {
    // Marked before the overlay is dealt with, so an offer for this call that arrives late is
    // ignored by `showIncomingCall`.
    if (callId) this.deps.engine.markCallCancelled(callId);
    this.handleRemoteCallCancelled(peerId ?? this.snapshot.incomingPeerId ?? '', callId);
  }

  // --- the pushed pending call ---

  /** On start and on every return to the foreground. */
  restorePendingPushCall(): Promise<void> {
    // Start-up and a return to the foreground can overlap; the second request waits for the first
    // run instead of reading the same record twice.
    if (this.restoreFuture !== null) return this.restoreFuture;
    this.restoreFuture = this.doRestorePendingPushCall()
      .catch((error: unknown) => this.log('[GlobalCall] pending push restore failed: ' + errorText(error)))
      .finally(() => {
        this.restoreFuture = null;
      });
    return this.restoreFuture;
  }

  private async doRestorePendingPushCall(): Promise<void> {
    const { storage, engine } = this.deps;
    await storage.reload();
    const text = storage.getItem(pendingIncomingCallKey);
    let record: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text ?? 'null');
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
    } catch {}
    // The call screen is asked first because it knows whether the user already answered; the
    // stored record only fills gaps in its entries.
    if (await this.restoreFromCallScreen(record)) return;
    if (text === null) return;
    // Removed before the checks below, so a record is considered once, whether it is shown or
    // dropped. A text that is not a JSON object is removed as well.
    await storage.removeItem(pendingIncomingCallKey);
    if (record === null) return;
    const peerId = typeof record.peerId === 'string' ? record.peerId : '';
    if (peerId === '') return;
    const callId = extractCallId(record);
    if (callId !== null && (engine.isCallCancelled(callId) || (await isCallCancelledInStore(storage, callId)) || engine.isCallHandled(callId))) return;
    // A record without a creation time gets 0 and is dropped, since its age cannot be known.
    const createdAt = extractCreatedAtMs(record) ?? 0;
    if (createdAt < 1 || isCallExpired(Math.min(createdAt, this.now()), this.now())) {
      this.stopRingtone();
      void (callId ? CallKitService.endCall(callId) : CallKitService.end());
      return;
    }
    // This call rang on the system call screen, and the pass over that screen took nothing;
    // without a live offer there is nothing left to show.
    if (record.viaCallKit === true && !engine.hasPendingOfferFrom(peerId)) return;
    if (this.snapshot.incomingPeerId === null && peerId !== this.lastAcceptedPeerId) {
      const callType = typeof record.callType === 'string' ? record.callType : 'audio';
      const caller = typeof record.caller === 'string' ? record.caller : null;
      // `showIncomingCall` waits in its ring step for `restoreFuture`, which is this very run.
      // Left set, the two would wait for each other forever.
      this.restoreFuture = null;
      await this.showIncomingCall(peerId, callType, caller, callId, createdAt);
    }
  }

  /**
   * The calls the system call screen shows (a push rang them while the app was closed): an answered
   * one is answered here, as soon as its offer is known.
   * True when a call was taken from the screen.
   */
  private async restoreFromCallScreen(record: Record<string, unknown> | null): Promise<boolean> {
    const { storage, engine } = this.deps;
    for (const entry of await CallKitService.activeCalls()) {
      const call = parseCallKitPayload(entry as unknown as Record<string, unknown>);
      // A screen entry may lack the peer ID, in which case the stored record supplies it; an entry
      // with neither is passed over.
      const peerId = call.peerId ?? (typeof record?.peerId === 'string' && record.peerId !== '' ? record.peerId : null);
      if (peerId === null) continue;
      const callId = call.callId ?? extractCallId(record);
      if (callId !== null && (engine.isCallCancelled(callId) || (await isCallCancelledInStore(storage, callId)))) {
        void CallKitService.endCall(callId);
        await this.clearPendingPushStorage(callId, peerId);
        return true;
      }
      // Skips a call that was answered already or that the network is handling without an open
      // offer, so a running call is not taken for a new one.
      if (peerId === this.lastAcceptedPeerId || (peerId === engine.callPeerId && !engine.hasPendingOfferFrom(peerId))) continue;
      const createdAt = call.createdAtMs ?? extractCreatedAtMs(record) ?? 0;
      const age = this.now() - createdAt;
      // Answered calls get the longer limit because the app may still be starting after the user
      // accepted. An entry 60 s old is kept if answered and ended if still ringing; one without a
      // creation time is ended in both cases.
      if (createdAt < 1 || (!entry.isAccepted && age > expiryMs) || age > answeredLimitMs) {
        if (callId) engine.markCallHandled(callId);
        void (callId ? CallKitService.endCall(callId) : CallKitService.end());
        this.stopRingtone();
        await storage.removeItem(pendingIncomingCallKey);
        return true;
      }
      CallKitService.adoptActiveUuid(call.uuid);
      const callType = call.callType ?? (typeof record?.callType === 'string' ? record.callType : 'audio');
      const caller = call.caller ?? (typeof record?.caller === 'string' ? record.caller : null);
      if (entry.isAccepted) {
        await storage.removeItem(pendingIncomingCallKey);
        if (engine.hasPendingOfferFrom(peerId)) {
          // The offer may already be on display. If not, it is shown first, because `accept` works
          // on the snapshot and does nothing without a shown peer.
          if (this.snapshot.incomingPeerId !== peerId) {
            this.restoreFuture = null;
            await this.showIncomingCall(peerId, callType, caller, callId, createdAt);
          }
          // Passing `true` lets the accept through even if the shown call is already marked as
          // accepting.
          await this.accept(true);
        } else this.beginBufferedAccept(peerId, callType, caller, callId);
        return true;
      }
      // Another call has the screen or is being answered, so this entry is left as it is, and the
      // stored record is not tried either.
      if ((this.snapshot.incomingPeerId !== null && this.snapshot.incomingPeerId !== peerId) || this.answerInProgress) return true;
      // Still ringing on the call screen while the app is open: a browser's call screen is a
      // notification, so the app takes the call over and rings it itself once its offer is known.
      void (callId ? CallKitService.endCall(callId) : CallKitService.end());
      await storage.removeItem(pendingIncomingCallKey);
      if (engine.hasPendingOfferFrom(peerId) && this.snapshot.incomingPeerId === null) {
        this.restoreFuture = null;
        await this.showIncomingCall(peerId, callType, caller, callId, createdAt);
      }
      return true;
    }
    return false;
  }

  /**
   * Removes the stored record if it belongs to the given call. Storage failures are swallowed, as
   * this clean-up must not interrupt an accept or a hide.
   */
  private async clearPendingPushStorage(callId: string | null, peerId: string | null): Promise<void> {
    const { storage } = this.deps;
    try {
      if (callId === null && peerId === null) return await storage.removeItem(pendingIncomingCallKey);
      const text = storage.getItem(pendingIncomingCallKey);
      if (text === null) return;
      let record: unknown = null;
      try {
        record = JSON.parse(text);
      } catch {}
      if (record === null || typeof record !== 'object' || Array.isArray(record)) return await storage.removeItem(pendingIncomingCallKey);
      const stored = extractCallId(record as Record<string, unknown>);
      const storedPeer = (record as Record<string, unknown>).peerId;
      // Call IDs decide when both sides have one: a record for call A from a peer survives the
      // clean-up of call B from the same peer. If one is absent the peers are compared, and a
      // record without an ID also goes when no peer was given.
      const matches = stored !== null && callId !== null ? stored === callId : (peerId !== null && storedPeer === peerId) || (stored === null && peerId === null);
      if (matches) await storage.removeItem(pendingIncomingCallKey);
    } catch {}
  }

  // --- history ---

  logIncomingCall(status: IncomingCallStatus): void {
    const shown = this.snapshot;
    // Needs a shown peer and a start time, so callers must log before they reset the snapshot. The
    // first status written for a call is the one that stays.
    if (this.callLogged || shown.incomingPeerId === null || this.shownAt === null) return;
    this.callLogged = true;
    const entry: CallHistoryEntry = {
      id: 'call-' + this.now() * 1000,
      peerId: shown.incomingPeerId,
      peerName: shown.shownCallerName || 'Unknown',
      direction: 'incoming',
      type: shown.incomingCallType ?? 'video',
      status,
      timestamp: toLocalIso(new Date(this.shownAt)),
      durationSeconds: 0,
    };
    // Not awaited: the overlay closes without waiting for storage, and a failed write costs only
    // the history entry.
    void this.deps.storage.addCallHistory(entry).catch(() => {});
  }
}
