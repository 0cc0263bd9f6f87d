// Photos and voice notes of one open conversation: picking and sizing a photo, recording and
// masking a voice note, sending both, retrying a failed photo, the decoded-photo cache and the
// one-time viewing of view-once media. The room controller owns the message list; this owns only
// the media state (recording, cache) and calls the room for the rest.
import {
  ConversationsService,
  getDisappearingSeconds,
  systemClock,
  systemTimers,
  type Clock,
  type MessageRecord,
  type NativeHost,
  type StorageService,
  type TimerHandle,
  type Timers,
} from '@vorn/core';
import {
  decodeMediaBytes,
  detectImageMime,
  emptyFileText,
  heicRefusalText,
  imagePresetFor,
  imageQualityPresets,
  maskedRecordingLimitMs,
  prepareImageMessage,
  prepareVoiceNote,
  type ImageQualityPreset,
} from '@vorn/core/media';
import { microphoneRefusedText, notAnImageText, type ImageReencoder, type PickedFile, type VoiceRecorder, type VoiceRecording, type VoiceRecordingSettings } from '../../platform/media-ports.ts';
import type { ChatRoomController } from './room-controller.ts';
import type { RoomPeerNetwork } from './room-network.ts';
import { newOwnMessageId } from './room-text.ts';

export interface MediaSnapshot {
  isRecording: boolean;
  /** Epoch ms when the recorder started; null while not recording. */
  recordingStartedAt: number | null;
  /** Masked notes stop on their own at the mask's output bound; null for plain notes. */
  recordingLimitMs: number | null;
}

export interface RoomMediaDependencies {
  storage: StorageService;
  /** The writer of the conversation; one over `storage` when absent. */
  conversations?: ConversationsService;
  network: RoomPeerNetwork;
  recorder?: VoiceRecorder;
  reencoder?: ImageReencoder;
  nativeHost?: NativeHost;
  showSnackBar(text: string, durationMs: number): void;
  clock?: Clock;
  timers?: Timers;
  log?: (line: string) => void;
}

export { microphoneRefusedText, notAnImageText };
export type { ImageReencoder, PickedFile, VoiceRecorder, VoiceRecording, VoiceRecordingSettings };

const snackMs = 4000;

/** Recorder settings of each mask: compressed 64 kb/s stereo for plain notes, WAV 16 kHz mono for masked ones. */
export function recordingSettingsFor(mode: 'none' | 'deep' | 'high'): VoiceRecordingSettings {
  return mode === 'none' ? { masked: false, sampleRate: 44100, channels: 2, bitRate: 64000 } : { masked: true, sampleRate: 16000, channels: 1, bitRate: 128000 };
}

export class RoomMedia {
  private snapshot: MediaSnapshot = { isRecording: false, recordingStartedAt: null, recordingLimitMs: null };
  private readonly subscribers = new Set<() => void>();
  private readonly imageCache = new Map<string, Uint8Array>();
  private limitTimer: TimerHandle | null = null;
  private recordingMode: 'none' | 'deep' | 'high' = 'none';
  private unsubscribeRoom: (() => void) | null = null;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(
    private readonly room: ChatRoomController,
    private readonly deps: RoomMediaDependencies,
  ) {
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.log = deps.log ?? ((line) => console.log(line));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  getSnapshot = (): MediaSnapshot => this.snapshot;

  open(): void {
    if (this.unsubscribeRoom !== null) return;
    // Deleted and consumed photos leave the cache with the list's next change.
    this.unsubscribeRoom = this.room.subscribe(() => this.pruneImageCache());
  }

  close(): void {
    this.unsubscribeRoom?.();
    this.unsubscribeRoom = null;
    this.imageCache.clear();
    this.clearLimitTimer();
    if (this.snapshot.isRecording) {
      this.update({ isRecording: false, recordingStartedAt: null, recordingLimitMs: null });
      this.deps.recorder?.cancel().catch(() => {});
    }
  }

  // --- photos ---

  /** The user's chosen file at the preset of "image_upload_quality". */
  async pickImage(file: PickedFile | null): Promise<void> {
    const preset = imagePresetFor(this.deps.storage.getString('image_upload_quality'));
    const row = imageQualityPresets[preset];
    try {
      if (file === null || !this.room.isOpen) return;
      const raw = await file.bytes();
      if (!this.room.isOpen) return;
      if (raw.length === 0) throw new Error(emptyFileText);
      // The browser cannot decode HEIC: say so before the re-encode would call it no picture.
      if (detectImageMime(raw) === 'image/heic') throw new Error(heicRefusalText);
      const reencoder = this.deps.reencoder;
      if (reencoder === undefined) throw new Error(notAnImageText);
      const bytes = await reencoder.reencode(raw, row);
      if (!this.room.isOpen) return;
      this.sendImageBytes(bytes, row.maxBytes, preset);
    } catch (error) {
      if (this.room.isOpen) this.deps.showSnackBar('Αποτυχία επιλογής εικόνας: ' + messageOf(error), snackMs);
    }
  }

  /** Checks type and size, then adds the photo as "sending" and hands it to the peer network. Throws the refusal. */
  sendImageBytes(bytes: Uint8Array, maxBytes?: number, qualityPreset?: ImageQualityPreset): void {
    const preset = qualityPreset ?? imagePresetFor(this.deps.storage.getString('image_upload_quality'));
    const limit = maxBytes ?? imageQualityPresets[preset].maxBytes;
    const viewOnce = this.room.getSnapshot().viewOnceArmed;
    const dataUrl = prepareImageMessage(bytes, limit, { viewOnce, disappearingSeconds: this.disappearingSeconds() });
    if (viewOnce) this.room.clearViewOnce();
    const id = newOwnMessageId(this.room.roomPeerId, this.clock.now());
    this.imageCache.set(id, bytes);
    this.room.addMessage({ text: dataUrl, isAudio: false, isImage: true, isMine: true, id, status: 'sending' });
    this.send(() => this.deps.network.sendImage(this.room.roomPeerId, this.room.roomPeerId, dataUrl, id));
  }

  async retryImageMessage(message: MessageRecord): Promise<void> {
    const id = String(message.id ?? '');
    const text = typeof message.text === 'string' ? message.text : '';
    if (id === '' || text === '' || !this.room.isOpen) return;
    this.room.markOwnSending(id);
    try {
      await (this.deps.conversations ?? new ConversationsService(this.deps.storage)).setMessageStatus(this.room.roomPeerId, [id], 'sending', null);
    } catch (error) {
      this.log('[ChatRoom] status write failed: ' + String(error));
    }
    if (!this.room.isOpen) return;
    this.send(() => this.deps.network.sendImage(this.room.roomPeerId, this.room.roomPeerId, text, id));
  }

  /** The photo's bytes: cached under its ID, else decoded from the text (and cached); null when unusable. */
  getCachedImageBytes(messageId: string, text: string): Uint8Array | null {
    if (messageId !== '') {
      const cached = this.imageCache.get(messageId);
      if (cached !== undefined) return cached;
    }
    const bytes = decodeMediaBytes(text);
    if (bytes !== null && messageId !== '') this.imageCache.set(messageId, bytes);
    return bytes;
  }

  // --- view-once media ---

  /**
   * A received view-once photo or voice note starts being shown or played: the stored copy is
   * consumed at once, so a reload or a closed room cannot show it again; the caller keeps the bytes
   * in memory for this one viewing.
   */
  async beginViewOnce(messageId: string): Promise<void> {
    await this.room.consumeStoredViewOnce(messageId);
  }

  /** The viewing ended (viewer closed, playback completed): the room's copy goes too. */
  async endViewOnce(messageId: string): Promise<void> {
    this.imageCache.delete(messageId);
    await this.room.consumeViewOnceMessage(messageId);
  }

  // --- voice notes ---

  /** The record button: stops while recording, else starts. */
  async recordVoice(): Promise<void> {
    if (this.snapshot.isRecording) await this.stopRecording();
    else await this.startRecording();
  }

  async startRecording(): Promise<void> {
    const mode = this.room.getSnapshot().voiceMaskMode;
    try {
      const recorder = this.deps.recorder;
      if (recorder === undefined) throw new Error(microphoneRefusedText);
      if (this.deps.nativeHost !== undefined && !(await this.deps.nativeHost.permissions.ensurePermission({ permission: 'microphone' }))) throw new Error(microphoneRefusedText);
      if (!(await recorder.hasPermission())) throw new Error(microphoneRefusedText);
      await recorder.start(recordingSettingsFor(mode));
      if (!this.room.isOpen) {
        await recorder.cancel();
        return;
      }
      this.recordingMode = mode;
      // A masked note longer than the mask's output bound would be cut: the recording stops there.
      const limit = mode === 'none' ? null : maskedRecordingLimitMs(mode);
      this.update({ isRecording: true, recordingStartedAt: this.clock.now(), recordingLimitMs: limit });
      if (limit !== null) this.limitTimer = this.timers.setTimeout(() => void this.stopRecording(), limit);
    } catch (error) {
      if (!this.room.isOpen) return;
      this.update({ isRecording: false, recordingStartedAt: null, recordingLimitMs: null });
      this.deps.showSnackBar('Αποτυχία εγγραφής: ' + messageOf(error), snackMs);
    }
  }

  async stopRecording(): Promise<void> {
    if (!this.snapshot.isRecording) return;
    this.clearLimitTimer();
    this.update({ isRecording: false, recordingStartedAt: null, recordingLimitMs: null });
    try {
      const recording = await this.deps.recorder?.stop();
      if (recording === null || recording === undefined || !this.room.isOpen) return;
      this.sendVoiceRecording(recording, this.recordingMode);
    } catch (error) {
      if (this.room.isOpen) this.deps.showSnackBar('Αποτυχία φωνητικού μηνύματος: ' + messageOf(error), snackMs);
    }
  }

  /** Masks (when asked), checks and sends a finished recording. Throws the refusal. */
  sendVoiceRecording(recording: VoiceRecording, mode: 'none' | 'deep' | 'high'): void {
    const viewOnce = this.room.getSnapshot().viewOnceArmed;
    const { dataUrl } = prepareVoiceNote(recording.bytes, recording.mimeType, mode, { viewOnce, disappearingSeconds: this.disappearingSeconds() });
    if (viewOnce) this.room.clearViewOnce();
    const id = newOwnMessageId(this.room.roomPeerId, this.clock.now());
    this.room.addMessage({ text: dataUrl, isAudio: true, isImage: false, isMine: true, id, status: 'sending' });
    this.send(() => this.deps.network.sendVoiceNote(this.room.roomPeerId, this.room.roomPeerId, dataUrl, id));
  }

  // --- helpers ---

  private send(start: () => Promise<void>): void {
    // Peers known only to the offline mesh never reach the peer network.
    const peer = this.room.roomPeerId;
    if (peer.startsWith('mesh-') || peer.startsWith('ble-')) return;
    start().catch((error) => this.log('[ChatRoom] media send failed: ' + String(error)));
  }

  private disappearingSeconds(): number {
    return getDisappearingSeconds(this.deps.storage, this.room.roomPeerId);
  }

  private pruneImageCache(): void {
    if (this.imageCache.size === 0) return;
    const photos = new Set<string>();
    for (const message of this.room.getSnapshot().messages) if (message.isImage === true) photos.add(String(message.id));
    for (const id of this.imageCache.keys()) if (!photos.has(id)) this.imageCache.delete(id);
  }

  private clearLimitTimer(): void {
    if (this.limitTimer !== null) this.timers.clearTimeout(this.limitTimer);
    this.limitTimer = null;
  }

  private update(change: Partial<MediaSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const subscriber of [...this.subscribers]) subscriber();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
