// The room's side of a call with its peer: dialling from the header, the ringing and in-call
// states, the controls, keeping the screen on, and writing the call once to the history. The call
// itself (offer, answer, media) belongs to the peer network.
import { toLocalIso, type CallHistoryEntry, type CallMediaStream, type CallSlots, type DeviceEntry, type StorageService } from '@vorn/core';

/** What the room needs of the call engine. */
export interface RoomCallEngine {
  /**
   * `dial` awaits this and `audioCall`. A rejection is logged as 'failed' and shown in a snack
   * bar, while a normal return after an end reported meanwhile is logged as 'no_answer'.
   */
  call(peerId: string): Promise<void>;
  audioCall(peerId: string): Promise<void>;
  endCall(peerId: string): void;
  localStream(): CallMediaStream | null;
  remoteStream(): CallMediaStream | null;
  remoteScreenShareActive(): boolean;
  /**
   * Each slot holds one handler. The controller puts its own in when the room opens, and on
   * closing clears only those that are still its own.
   */
  readonly slots: CallSlots;
  getVideoInputs(): Promise<DeviceEntry[]>;
  switchCallCamera(deviceId: string): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  getPreferredAudioOutput(): string | null;
  stopRingtone(): void;
  setKeepScreenOn(enabled: boolean): void;
  /** Inside onCallEnded: the peer declined the call before it connected. */
  declinedByPeer?(): boolean;
}

export const declinedText = 'Η κλήση απορρίφθηκε';

/**
 * 'completed' needs a remote stream to have arrived. Before that, hanging up here gives
 * 'cancelled', an end reported by the engine gives 'no_answer', and a rejected dial gives
 * 'failed'.
 */
export type CallStatus = 'completed' | 'cancelled' | 'no_answer' | 'failed';

/**
 * Immutable state for the views: each change makes a new object, so a changed reference tells
 * React to render. `isCalling` is an outgoing ring, `isConnecting` an answered incoming call whose
 * remote stream has not arrived yet.
 */
export interface RoomCallSnapshot {
  isCalling: boolean;
  inCall: boolean;
  isConnecting: boolean;
  callType: 'audio' | 'video' | null;
  micMuted: boolean;
  cameraOff: boolean;
  switchingCamera: boolean;
  localScreenSharing: boolean;
  remoteScreenSharing: boolean;
  viewsSwapped: boolean;
  remoteAudioMutedFlag: boolean;
  localStream: CallMediaStream | null;
  remoteStream: CallMediaStream | null;
}

export interface RoomCallArgs {
  roomPeerId: string;
  roomPeerName: string;
  /** Set when the incoming-call layer opened the room for a call it answered. */
  answeredCallType?: 'audio' | 'video' | null;
  /**
   * Becomes the start time in the history, in milliseconds; when null or absent, the time the
   * controller is built stands in.
   */
  answeredCallTime?: number | null;
  /** A dial the room makes as soon as it is ready (call history, chat-list call buttons). */
  startCallType?: 'audio' | 'video' | null;
}

/**
 * Given at opening and dropped at closing, so calls to it go through `?.` and do nothing once the
 * room is gone.
 */
export interface RoomCallView {
  showSnackBar(text: string, durationMs: number): void;
  /** The camera picker; resolves with the chosen ID, or nothing. */
  pickCamera(inputs: DeviceEntry[]): Promise<string | undefined>;
}

export const noCameraText = 'Δεν βρέθηκε διαθέσιμη κάμερα.';

/**
 * One shared object, also used by the screen as the state of a room without a call engine. It must
 * not be mutated, and its fixed identity keeps React from seeing a change on each read.
 */
export const idleCallSnapshot: RoomCallSnapshot = {
  isCalling: false,
  inCall: false,
  isConnecting: false,
  callType: null,
  micMuted: false,
  cameraOff: false,
  switchingCamera: false,
  localScreenSharing: false,
  remoteScreenSharing: false,
  viewsSwapped: false,
  remoteAudioMutedFlag: false,
  localStream: null,
  remoteStream: null,
};

/**
 * A rejection can carry any value, so one that is not an Error is turned into a string: a thrown
 * 'busy' shows as busy.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RoomCallController {
  private snapshot: RoomCallSnapshot = idleCallSnapshot;
  private readonly subscribers = new Set<() => void>();
  /**
   * Guards the slot handlers and the steps after an await, which may still run when the room has
   * closed.
   */
  private open = false;
  private view: RoomCallView | null = null;
  /**
   * Milliseconds of the dial or the answer. While null there is no call of this controller to
   * write, and `logCurrentCall` returns early.
   */
  private callStartedAt: number | null = null;
  /**
   * Set at the first remote stream and kept from then on. Null means never connected: it decides
   * between 'no_answer' or 'cancelled' and 'completed', and gives a duration of 0.
   */
  private callConnectedAt: number | null = null;
  private callDirection: 'outgoing' | 'incoming' = 'outgoing';
  /**
   * The first status logged for a call wins; only a new dial clears this. A 'failed' that follows
   * a 'cancelled' is therefore dropped.
   */
  private callLogged = false;
  /**
   * `initRenderers` can run again on the same controller; this keeps the requested dial from being
   * repeated.
   */
  private autoCallStarted = false;
  /** The type of the call to log; kept when the view has already gone back to idle. */
  private loggedType: 'audio' | 'video' | null = null;
  /** A dial is being made: an end reported meanwhile is logged by the dial, which knows how it ended. */
  private dialInFlight = false;
  /**
   * Set by the end handler while `dialInFlight` is true, and read once the dial returns.
   */
  private endedDuringDial = false;
  private readonly now: () => number;

  constructor(
    private readonly args: RoomCallArgs,
    private readonly engine: RoomCallEngine,
    private readonly storage: StorageService,
    options: { now?: () => number; log?: (line: string) => void } = {},
  ) {
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? ((line) => console.log(line));
    // The call was answered before this room existed, so there is no dial to set the start,
    // direction and type. They are filled in here, or the call could not be logged.
    if (args.answeredCallType) {
      this.callDirection = 'incoming';
      this.callStartedAt = args.answeredCallTime ?? this.now();
      this.loggedType = args.answeredCallType;
      this.snapshot = { ...idleCallSnapshot, isConnecting: true, callType: args.answeredCallType };
    }
  }

  private readonly log: (line: string) => void;

  /**
   * An arrow property keeps `this` when React receives the function on its own; the same holds for
   * `getSnapshot`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  getSnapshot = (): RoomCallSnapshot => this.snapshot;

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * The listeners run synchronously, after the new snapshot is in place. They are iterated over a
   * copy, so one that subscribes or unsubscribes meanwhile does not disturb the round.
   */
  private update(change: Partial<RoomCallSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.subscribers]) listener();
  }

  /**
   * Reads the snapshot, so it has to come after the `update` that changed the call's state.
   */
  private syncScreenWakeLock(): void {
    const { isCalling, inCall, isConnecting } = this.snapshot;
    this.engine.setKeepScreenOn(isCalling || inCall || isConnecting);
  }

  // --- the slots ---

  private readonly localStreamHandler = (stream: CallMediaStream) => {
    if (this.open) this.update({ localStream: stream });
  };

  private readonly remoteStreamHandler = (stream: CallMediaStream) => {
    if (!this.open) return;
    // The remote stream is what marks the call as connected. A later stream in the same call keeps
    // the first time, so the duration is not cut short.
    this.callConnectedAt ??= this.now();
    this.update({ remoteStream: stream, inCall: true, isCalling: false, isConnecting: false });
    this.syncScreenWakeLock();
  };

  private readonly callEndedHandler = () => {
    if (!this.open) return;
    // The engine can answer this only while `onCallEnded` runs, so it is asked first, before
    // anything is reset.
    if (this.engine.declinedByPeer?.() === true) this.view?.showSnackBar(declinedText, 4000);
    this.engine.stopRingtone();
    // During a dial the outcome is not known here: the pending promise may still reject, which
    // would make it 'failed' rather than 'no_answer'. Logging now would fix the status too early.
    if (this.dialInFlight) this.endedDuringDial = true;
    else this.logCurrentCall(this.callConnectedAt === null ? 'no_answer' : 'completed');
    this.resetAfterCall();
  };

  private readonly screenShareHandler = (active: boolean) => {
    if (this.open) this.update({ localScreenSharing: active });
  };

  private readonly remoteScreenShareHandler = (active: boolean) => {
    if (this.open) this.update({ remoteScreenSharing: active });
  };

  /** The room opened: bind what the engine holds, take the slots, and dial a requested call. */
  initRenderers(view: RoomCallView): void {
    this.open = true;
    this.view = view;
    // The call may have begun before the room opened, in which case its streams came before the
    // slots were taken and have to be fetched.
    const local = this.engine.localStream();
    const remote = this.engine.remoteStream();
    const change: Partial<RoomCallSnapshot> = { localScreenSharing: false, remoteScreenSharing: this.engine.remoteScreenShareActive() };
    if (local) change.localStream = local;
    if (remote) {
      this.callConnectedAt ??= this.now();
      // A room reopened during a call knows the call's kind only from its media.
      const callType = this.snapshot.callType ?? (remote.getVideoTracks().length > 0 ? 'video' : 'audio');
      // A remote stream that already exists means the call is running, so the room goes straight
      // to the in-call state without waiting for the slot.
      Object.assign(change, { remoteStream: remote, inCall: true, isConnecting: false, callType });
    }
    const slots = this.engine.slots;
    // The slots are taken before the automatic dial below, so its streams and its end reach this
    // room.
    slots.onLocalStream = this.localStreamHandler;
    slots.onRemoteStream = this.remoteStreamHandler;
    slots.onCallEnded = this.callEndedHandler;
    slots.onScreenShare = this.screenShareHandler;
    slots.onRemoteScreenShare = this.remoteScreenShareHandler;
    this.update(change);
    this.syncScreenWakeLock();
    if (this.args.startCallType && !this.autoCallStarted) {
      this.autoCallStarted = true;
      // The promise can be left alone because `dial` catches the engine's rejection and reports it
      // itself.
      void (this.args.startCallType === 'audio' ? this.startAudioCall() : this.startVideoCall());
    }
  }

  /**
   * Closing detaches the room but does not hang up: the engine keeps the call, and a room opened
   * later picks it up in `initRenderers`.
   */
  closeRoom(): void {
    if (!this.open) return;
    this.open = false;
    this.view = null;
    const slots = this.engine.slots;
    // Another room may have taken the slots since. Clearing without this comparison would cut that
    // room off from its call.
    if (slots.onLocalStream === this.localStreamHandler) slots.onLocalStream = null;
    if (slots.onRemoteStream === this.remoteStreamHandler) slots.onRemoteStream = null;
    if (slots.onCallEnded === this.callEndedHandler) slots.onCallEnded = null;
    if (slots.onScreenShare === this.screenShareHandler) slots.onScreenShare = null;
    if (slots.onRemoteScreenShare === this.remoteScreenShareHandler) slots.onRemoteScreenShare = null;
  }

  // --- dialling and ending ---

  startAudioCall(): Promise<void> {
    return this.dial('audio');
  }

  startVideoCall(): Promise<void> {
    return this.dial('video');
  }

  private async dial(type: 'audio' | 'video'): Promise<void> {
    // A second press while ringing or in a call does nothing, so the start time and the log state
    // of the running call are not overwritten.
    if (this.snapshot.isCalling || this.snapshot.inCall) return;
    // Everything `logCurrentCall` reads is set anew before the engine is called, because the end
    // may be reported before the dial returns.
    this.callStartedAt = this.now();
    this.callConnectedAt = null;
    this.callDirection = 'outgoing';
    this.callLogged = false;
    this.loggedType = type;
    this.dialInFlight = true;
    this.endedDuringDial = false;
    this.update({ isCalling: true, callType: type });
    this.syncScreenWakeLock();
    try {
      if (type === 'audio') await this.engine.audioCall(this.args.roomPeerId);
      else {
        // Not awaited at once: the own stream is looked up while the dial is still pending, so the
        // preview can show during ringing. If there is none yet, the `onLocalStream` slot brings
        // it.
        const dialling = this.engine.call(this.args.roomPeerId);
        const local = this.engine.localStream();
        if (local && this.open) this.update({ localStream: local });
        await dialling;
      }
      // Cleared before the check below, so an end that comes after the dial has returned is logged
      // by `callEndedHandler`.
      this.dialInFlight = false;
      // Declined or hung up before it rang: the dial returns normally after the end.
      if (this.endedDuringDial) this.logCurrentCall('no_answer');
    } catch (error) {
      this.dialInFlight = false;
      // Written even when the room has closed meanwhile; only the display steps after it need an
      // open room.
      this.logCurrentCall('failed');
      if (!this.open) return;
      this.update({ isCalling: false, callType: null });
      this.view?.showSnackBar((type === 'audio' ? 'Αποτυχία κλήσης: ' : 'Αποτυχία βιντεοκλήσης: ') + errorText(error), 4000);
      this.syncScreenWakeLock();
    }
  }

  /** Hang up while ringing out. */
  cancelCall(): void {
    // Logged before the engine is told, since ending may report back through `onCallEnded`. With
    // 'cancelled' already written, that report cannot add another status.
    this.logCurrentCall('cancelled');
    this.update({ isCalling: false, callType: null });
    try {
      this.engine.endCall(this.args.roomPeerId);
    } catch {}
    this.update({ isCalling: false, isConnecting: false });
    this.syncScreenWakeLock();
  }

  /** Hang up in a call. */
  endCall(): void {
    this.log('[ChatRoom] Ending call');
    this.engine.stopRingtone();
    // The status depends on whether a remote stream ever came, and is fixed before
    // `engine.endCall` for the same reason as in `cancelCall`.
    this.logCurrentCall(this.callConnectedAt !== null ? 'completed' : 'cancelled');
    try {
      this.engine.endCall(this.args.roomPeerId);
    } catch {}
    try {
      // Stopping the tracks releases the camera and microphone. The `try` blocks around this and
      // the engine call let the reset below run even if one of them throws.
      for (const track of this.snapshot.localStream?.getTracks() ?? []) track.stop();
    } catch {}
    this.resetAfterCall();
  }

  private resetAfterCall(): void {
    this.update({
      localStream: null,
      remoteStream: null,
      inCall: false,
      isCalling: false,
      isConnecting: false,
      callType: null,
      micMuted: false,
      cameraOff: false,
      viewsSwapped: false,
      remoteScreenSharing: false,
    });
    this.syncScreenWakeLock();
  }

  logCurrentCall(status: CallStatus): void {
    const type = this.snapshot.callType ?? this.loggedType;
    // Skips a call that is already written, and one without a start time or type, such as a call
    // found running by a newly built controller that neither dialled nor answered it.
    if (this.callLogged || this.callStartedAt === null || type === null) return;
    this.callLogged = true;
    const loggedAt = this.now();
    // With a connection at 1000000 ms and an end at 1065900 ms, the duration is floor(65900 /
    // 1000) = 65 seconds. The maximum with 0 covers a clock set back during the call. The ID is
    // the logging time in milliseconds times 1000.
    const entry: CallHistoryEntry = {
      id: 'call-' + loggedAt * 1000,
      peerId: this.args.roomPeerId,
      peerName: this.args.roomPeerName,
      direction: this.callDirection,
      type,
      status,
      timestamp: toLocalIso(new Date(this.callStartedAt)),
      durationSeconds: this.callConnectedAt === null ? 0 : Math.max(0, Math.floor((loggedAt - this.callConnectedAt) / 1000)),
    };
    // A failed write is dropped quietly, as the hang-up must not depend on the history.
    void this.storage.addCallHistory(entry).catch(() => {});
  }

  // --- controls ---

  toggleMicrophone(): void {
    // Without an audio track there is nothing to mute, so the flag stays as it is and the button
    // does not claim a mute that never happened.
    const tracks = this.snapshot.localStream?.getAudioTracks() ?? [];
    if (tracks.length === 0) return;
    const micMuted = !this.snapshot.micMuted;
    // A disabled track stays in the call and sends silence, so unmuting needs no new negotiation.
    // `enabled` is the inverse of `micMuted`.
    for (const track of tracks) track.enabled = !micMuted;
    void this.engine.setMicrophoneEnabled(!micMuted).catch(() => {});
    this.update({ micMuted });
  }

  toggleCamera(): void {
    const tracks = this.snapshot.localStream?.getVideoTracks() ?? [];
    if (tracks.length === 0) return;
    const cameraOff = !this.snapshot.cameraOff;
    // The disabled track sends black frames while the camera stays part of the call; turning it
    // back on only flips the flag.
    for (const track of tracks) track.enabled = !cameraOff;
    this.update({ cameraOff });
  }

  toggleRemoteAudio(): void {
    this.update({ remoteAudioMutedFlag: !this.snapshot.remoteAudioMutedFlag });
  }

  swapVideoViews(): void {
    const { inCall, localStream, remoteStream } = this.snapshot;
    // Swapping needs both pictures; with one missing, the main view would be left without a
    // stream.
    if (!inCall || !localStream || !remoteStream) return;
    this.update({ viewsSwapped: !this.snapshot.viewsSwapped });
  }

  async selectCameraDuringCall(): Promise<void> {
    if (this.snapshot.switchingCamera) return;
    let inputs: DeviceEntry[];
    try {
      inputs = await this.engine.getVideoInputs();
    } catch {
      // A failed device query is treated like an empty list, so the user gets the same "no camera"
      // message.
      inputs = [];
    }
    if (!this.open) return;
    if (inputs.length === 0) {
      this.view?.showSnackBar(noCameraText, 4000);
      return;
    }
    const choice = await this.view?.pickCamera(inputs);
    // Undefined means the picker was dismissed. The room may also have closed while it was open,
    // and then the camera must not change.
    if (choice === undefined || !this.open) return;
    this.update({ switchingCamera: true });
    try {
      await this.engine.switchCallCamera(choice);
      // The stream is read again because the switch may have replaced it, and the button returns
      // to "camera on".
      if (this.open) this.update({ cameraOff: false, localStream: this.engine.localStream() });
    } catch (error) {
      this.view?.showSnackBar('Αποτυχία αλλαγής κάμερας: ' + errorText(error), 4000);
    } finally {
      // Runs after success and failure alike; otherwise the switch button would stay disabled with
      // its spinner.
      if (this.open) this.update({ switchingCamera: false });
    }
  }

  /** The speaker the user chose for calls, for the remote media element; null keeps the default. */
  preferredAudioOutput(): string | null {
    return this.engine.getPreferredAudioOutput();
  }

  /** Logs the outcome of applying the preferred output to the remote media element. */
  reportAudioOutputApplied(applied: boolean): void {
    if (this.open) this.log('[Call] Preferred audio output applied: ' + applied);
  }
}
