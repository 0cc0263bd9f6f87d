// Call media in the browser: getUserMedia with the call code's legacy constraint form translated to
// the standard one, the device list, and the camera switch as a new capture plus replaceTrack.
import type { CallMediaConstraints, CallMediaStream, MediaPort, RtpSenderLike } from '@vorn/core';

/** The legacy {mandatory, optional} video form as standard constraints. */
export function standardVideoConstraints(video: boolean | Record<string, unknown>): boolean | MediaTrackConstraints {
  if (typeof video === 'boolean') return video;
  const out: MediaTrackConstraints = {};
  const mandatory = (video.mandatory ?? {}) as Record<string, unknown>;
  if (typeof mandatory.minWidth === 'number') out.width = { min: mandatory.minWidth };
  if (typeof mandatory.minHeight === 'number') out.height = { min: mandatory.minHeight };
  if (typeof mandatory.minFrameRate === 'number') out.frameRate = { min: mandatory.minFrameRate };
  if (typeof video.deviceId === 'string' && video.deviceId !== '') out.deviceId = { exact: video.deviceId };
  else if (typeof video.facingMode === 'string') out.facingMode = video.facingMode;
  return out;
}

export function standardConstraints(constraints: CallMediaConstraints): MediaStreamConstraints {
  const audio = typeof constraints.audio === 'boolean' ? constraints.audio : { deviceId: { exact: constraints.audio.deviceId } };
  return { audio, video: standardVideoConstraints(constraints.video) };
}

function mediaDevices(): MediaDevices {
  const devices = globalThis.navigator?.mediaDevices;
  if (!devices) throw new Error('Μη διαθέσιμο σε αυτή την πλατφόρμα');
  return devices;
}

export const browserMedia: MediaPort = {
  async getUserMedia(constraints) {
    return (await mediaDevices().getUserMedia(standardConstraints(constraints))) as unknown as CallMediaStream;
  },
  async enumerateDevices() {
    return (await mediaDevices().enumerateDevices()).map((d) => ({ deviceId: d.deviceId, kind: d.kind, label: d.label }));
  },
  async switchCamera(stream: CallMediaStream, deviceId: string, senders: readonly RtpSenderLike[]) {
    const captured = await mediaDevices().getUserMedia({ video: { deviceId: { exact: deviceId } } });
    const next = captured.getVideoTracks()[0];
    const old = stream.getVideoTracks()[0];
    next.enabled = old?.enabled ?? true;
    for (const sender of senders) if (sender.track?.kind === 'video') await sender.replaceTrack(next as never);
    if (old) {
      stream.removeTrack?.(old);
      old.stop();
    }
    stream.addTrack(next as never);
    return next.getSettings().deviceId ?? deviceId;
  },
  createStream: () => new MediaStream() as unknown as CallMediaStream,
  // Browsers route call audio themselves; there is no loudspeaker switch.
  setSpeakerphoneOn: async () => {},
};
