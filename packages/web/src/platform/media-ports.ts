// What the conversation room needs of the device for photos and voice notes; the browser adapters
// beside this file implement them, tests hand in stand-ins.
import type { ImagePresetRow } from '@vorn/core/media';

/** Refusals an adapter raises in the room's own words. */
export const microphoneRefusedText = 'Δεν δόθηκε άδεια μικροφώνου.';
export const notAnImageText = 'Το αρχείο δεν είναι εικόνα που μπορεί να ανοιχτεί.';

export interface VoiceRecordingSettings {
  /** WAV 16-bit for the mask, else the platform's compressed format. */
  masked: boolean;
  sampleRate: number;
  channels: number;
  bitRate: number;
}

export interface VoiceRecording {
  bytes: Uint8Array;
  /** What the recorder says it wrote; the bytes are sniffed first. */
  mimeType: string;
}

export interface VoiceRecorder {
  hasPermission(): Promise<boolean>;
  start(settings: VoiceRecordingSettings): Promise<void>;
  /** The recording, or null when nothing was recording. */
  stop(): Promise<VoiceRecording | null>;
  cancel(): Promise<void>;
}

export interface ImageReencoder {
  /** Scales to the preset's longest side and re-encodes as JPEG; rejects what does not decode as a picture. */
  reencode(bytes: Uint8Array, preset: ImagePresetRow): Promise<Uint8Array>;
}

/** A file the user chose; its bytes are read only when the room uses it. */
export interface PickedFile {
  bytes(): Promise<Uint8Array>;
}

