// The one place an incoming call is shown, rung, accepted or rejected, over every screen. It joins
// the peer network's offers and cancels with the pushed pending call, keeps a call from ringing
// twice, writes the incoming entries of the call history and opens the room once a call is answered.
import {
  CallKitService,
  extractCallId,
  extractCreatedAtMs,
  isCallCancelled as isCallCancelledInStore,
  isCallExpired,
  toLocalIso,
  type AudioChannel,
  type CallHistoryEntry,
  type CallSlots,
  type PendingIncomingCall,
  type RingtoneName,
  type StorageService,
} from '@vorn/core';

/** What the layer needs of the peer network. */
export interface IncomingCallEngine {
  readonly slots: CallSlots;
  readonly callPeerId: string | null;
  readonly currentCallId: string | null;
  readonly callCreatedAtMs: number | null;
  readonly callerName: string | null;
  answerCall(peerId: string): Promise<void>;
  declineCall(peerId: string): void;
  hasPendingOfferFrom(peerId: string): boolean;
  isCallCancelled(callId: string): boolean;
  markCallCancelled(callId: string): void;
  isCallHandled(callId: string): boolean;
  markCallHandled(callId: string): void;
  /**
   * Each entry is read by position in start(): peer id, call type, then optionally call id and
   * creation time.
   */
  takePendingIncomingCalls(): PendingIncomingCall[];
  peerName(peerId: string): string | null;
  peerPhoto(peerId: string): string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface IncomingCallLayerDeps {
  engine: IncomingCallEngine;
  storage: StorageService;
  audio: AudioChannel;
  /** Opens the conversation room of an answered call, alone over the home. */
  openAnsweredRoom(args: { peerId: string; name: string; callType: 'audio' | 'video'; shownAt: number }): void;
  showSnackBar(text: string): void;
  isForeground(): boolean;
  /**
   * Replaces Date.now for expiry, the shown time and history ids, so that time can be controlled
   * from outside.
   */
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * The overlay counts as shown when both peer and type are set; the id may stay null for a call
 * whose id is not known.
 */
export interface IncomingCallSnapshot {
  incomingPeerId: string | null;
  incomingCallType: 'audio' | 'video' | null;
  incomingCallId: string | null;
  shownCallerName: string | null;
  accepting: boolean;
}

/**
 * An answered call has no status here: accept() hands its shown time to the room instead of
 * writing an entry.
 */
export type IncomingCallStatus = 'missed' | 'declined' | 'failed';

const pendingIncomingCallKey = 'pending_incoming_call';
const expiryMs = 45_000;

const empty: IncomingCallSnapshot = { incomingPeerId: null, incomingCallType: null, incomingCallId: null, shownCallerName: null, accepting: false };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Takes a function rather than a promise so that a synchronous throw is swallowed along with a
 * rejection. Used for sound and screen calls, whose failure must not stop call handling.
 */
function quietly(action: () => Promise<unknown>): void {
  try {
    void action().catch(() => {});
  } catch {}
}

export class IncomingCallLayerController {
  private snapshot: IncomingCallSnapshot = empty;
  private readonly subscribers = new Set<() => void>();
  /**
   * When the current call first appeared. It dates the history entry and is passed to the room,
   * and repeats of the same call leave it alone.
   */
  private shownAt: number | null = null;
  /**
   * Allows one history entry per shown call; showIncomingCall clears it when a different call
   * appears.
   */
  private callLogged = false;
  /**
   * Set before accept() first awaits, whereas snapshot.accepting follows only after the ringtone
   * has stopped. It closes that gap against a second tap.
   */
  private answerInProgress = false;
  /**
   * Call id, or peer id when there is none, of the last ring. It is cleared when a call is
   * accepted or reset, so the same peer can ring again later.
   */
  private lastRungKey: string | null = null;
  /**
   * Peer whose call was just answered; while the engine is still in a call with that peer, its
   * repeated offers are ignored.
   */
  private lastAcceptedPeerId: string | null = null;
  /**
   * The restore now running, or null. Concurrent callers share it, and ringing waits for it.
   */
  private restoreFuture: Promise<void> | null = null;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: IncomingCallLayerDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? ((line) => console.log(line));
  }

  /**
   * An arrow property, like getSnapshot, so it keeps its this when handed over as a bare function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  getSnapshot = (): IncomingCallSnapshot => this.snapshot;

  /** Whether the overlay is shown (the neutral call screen never owns the ring). */
  get overlayShown(): boolean {
    return this.snapshot.incomingPeerId !== null && this.snapshot.incomingCallType !== null;
  }

  photo(): string | null {
    const peer = this.snapshot.incomingPeerId;
    if (peer === null) return null;
    return this.deps.engine.peerPhoto(peer) ?? this.deps.storage.getChats().find((chat) => chat.id === peer)?.photo ?? null;
  }

  /**
   * Builds a new object on each change, which a reader comparing by identity, as React's
   * useSyncExternalStore does, needs to notice it. The listeners are copied first so that one may
   * unsubscribe while being called.
   */
  private update(change: Partial<IncomingCallSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.subscribers]) listener();
  }

  // --- start and tear-down ---

  private readonly incomingCallHandler = (peerId: string, callType: string) => {
    // The three nulls make showIncomingCall fall back to the engine's current call id and creation
    // time.
    void this.showIncomingCall(peerId, callType, null, null, null);
  };

  private readonly incomingCallEndedHandler = (peerId: string) => {
    // Without a call id the peer alone decides whether the shown call is meant.
    this.hideIncomingCall(peerId, null);
  };

  private readonly incomingCallCancelledHandler = (peerId: string, callId: string | null) => {
    this.handleRemoteCallCancelled(peerId, callId);
  };

  private readonly refreshCallerName = () => {
    const { engine } = this.deps;
    // The engine has moved off the answered peer, so that call is over and a new offer from the
    // same peer may show again.
    if (this.lastAcceptedPeerId !== null && engine.callPeerId !== this.lastAcceptedPeerId) this.lastAcceptedPeerId = null;
    const peer = this.snapshot.incomingPeerId;
    if (peer === null) return;
    // engine.callerName belongs to the engine's current call, so it counts only if that call is
    // from the shown peer.
    const name = engine.peerName(peer) ?? (engine.callPeerId === peer ? engine.callerName : null);
    if (name && name !== this.snapshot.shownCallerName) this.update({ shownCallerName: name });
  };

  start(): void {
    if (this.started) return;
    this.started = true;
    const { engine } = this.deps;
    // The slots are filled before the waiting calls are taken, so an offer arriving from here on
    // reaches a handler.
    engine.slots.onIncomingCall = this.incomingCallHandler;
    engine.slots.onIncomingCallEnded = this.incomingCallEndedHandler;
    engine.slots.onIncomingCallCancelled = this.incomingCallCancelledHandler;
    engine.addListener(this.refreshCallerName);
    for (const entry of engine.takePendingIncomingCalls()) {
      if (entry.length < 2) continue;
      // Older, shorter entries take the missing id or time from the engine: a two-item entry uses
      // both of the engine's values, a three-item entry just its time.
      void this.showIncomingCall(entry[0], entry[1], null, entry.length > 2 ? entry[2] : engine.currentCallId, entry.length > 3 ? entry[3] : engine.callCreatedAtMs);
    }
    // Runs after the waiting calls, because showIncomingCall puts an accepted offer into the
    // snapshot before its first await. The restore then finds a call shown and does not replace
    // it.
    void this.restorePendingPushCall();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    const { engine } = this.deps;
    this.stopRingtone();
    this.keepScreenOffWhenIdle();
    this.clearExpiry();
    engine.removeListener(this.refreshCallerName);
    // A slot holds one handler and may have been taken over since start(), so each is emptied only
    // if it still holds this controller's own.
    if (engine.slots.onIncomingCall === this.incomingCallHandler) engine.slots.onIncomingCall = null;
    if (engine.slots.onIncomingCallEnded === this.incomingCallEndedHandler) engine.slots.onIncomingCallEnded = null;
    if (engine.slots.onIncomingCallCancelled === this.incomingCallCancelledHandler) engine.slots.onIncomingCallCancelled = null;
  }

  // --- native helpers ---

  private stopRingtone(): void {
    quietly(() => this.deps.audio.stopRingtone());
  }

  private keepScreenOn(enabled: boolean): void {
    quietly(() => this.deps.audio.setKeepScreenOn({ enabled }));
  }

  private keepScreenOffWhenIdle(): void {
    // While the engine has a call peer the screen is left on, since an ongoing call may need it.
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
    // A cancel can arrive before its offer. The id was marked then, so the late offer stops here
    // without showing or ringing.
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
    // || skips empty strings as well as null. The name already shown is kept for a repeat from the
    // same peer, so a repeat without a name does not turn it into 'Unknown'.
    const name = engine.peerName(peerId) || engine.callerName || callerFallback || (samePeerShown ? this.snapshot.shownCallerName : null) || 'Unknown';
    // The mark survives only if this offer is from the answered peer and the engine is still in a
    // call with it; another peer's offer clears it.
    if (this.lastAcceptedPeerId !== null && !(this.lastAcceptedPeerId === peerId && engine.callPeerId === peerId)) this.lastAcceptedPeerId = null;
    if (this.snapshot.incomingPeerId === null && this.lastAcceptedPeerId === peerId) {
      this.log('[GlobalCall] ignoring duplicate offer for ' + peerId + ' (already answered)');
      return;
    }
    // A repeat may match by peer or by id. It refreshes name, type and id below but restarts
    // neither the shown time, the expiry nor the ring.
    const sameCall = samePeerShown || (callId !== null && callId === this.snapshot.incomingCallId);
    if (!sameCall) {
      this.shownAt = this.now();
      this.callLogged = false;
      this.keepScreenOn(true);
    }
    this.update({
      incomingPeerId: peerId,
      incomingCallId: callId ?? this.snapshot.incomingCallId,
      shownCallerName: name,
      incomingCallType: callType === 'audio' ? 'audio' : 'video',
      accepting: sameCall ? this.snapshot.accepting : false,
    });
    if (!sameCall) {
      // Passing null for an offer the network holds removes any old timer and sets none; a pushed
      // call gets its creation time.
      this.armExpiry(peerId, callId, engine.hasPendingOfferFrom(peerId) ? null : createdAt);
      const fullScreen = storage.getBool('bg_mode_enabled', true) && storage.getBool('call_full_screen_enabled', true);
      await this.startRingAndNotifyIfOwner(callId, peerId, fullScreen);
    }
  }

  /** A shown call that nobody answers hides 45 s after it was made (the network ends live offers itself). */
  private armExpiry(peerId: string, callId: string | null, createdAt: number | null): void {
    // The old timer goes first even when no new one follows, otherwise the previous call's
    // deadline would stay pending.
    this.clearExpiry();
    if (createdAt === null) return;
    // Made at 10 000 and shown at 12 000, the call expires at 55 000, so the timer runs 43 000 ms.
    // A creation time of 20 000 would be cut to 12 000, giving the full 45 000 ms.
    const at = Math.min(createdAt, this.now()) + expiryMs;
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      // The peer is checked again when the timer fires, as another call may be shown by then; one
      // being answered is left to accept().
      if (this.snapshot.incomingPeerId === peerId && !this.snapshot.accepting) this.hideIncomingCall(peerId, callId);
    }, Math.max(0, at - this.now()));
  }

  private async startRingAndNotifyIfOwner(callId: string | null, peerId: string, fullScreen: boolean): Promise<void> {
    if (this.restoreFuture !== null) await this.restoreFuture.catch(() => {});
    // Read after the wait, because the call may have been hidden, replaced or accepted meanwhile
    // and must then stay silent.
    const shown = this.snapshot;
    if (shown.incomingPeerId !== peerId || shown.accepting || this.answerInProgress) return;
    if (callId !== null && shown.incomingCallId !== null && callId !== shown.incomingCallId) return;
    if (CallKitService.hasActiveCall(callId)) return;
    const key = callId ?? peerId;
    if (key === this.lastRungKey) return;
    const { storage } = this.deps;
    // Do-not-disturb and a muted peer silence the ring only; the overlay is already up at this
    // point.
    if (storage.getBool('dnd_enabled', false) || storage.isPeerMuted(peerId)) return;
    this.lastRungKey = key;
    // Stands before the sound setting is checked, so with the sound off the window still comes
    // forward.
    if (fullScreen) quietly(() => this.deps.audio.bringToFront());
    if (!storage.getBool('incoming_call_sound', true)) return;
    const sound = (storage.getString('ringtone_sound') || 'classic') as RingtoneName;
    quietly(() => this.deps.audio.startRingtone({ sound, incoming: true, wake: fullScreen }));
  }

  // --- accepting and rejecting ---

  async accept(): Promise<void> {
    const shown = this.snapshot;
    const peerId = shown.incomingPeerId;
    // Only a shown call not yet being answered passes, so a double tap answers once.
    if (this.answerInProgress || shown.accepting || peerId === null) return;
    const { engine } = this.deps;
    if (!engine.hasPendingOfferFrom(peerId)) {
      // Without a system call screen there is nothing to buffer an early accept for.
      this.log('[GlobalCall] no CALL_OFFER yet for ' + peerId);
      return;
    }
    this.answerInProgress = true;
    try {
      // Awaited, unlike elsewhere, so that the stop has finished or failed before the call is
      // answered; a failure does not prevent the answer.
      await this.deps.audio.stopRingtone();
    } catch {}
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
      // Set before the snapshot is emptied, so that no moment exists in which a repeated offer
      // would find neither a shown call nor the mark and ring again.
      this.lastAcceptedPeerId = peerId;
      void CallKitService.connected(callId);
      await this.clearPendingPushStorage(callId, peerId);
      // The overlay closes before the room opens, so it does not cover the new screen.
      this.update({ incomingPeerId: null, incomingCallType: null, incomingCallId: null, accepting: false });
      this.deps.openAnsweredRoom({ peerId, name, callType, shownAt });
    } catch (error) {
      // Must precede the reset below, since the entry takes peer, name and type from the snapshot.
      this.logIncomingCall('failed');
      this.log('[GlobalCall] answerCall failed: ' + errorText(error));
      this.log('[GlobalCall] answerCall stack: ' + (error instanceof Error ? error.stack : ''));
      this.keepScreenOffWhenIdle();
      this.lastRungKey = null;
      this.update({ ...empty });
      this.deps.showSnackBar('Αποτυχία απάντησης: ' + errorText(error));
    } finally {
      this.answerInProgress = false;
    }
  }

  async reject(): Promise<void> {
    const { incomingPeerId: peerId, incomingCallId: callId } = this.snapshot;
    this.log('[GlobalCall] _reject() peerId=' + peerId + ' callId=' + callId);
    try {
      if (peerId !== null) {
        // Logged before declining: should declineCall lead to the ended handler, its 'missed'
        // finds the call already logged and 'declined' stands.
        this.logIncomingCall('declined');
        this.deps.engine.declineCall(peerId);
      }
      this.stopRingtone();
      await this.clearPendingPushStorage(callId, peerId);
    } finally {
      // In finally, so the overlay closes even if declining throws.
      this.resetShown(callId);
      this.keepScreenOffWhenIdle();
    }
  }

  private resetShown(callId: string | null): void {
    this.lastRungKey = null;
    this.answerInProgress = false;
    this.clearExpiry();
    // With an id just that call is ended in CallKitService; without one the general end() is used.
    void (callId ? CallKitService.endCall(callId) : CallKitService.end());
    this.update({ ...empty });
  }

  /**
   * Hides and logs as missed only if the shown call is meant: two known ids must agree, and the
   * peer must match too. A null id leaves the decision to the peer.
   */
  hideIncomingCall(peerId: string, callId: string | null): void {
    const shown = this.snapshot;
    if (callId !== null && shown.incomingCallId !== null && callId !== shown.incomingCallId) return;
    if (shown.incomingPeerId !== null && shown.incomingPeerId !== peerId) return;
    if (shown.incomingPeerId === null) return;
    // History and storage need the snapshot's values, so both come before resetShown empties it.
    this.logIncomingCall('missed');
    this.stopRingtone();
    void this.clearPendingPushStorage(shown.incomingCallId, peerId);
    this.lastAcceptedPeerId = null;
    this.resetShown(shown.incomingCallId);
    this.keepScreenOffWhenIdle();
  }

  handleRemoteCallCancelled(peerId: string, callId: string | null): void {
    // Done before checking what is on screen, since the cancelled call may be known to
    // CallKitService or stored while no overlay shows it.
    if (callId) void CallKitService.endCall(callId);
    void this.clearPendingPushStorage(callId, peerId);
    const shown = this.snapshot;
    // Two known ids decide alone: with 'a' shown, a cancel for 'b' from the same peer changes
    // nothing. If either id is missing the peers are compared, and an empty peer id matches none.
    const concerns = callId !== null && shown.incomingCallId !== null ? callId === shown.incomingCallId : peerId !== '' && peerId === shown.incomingPeerId;
    if (!concerns) return;
    // Passes the shown peer rather than the argument, which may be empty when the ids matched;
    // hideIncomingCall would refuse a different peer.
    if (shown.incomingPeerId !== null && !shown.accepting) this.hideIncomingCall(shown.incomingPeerId, callId);
  }

  /** A "call-cancelled" push while the app runs. */
  handleFcmCallCancelled(callId: string | null, peerId: string | null): void {
    // Marking comes first so that an offer with this id arriving later is ignored by
    // showIncomingCall.
    if (callId) this.deps.engine.markCallCancelled(callId);
    this.handleRemoteCallCancelled(peerId ?? this.snapshot.incomingPeerId ?? '', callId);
  }

  // --- the pushed pending call ---

  /** On start and on every return to the foreground. */
  restorePendingPushCall(): Promise<void> {
    // A start and a return to the foreground can overlap; the second caller gets the running
    // restore instead of reading the same record twice.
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
    if (text === null) return;
    let record: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) record = parsed as Record<string, unknown>;
    } catch {}
    // Removed before it is judged, so a record is used at most once, and a malformed one does not
    // come back at each return.
    await storage.removeItem(pendingIncomingCallKey);
    if (record === null) return;
    const peerId = typeof record.peerId === 'string' ? record.peerId : '';
    if (peerId === '') return;
    const callId = extractCallId(record);
    if (callId !== null && (engine.isCallCancelled(callId) || (await isCallCancelledInStore(storage, callId)) || engine.isCallHandled(callId))) return;
    // A record without a readable time becomes 0 and is dropped by the next check as expired,
    // since its age cannot be known.
    const createdAt = extractCreatedAtMs(record) ?? 0;
    if (createdAt < 1 || isCallExpired(Math.min(createdAt, this.now()), this.now())) {
      this.stopRingtone();
      void (callId ? CallKitService.endCall(callId) : CallKitService.end());
      return;
    }
    // A record flagged this way is shown only when the network also holds the peer's offer.
    if (record.viaCallKit === true && !engine.hasPendingOfferFrom(peerId)) return;
    // A restored record never replaces a call on screen, nor brings back the peer just answered.
    if (this.snapshot.incomingPeerId === null && peerId !== this.lastAcceptedPeerId) {
      const callType = typeof record.callType === 'string' ? record.callType : 'audio';
      const caller = typeof record.caller === 'string' ? record.caller : null;
      // Cleared before showing, because startRingAndNotifyIfOwner awaits this promise. Left in
      // place, the restore would wait for the ring and the ring for the restore, and neither would
      // finish.
      this.restoreFuture = null;
      await this.showIncomingCall(peerId, callType, caller, callId, createdAt);
    }
  }

  private async clearPendingPushStorage(callId: string | null, peerId: string | null): Promise<void> {
    const { storage } = this.deps;
    try {
      // With neither id nor peer there is nothing to compare, so whatever is stored goes.
      if (callId === null && peerId === null) return await storage.removeItem(pendingIncomingCallKey);
      const text = storage.getItem(pendingIncomingCallKey);
      if (text === null) return;
      let record: unknown = null;
      try {
        record = JSON.parse(text);
      } catch {}
      // Text that is no JSON object can never match a call, so it is removed at once.
      if (record === null || typeof record !== 'object' || Array.isArray(record)) return await storage.removeItem(pendingIncomingCallKey);
      const stored = extractCallId(record as Record<string, unknown>);
      const storedPeer = (record as Record<string, unknown>).peerId;
      // Two known ids decide alone: a stored 'a' survives clearing 'b' even for the same peer, so
      // a newer pushed call is not lost with an old one. Otherwise the peers must match, or the
      // record has no id and the caller gave no peer.
      const matches = stored !== null && callId !== null ? stored === callId : (peerId !== null && storedPeer === peerId) || (stored === null && peerId === null);
      if (matches) await storage.removeItem(pendingIncomingCallKey);
    } catch {}
  }

  // --- history ---

  logIncomingCall(status: IncomingCallStatus): void {
    const shown = this.snapshot;
    // Needs a call still in the snapshot, so callers log before they reset it; after that, or on a
    // second try, nothing is written.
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
    // Not awaited, and a storage failure is dropped, so closing the overlay does not wait on the
    // history.
    void this.deps.storage.addCallHistory(entry).catch(() => {});
  }
}
