// Call media for the headless client: libwebrtc (`@roamhq/wrtc`) tracks fed by synthetic sources,
// a tone and a moving grey picture. Like the rest of wrtc it can crash at process exit after media,
// so it belongs in a process of its own.
import type { CallMediaConstraints, CallMediaStream, MediaDeviceEntryLike, MediaPort, MediaTrackLike, RtpSenderLike } from '../media.ts';

interface WrtcTrack extends MediaTrackLike {
  readonly readyState: string;
}

interface WrtcStream extends CallMediaStream {
  getTracks(): WrtcTrack[];
}

interface WrtcMedia {
  MediaStream: new () => WrtcStream;
  nonstandard: {
    RTCVideoSource: new () => { createTrack(): WrtcTrack; onFrame(frame: { width: number; height: number; data: Uint8Array }): void };
    RTCAudioSource: new () => { createTrack(): WrtcTrack; onData(data: { samples: Int16Array; sampleRate: number; bitsPerSample: number; channelCount: number; numberOfFrames: number }): void };
  };
}

const width = 320;
const height = 240;
const frameMs = 66;
const audioMs = 10;
const sampleRate = 48_000;

/** The synthetic devices the headless client reports; the second camera has no label on purpose. */
export const syntheticDevices: readonly MediaDeviceEntryLike[] = [
  { deviceId: 'synthetic-mic', kind: 'audioinput', label: 'Synthetic microphone' },
  { deviceId: 'synthetic-camera-front', kind: 'videoinput', label: 'Synthetic front camera' },
  { deviceId: 'synthetic-camera-back', kind: 'videoinput', label: '' },
];

/** Runs `tick` until the track ends; the timer never keeps the process alive. */
function feed(track: WrtcTrack, everyMs: number, tick: () => void): void {
  const timer = setInterval(() => {
    if (track.readyState === 'ended') {
      clearInterval(timer);
      return;
    }
    tick();
  }, everyMs);
  timer.unref?.();
}

function videoTrack(wrtc: WrtcMedia, shade: number): WrtcTrack {
  const source = new wrtc.nonstandard.RTCVideoSource();
  const track = source.createTrack();
  const data = new Uint8Array(width * height * 1.5);
  let frame = 0;
  feed(track, frameMs, () => {
    // A moving luma band keeps the encoder sending real frames.
    const band = (frame++ * 4) % height;
    data.fill(shade, 0, width * height);
    data.fill(235, band * width, Math.min(height, band + 16) * width);
    data.fill(128, width * height);
    source.onFrame({ width, height, data });
  });
  return track;
}

function audioTrack(wrtc: WrtcMedia): WrtcTrack {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const numberOfFrames = (sampleRate * audioMs) / 1000;
  const samples = new Int16Array(numberOfFrames);
  let phase = 0;
  feed(track, audioMs, () => {
    for (let i = 0; i < numberOfFrames; i++) samples[i] = Math.round(Math.sin((phase++ * 2 * Math.PI * 440) / sampleRate) * 8000);
    source.onData({ samples, sampleRate, bitsPerSample: 16, channelCount: 1, numberOfFrames });
  });
  return track;
}

export async function loadWrtcMedia(): Promise<MediaPort> {
  const module = (await import('@roamhq/wrtc')) as unknown as { default?: WrtcMedia } & WrtcMedia;
  const wrtc = module.default ?? module;
  return {
    async getUserMedia(constraints: CallMediaConstraints) {
      const stream = new wrtc.MediaStream();
      if (constraints.audio !== false) stream.addTrack(audioTrack(wrtc));
      if (constraints.video !== false) stream.addTrack(videoTrack(wrtc, 90));
      return stream;
    },
    enumerateDevices: async () => syntheticDevices.map((device) => ({ ...device })),
    async switchCamera(stream: CallMediaStream, deviceId: string, senders: readonly RtpSenderLike[]) {
      const old = stream.getVideoTracks()[0];
      const next = videoTrack(wrtc, deviceId.endsWith('back') ? 40 : 90);
      for (const sender of senders) if (sender.track?.id === old.id) await sender.replaceTrack(next);
      stream.removeTrack?.(old);
      stream.addTrack(next);
      old.stop();
      return deviceId;
    },
    createStream: () => new wrtc.MediaStream(),
    setSpeakerphoneOn: async () => {},
  };
}
