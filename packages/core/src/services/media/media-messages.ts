// The rules that turn a photo's or a voice note's bytes into the data URL that travels, with the
// refusals a user reads. The conversation room and a headless client share them.
import { ArgumentError, FormatError } from '../../errors/errors.ts';
import { buildMediaDataUrl, formatBytes, voiceNoteMaxBytes } from './attachment-meta.ts';
import { detectImageMime, voiceNoteMime } from './media-mime.ts';
import { applyVoiceMask, type VoiceMaskMode } from './voice-mask-dsp.ts';
import { readWavLayout } from './wav.ts';

export const heicRefusalText = 'Η μορφή HEIC δεν υποστηρίζεται σε αυτή τη συσκευή — επίλεξε JPEG ή PNG.';
export const emptyFileText = 'Το αρχείο είναι κενό.';
export const emptyVoiceNoteText = 'Το φωνητικό μήνυμα είναι κενό.';
export const voiceNoteTooLargeText = 'Το φωνητικό μήνυμα είναι μεγαλύτερο από 8 MB.';

/** "Η εικόνα είναι 586 KB — το όριο είναι 512 KB". */
export function imageTooLargeText(size: number, limit: number): string {
  return 'Η εικόνα είναι ' + formatBytes(size) + ' — το όριο είναι ' + formatBytes(limit);
}

export interface MediaSendOptions {
  viewOnce: boolean;
  disappearingSeconds: number;
}

/** The photo's data URL; throws the refusal for HEIC, an empty file or more bytes than `maxBytes`. */
export function prepareImageMessage(bytes: Uint8Array, maxBytes: number, options: MediaSendOptions): string {
  const mime = detectImageMime(bytes);
  if (mime === 'image/heic') throw new FormatError(heicRefusalText);
  if (bytes.length === 0) throw new FormatError(emptyFileText);
  // A photo of exactly the limit passes.
  if (bytes.length > maxBytes) throw new ArgumentError(imageTooLargeText(bytes.length, maxBytes));
  return buildMediaDataUrl(mime, options, bytes);
}

export interface PreparedVoiceNote {
  dataUrl: string;
  /** The mask really changed the samples (";dsp=1"); otherwise the receiver imitates it by rate. */
  processed: boolean;
}

/** Masks the recording when asked and builds its data URL; throws the refusal for an empty or oversized note. */
export function prepareVoiceNote(bytes: Uint8Array, recorderType: string | null, mode: VoiceMaskMode, options: MediaSendOptions): PreparedVoiceNote {
  if (bytes.length === 0 || isEmptyWav(bytes)) throw new FormatError(emptyVoiceNoteText);
  const final = mode === 'none' ? bytes : applyVoiceMask(bytes, mode);
  const processed = final !== bytes;
  if (final.length > voiceNoteMaxBytes) throw new ArgumentError(voiceNoteTooLargeText);
  const mime = processed ? 'audio/wav' : voiceNoteMime(bytes, recorderType);
  return { dataUrl: buildMediaDataUrl(mime, { ...options, voiceMask: mode, processed }, final), processed };
}

/** A WAV whose data chunk holds no sample at all is as empty as a 0-byte file. */
function isEmptyWav(bytes: Uint8Array): boolean {
  const layout = readWavLayout(bytes);
  return layout !== null && layout.dataOffset >= 0 && layout.dataLength === 0;
}
