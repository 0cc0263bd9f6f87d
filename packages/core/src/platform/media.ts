// Call media: capture, device listing, the camera switch and the audio route. The shapes follow
// the browser's MediaStream objects, so the browser passes its own and Node passes synthetic ones.

export interface MediaTrackLike {
  readonly kind: string;
  readonly id: string;
  readonly label?: string;
  enabled: boolean;
  stop(): void;
}

export interface CallMediaStream {
  readonly id: string;
  getTracks(): MediaTrackLike[];
  getAudioTracks(): MediaTrackLike[];
  getVideoTracks(): MediaTrackLike[];
  addTrack(track: MediaTrackLike): void;
  removeTrack?(track: MediaTrackLike): void;
}

export interface MediaDeviceEntryLike {
  readonly deviceId: string;
  readonly kind: string;
  readonly label: string;
}

/** What a call peer connection offers for the camera switch: its senders. */
export interface RtpSenderLike {
  readonly track: MediaTrackLike | null;
  replaceTrack(track: MediaTrackLike | null): Promise<void>;
}

/**
 * Capture constraints as the call code writes them: "video" may use the legacy "mandatory" /
 * "optional" form, which an adapter translates to what its platform takes.
 */
export interface CallMediaConstraints {
  audio: boolean | { deviceId: string };
  video: boolean | Record<string, unknown>;
}

export interface MediaPort {
  getUserMedia(constraints: CallMediaConstraints): Promise<CallMediaStream>;
  enumerateDevices(): Promise<MediaDeviceEntryLike[]>;
  /**
   * Puts another camera under the stream's first video track (in the stream and in the senders).
   * Resolves with the device ID now in use, or null when the platform cannot tell.
   */
  switchCamera(stream: CallMediaStream, deviceId: string, senders: readonly RtpSenderLike[]): Promise<string | null>;
  /** An empty stream to collect remote tracks that came without one. */
  createStream(): CallMediaStream;
  /** Loudspeaker on or off; where there is none this does nothing. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** A platform without capture: every request fails with a clear message. */
export const unavailableMedia: MediaPort = {
  getUserMedia: () => Promise.reject(new Error('Μη διαθέσιμο σε αυτή την πλατφόρμα')),
  enumerateDevices: async () => [],
  switchCamera: () => Promise.reject(new Error('Μη διαθέσιμο σε αυτή την πλατφόρμα')),
  createStream: () => {
    const tracks: MediaTrackLike[] = [];
    return {
      id: 'empty',
      getTracks: () => [...tracks],
      getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
      getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
      addTrack: (track) => void tracks.push(track),
    };
  },
  setSpeakerphoneOn: async () => {},
};
