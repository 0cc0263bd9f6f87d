// Capturing the microphone and camera for a call, the preferred devices, the device lists and the
// camera switch during a call.
import type { CallMediaConstraints, CallMediaStream, MediaDeviceEntryLike, RtpSenderLike } from '../../../platform/media.ts';
import { StateError } from '../../../errors/errors.ts';
import type { P2PContext } from '../context.ts';

export const preferredAudioInputKey = 'preferred_audio_input';
export const preferredAudioOutputKey = 'preferred_audio_output';
export const preferredVideoInputKey = 'preferred_video_input';

export const noVideoCallText = 'Δεν υπάρχει ενεργή βιντεοκλήση.';

export interface DeviceEntry {
  id: string;
  label: string;
}

export type DeviceKind = 'audioinput' | 'audiooutput' | 'videoinput';

const genericLabels: Record<DeviceKind, string> = {
  audioinput: 'Μικρόφωνο ',
  audiooutput: 'Ηχείο ',
  videoinput: 'Κάμερα ',
};

/** The constraints of a capture; the legacy video form is what peers of this system have always asked. */
export function buildCallMediaConstraints(video: boolean, preferredMic: string | null, preferredCamera: string | null): CallMediaConstraints {
  const audio = preferredMic ? { deviceId: preferredMic } : true;
  if (!video) return { audio, video: false };
  const camera: Record<string, unknown> = { mandatory: { minWidth: 640, minHeight: 480, minFrameRate: 30 } };
  if (preferredCamera) camera.deviceId = preferredCamera;
  else camera.facingMode = 'user';
  camera.optional = [];
  return { audio, video: camera };
}

/** Devices of one kind, in system order; an unlabelled one is named by its kind and its place among them. */
export function listDevices(devices: readonly MediaDeviceEntryLike[], kind: DeviceKind): DeviceEntry[] {
  return devices
    .filter((device) => device.kind === kind)
    .map((device, index) => ({ id: device.deviceId, label: device.label || genericLabels[kind] + (index + 1) }));
}

function preference(ctx: P2PContext, key: string): string | null {
  const value = ctx.storage.getString(key);
  return value ? value : null;
}

async function setPreference(ctx: P2PContext, key: string, deviceId: string | null | undefined): Promise<void> {
  if (deviceId) await ctx.storage.setString(key, deviceId);
  else await ctx.storage.removeItem(key);
}

function enableAll(stream: CallMediaStream): void {
  for (const track of stream.getVideoTracks()) track.enabled = true;
  for (const track of stream.getAudioTracks()) track.enabled = true;
}

export async function getCallMedia(ctx: P2PContext, video: boolean): Promise<CallMediaStream> {
  const mic = preference(ctx, preferredAudioInputKey);
  const camera = video ? preference(ctx, preferredVideoInputKey) : null;
  let stream: CallMediaStream;
  try {
    stream = await ctx.media.getUserMedia(buildCallMediaConstraints(video, mic, camera));
  } catch {
    // A preferred device that went away must not stop the call: the plain request decides.
    stream = await ctx.media.getUserMedia({ audio: true, video });
  }
  enableAll(stream);
  return stream;
}

export async function getDevices(ctx: P2PContext, kind: DeviceKind): Promise<DeviceEntry[]> {
  return listDevices(await ctx.media.enumerateDevices(), kind);
}

export const devicePreferences = {
  audioInput: preferredAudioInputKey,
  audioOutput: preferredAudioOutputKey,
  videoInput: preferredVideoInputKey,
} as const;

export function getPreferredDevice(ctx: P2PContext, key: string): string | null {
  return preference(ctx, key);
}

export function setPreferredDevice(ctx: P2PContext, key: string, deviceId: string | null | undefined): Promise<void> {
  return setPreference(ctx, key, deviceId);
}

/** Switches the call's camera; the stored preference names the camera really in use. */
export async function switchCallCamera(ctx: P2PContext, deviceId: string, senders: readonly RtpSenderLike[]): Promise<void> {
  const stream = ctx.state.call.localStream as CallMediaStream | null;
  if (stream === null || stream.getVideoTracks().length === 0) throw new StateError(noVideoCallText);
  const inUse = await ctx.media.switchCamera(stream, deviceId, senders);
  await setPreference(ctx, preferredVideoInputKey, inUse ?? deviceId);
  return;
}

interface ParameterizedSender extends RtpSenderLike {
  getParameters?(): { encodings?: Record<string, unknown>[] } & Record<string, unknown>;
  setParameters?(parameters: unknown): Promise<void>;
}

/**
 * Mutes or unmutes the call's microphone. A disabled track alone still sends silence packets, so
 * the audio senders are paused too: nothing of the microphone leaves while muted.
 */
export async function setCallMicrophoneEnabled(ctx: P2PContext, enabled: boolean, senders: readonly RtpSenderLike[]): Promise<void> {
  const stream = ctx.state.call.localStream as CallMediaStream | null;
  for (const track of stream?.getAudioTracks() ?? []) track.enabled = enabled;
  for (const sender of senders as ParameterizedSender[]) {
    if (sender.track?.kind !== 'audio' || !sender.getParameters || !sender.setParameters) continue;
    try {
      const parameters = sender.getParameters();
      const encodings = (parameters.encodings ?? []).map((encoding) => ({ ...encoding, active: enabled }));
      if (encodings.length > 0) await sender.setParameters({ ...parameters, encodings });
    } catch (error) {
      ctx.log('[P2P Mobile] Microphone sender pause failed: ' + String(error));
    }
  }
}
