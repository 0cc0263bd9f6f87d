// Stand-ins for call media and the call's peer connection in unit tests; the integration tests use
// libwebrtc with synthetic sources.
import type { CallMediaConstraints, CallMediaStream, MediaDeviceEntryLike, MediaPort, MediaTrackLike, RtpSenderLike } from '../../../platform/media.ts';
import type { IceCandidateInit, PeerConnectionConfig, PeerConnectionLike, SessionDescription } from '../../../platform/network.ts';

/**
 * One counter serves tracks, streams and generated SDP, so IDs are unique within the module and
 * two offers never have the same text.
 */
let nextId = 0;

export class FakeTrack implements MediaTrackLike {
  /**
   * Starts disabled, so a test can tell whether the code under test switched the track on.
   */
  enabled = false;
  stopped = false;
  readonly id = 'track-' + ++nextId;
  constructor(
    readonly kind: string,
    readonly label = '',
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallMediaStream {
  readonly id = 'stream-' + ++nextId;
  /**
   * The given array is kept, not copied, so addTrack and removeTrack also change the caller's
   * array.
   */
  constructor(private readonly tracks: MediaTrackLike[] = []) {}
  /**
   * Returns a copy, so a caller may remove tracks from the stream while looping over the result.
   */
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (track: MediaTrackLike) => void this.tracks.push(track);
  removeTrack = (track: MediaTrackLike) => {
    const index = this.tracks.indexOf(track);
    // The guard matters for an unknown track: indexOf gives -1, and splice(-1, 1) would remove the
    // last track.
    if (index >= 0) this.tracks.splice(index, 1);
  };
}

export class FakeMedia implements MediaPort {
  requests: CallMediaConstraints[] = [];
  /** How many of the next requests fail. */
  failNext = 0;
  devices: MediaDeviceEntryLike[] = [];
  switched: string[] = [];
  speaker: boolean[] = [];

  async getUserMedia(constraints: CallMediaConstraints): Promise<CallMediaStream> {
    // Recorded before the failure check, so `requests` also holds the attempts that were rejected.
    // With failNext at 1, the first request throws, the second succeeds and both are listed.
    this.requests.push(constraints);
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('NotFoundError');
    }
    const tracks: MediaTrackLike[] = [new FakeTrack('audio')];
    // Only an explicit `false` leaves video out; an undefined constraint still yields a video
    // track. Audio is included whatever was asked.
    if (constraints.video !== false) tracks.push(new FakeTrack('video'));
    return new FakeStream(tracks);
  }

  async enumerateDevices(): Promise<MediaDeviceEntryLike[]> {
    return this.devices;
  }

  async switchCamera(_stream: CallMediaStream, deviceId: string, _senders: readonly RtpSenderLike[]): Promise<string | null> {
    this.switched.push(deviceId);
    return deviceId;
  }

  createStream(): CallMediaStream {
    return new FakeStream();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    this.speaker.push(on);
  }
}

/** A peer connection that only keeps descriptions and candidates; it never connects. */
export class FakeCallPeerConnection implements PeerConnectionLike {
  /**
   * Neither connection state changes by itself, and no handler is called from this class. A test
   * that needs a connected call has to set the state and invoke the handler itself.
   */
  connectionState = 'new';
  iceConnectionState = 'new';
  signalingState = 'stable';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  onicecandidate: PeerConnectionLike['onicecandidate'] = null;
  onconnectionstatechange: PeerConnectionLike['onconnectionstatechange'] = null;
  oniceconnectionstatechange: PeerConnectionLike['oniceconnectionstatechange'] = null;
  ondatachannel: PeerConnectionLike['ondatachannel'] = null;
  ontrack: PeerConnectionLike['ontrack'] = null;
  candidates: IceCandidateInit[] = [];
  tracks: MediaTrackLike[] = [];
  closed = false;

  constructor(readonly config: PeerConnectionConfig) {}

  createDataChannel(): never {
    // Fails loudly if call code tries to open a data channel on the media connection.
    throw new Error('no data channels on a call connection');
  }
  async createOffer(): Promise<SessionDescription> {
    return { type: 'offer', sdp: 'v=0 offer m=audio m=video ' + nextId++ };
  }
  async createAnswer(): Promise<SessionDescription> {
    return { type: 'answer', sdp: 'v=0 answer ' + nextId++ };
  }
  async setLocalDescription(desc?: SessionDescription): Promise<void> {
    this.localDescription = desc ?? null;
    // Only the description type decides the state: an offer leaves it waiting for the other side,
    // anything else returns it to stable. The order of offer and answer is not checked.
    this.signalingState = desc?.type === 'offer' ? 'have-local-offer' : 'stable';
  }
  async setRemoteDescription(desc: SessionDescription): Promise<void> {
    this.remoteDescription = desc;
    this.signalingState = desc.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.candidates.push(candidate);
  }
  addTrack(track: MediaTrackLike): void {
    this.tracks.push(track);
  }
  getSenders(): RtpSenderLike[] {
    // Builds new sender objects at each call, and their replaceTrack does nothing, so `tracks`
    // stays as it was.
    return this.tracks.map((track) => ({ track, replaceTrack: async () => {} }));
  }
  close(): void {
    // Marks the connection closed without firing a handler or touching connectionState.
    this.closed = true;
    this.signalingState = 'closed';
  }
}
