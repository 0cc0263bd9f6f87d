// A voice note inside its bubble: play and pause, a waveform that doubles as a seek bar, and the
// label with mask, view-once mark and time. Notes play from memory through an audio element; a
// received view-once note is consumed in storage when it starts and in the room when it ends, and
// cannot be sought meanwhile.
import { useCallback, useEffect, useRef, useState } from 'react';
import { decodeMediaBytes } from '@vorn/core/media';
import { Spinner } from '../../widgets/spinner.tsx';
import { PauseIcon, PlayIcon } from '../../widgets/icons.tsx';
import { activeBars, dataUrlMime, playbackRateFor, seekTargetMs, voiceLabel, waveformHeights } from './media-text.ts';
import { formatDecimal } from '../../widgets/format-dates.ts';

export interface VoiceMessageBubbleProps {
  dataUrl: string;
  isMine: boolean;
  messageId: string;
  isSending: boolean;
  voiceMask: string | null;
  isViewOnce: boolean;
  /** Received view-once notes: called before the first playback, to consume the stored copy. */
  onViewOnceStart?: () => Promise<void>;
  /** Received view-once notes: called when playback completes. */
  onConsume?: () => void;
  onError(text: string): void;
}

export function VoiceMessageBubble({ dataUrl, isMine, messageId, isSending, voiceMask, isViewOnce, onViewOnceStart, onConsume, onError }: VoiceMessageBubbleProps) {
  const audio = useRef<HTMLAudioElement | null>(null);
  const objectUrl = useRef<string | null>(null);
  const bytes = useRef<Uint8Array | null>(null);
  const started = useRef(false);
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [durationMs, setDurationMs] = useState(0);
  const [positionMs, setPositionMs] = useState(0);
  const [speed, setSpeed] = useState(preferredSpeed);
  const once = isViewOnce && !isMine;
  const consume = useRef(onConsume);
  consume.current = onConsume;

  useEffect(
    () => () => {
      audio.current?.pause();
      audio.current = null;
      if (objectUrl.current !== null) URL.revokeObjectURL(objectUrl.current);
    },
    [],
  );

  const player = useCallback(async (): Promise<HTMLAudioElement> => {
    if (audio.current !== null) return audio.current;
    const data = bytes.current ?? decodeMediaBytes(dataUrl);
    if (data === null || data.length === 0) throw new Error('Το φωνητικό μήνυμα δεν διαβάζεται.');
    bytes.current = data;
    const url = URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>], { type: dataUrlMime(dataUrl, 'audio/mp4') }));
    objectUrl.current = url;
    const element = new Audio();
    element.preload = 'auto';
    element.preservesPitch = false;
    element.addEventListener('playing', () => setPlaying(true));
    element.addEventListener('pause', () => setPlaying(false));
    element.addEventListener('timeupdate', () => {
      // The far seek that learns a webm's duration is no position to show.
      if (element.currentTime < 1e9) setPositionMs(Math.round(element.currentTime * 1000));
    });
    element.addEventListener('durationchange', () => {
      if (Number.isFinite(element.duration) && element.duration > 0) setDurationMs(Math.round(element.duration * 1000));
    });
    element.addEventListener('ended', () => {
      setPlaying(false);
      setPositionMs(0);
      if (once) consume.current?.();
    });
    element.src = url;
    audio.current = element;
    await learnDuration(element);
    return element;
  }, [dataUrl, once]);

  // The real length shows before the first play: the metadata is read as soon as the bubble is.
  useEffect(() => {
    player().catch(() => {});
  }, [player]);

  const press = async () => {
    if (loading) return;
    const current = audio.current;
    if (current !== null && !current.paused) {
      current.pause();
      return;
    }
    setLoading(true);
    try {
      if (once && !started.current) {
        // Keep the bytes in memory: the stored copy is gone from here on.
        bytes.current = decodeMediaBytes(dataUrl);
        started.current = true;
        await onViewOnceStart?.();
      }
      const element = await player();
      applyRate(element, dataUrl, voiceMask, speed);
      if (element.ended) element.currentTime = 0;
      await element.play();
    } catch (error) {
      onError('Σφάλμα αναπαραγωγής: ' + (error instanceof Error ? error.message : String(error)));
    } finally {
      setLoading(false);
    }
  };

  const seekAt = (clientX: number, target: HTMLElement) => {
    if (once) return;
    const box = target.getBoundingClientRect();
    const ms = seekTargetMs(clientX - box.left, box.width, durationMs);
    if (ms === null) return;
    void player()
      .then((element) => {
        element.currentTime = ms / 1000;
        setPositionMs(ms);
      })
      .catch(() => {});
  };

  const active = activeBars(positionMs, durationMs);
  const busy = loading || isSending;
  return (
    <div className="room-voice" data-message-id={messageId} data-playing={playing ? '' : undefined}>
      <button type="button" className="room-voice-play" disabled={isSending} aria-label={playing ? 'Παύση' : 'Αναπαραγωγή'} onClick={() => void press()} onPointerDown={(e) => e.stopPropagation()}>
        {busy ? <Spinner size={16} /> : playing ? <PauseIcon size={18} /> : <PlayIcon size={18} />}
      </button>
      <div
        className="room-voice-wave"
        role="slider"
        aria-label="Θέση αναπαραγωγής"
        aria-valuemin={0}
        aria-valuemax={Math.round(durationMs / 1000)}
        aria-valuenow={Math.round(positionMs / 1000)}
        aria-disabled={once || durationMs <= 0}
        tabIndex={-1}
        onPointerDown={(e) => {
          e.stopPropagation();
          e.currentTarget.setPointerCapture?.(e.pointerId);
          seekAt(e.clientX, e.currentTarget);
        }}
        onPointerMove={(e) => {
          if (e.buttons === 1) seekAt(e.clientX, e.currentTarget);
        }}
      >
        {waveformHeights.map((height, k) => (
          <span key={k} className={k < active ? 'room-voice-bar room-voice-bar-active' : 'room-voice-bar'} style={{ height }} />
        ))}
      </div>
      <span className="room-voice-label">{voiceLabel({ voiceMask, viewOnce: isViewOnce, playing, positionMs, durationMs })}</span>
      <button
        type="button"
        className="room-voice-speed"
        aria-label={'Ταχύτητα ' + speedLabel(speed)}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => {
          const next = nextSpeed(speed);
          preferredSpeed = next;
          setSpeed(next);
          if (audio.current) applyRate(audio.current, dataUrl, voiceMask, next);
        }}
      >
        {speedLabel(speed)}
      </button>
    </div>
  );
}

export const voiceSpeeds = [1, 1.5, 2] as const;
type VoiceSpeed = (typeof voiceSpeeds)[number];
// The last speed chosen holds for the next note played, as in a listening session.
let preferredSpeed: VoiceSpeed = 1;

export function nextSpeed(speed: VoiceSpeed): VoiceSpeed {
  return voiceSpeeds[(voiceSpeeds.indexOf(speed) + 1) % voiceSpeeds.length];
}

export function speedLabel(speed: number): string {
  return formatDecimal(speed) + '×';
}

/**
 * A masked note's own rate is its mask (its pitch must move with it); the chosen speed multiplies
 * it. An unmasked note sped up keeps its pitch, so voices stay recognisable.
 */
function applyRate(element: HTMLAudioElement, dataUrl: string, voiceMask: string | null, speed: number): void {
  const maskRate = playbackRateFor(dataUrl, voiceMask);
  element.playbackRate = maskRate * speed;
  element.preservesPitch = maskRate === 1 && speed !== 1;
}

/**
 * A webm from MediaRecorder has no duration in its header: asking for a far position makes the
 * browser read to the end and learn it, after which seeking works.
 */
async function learnDuration(element: HTMLAudioElement): Promise<void> {
  // A load error or three seconds without metadata rejects here and passes through player to its
  // caller.
  await once(element, 'loadedmetadata', 3000);
  if (Number.isFinite(element.duration)) return;
  element.currentTime = 1e101;
  // This wait can only resolve: after three seconds without a finite duration, playback goes ahead
  // without one.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, 3000);
    function done() {
      clearTimeout(timer);
      element.removeEventListener('durationchange', check);
      resolve();
    }
    function check() {
      if (Number.isFinite(element.duration)) done();
    }
    element.addEventListener('durationchange', check);
  });
  // Undoes the far seek, so that playback begins at the start.
  element.currentTime = 0;
}

/**
 * The shortcut tests for readyState 1, meaning metadata is already loaded, so it suits
 * loadedmetadata but not events that come later in loading.
 */
function once(element: HTMLMediaElement, event: string, timeoutMs: number): Promise<void> {
  if (element.readyState >= 1) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('Το φωνητικό μήνυμα δεν φορτώνει.')), timeoutMs);
    const onEvent = () => finish(null);
    const onError = () => finish(new Error('Μη υποστηριζόμενη μορφή ήχου.'));
    // The event, the error and the timeout all end here; whichever is first removes the other two,
    // leaving no listener or timer behind.
    function finish(error: Error | null) {
      clearTimeout(timer);
      element.removeEventListener(event, onEvent);
      element.removeEventListener('error', onError);
      if (error === null) resolve();
      else reject(error);
    }
    element.addEventListener(event, onEvent);
    element.addEventListener('error', onError);
  });
}
