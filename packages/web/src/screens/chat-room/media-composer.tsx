// The composer's photo and voice controls: attach (a hidden file input), the voice-mask button, the
// record button, and the bar that shows a running recording with its countdown when masked.
import { useEffect, useRef, useState } from 'react';
import { formatClock } from './media-text.ts';
import { ImageIcon, MaskIcon, VoiceMicIcon, StopIcon } from '../../widgets/icons.tsx';
import type { MediaSnapshot, RoomMedia } from './room-media.ts';
import { voiceMaskTooltip } from './room-text.ts';
import { IconButton } from '../../widgets/ui.tsx';

export function maskSnackText(mode: 'none' | 'deep' | 'high'): string {
  if (mode === 'deep') return '🎭 Αλλοίωση φωνής: Βαθιά / Ανώνυμη';
  if (mode === 'high') return '🎭 Αλλοίωση φωνής: Υψηλό Pitch';
  return 'Κανονική φωνή';
}

/**
 * The visible button forwards its click through the ref to the file input, which is kept out of
 * the tab order.
 */
function AttachButton({ media }: { media: RoomMedia }) {
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <>
      <IconButton label="Επισύναψη φωτογραφίας" onClick={() => input.current?.click()}>
        <ImageIcon size={21} />
      </IconButton>
      <input
        ref={input}
        className="room-file-input"
        type="file"
        accept="image/*"
        aria-label="Επιλογή φωτογραφίας"
        tabIndex={-1}
        onChange={(event) => {
          // Take the File before the value is cleared, because clearing also empties the input's
          // file list; the File object itself stays readable.
          const file = event.target.files?.[0] ?? null;
          // The same file chosen twice in a row still fires a change.
          event.target.value = '';
          // With no file chosen, pickImage gets null. Otherwise the file is read when `bytes` is
          // called, not here.
          void media.pickImage(file === null ? null : { bytes: async () => new Uint8Array(await file.arrayBuffer()) });
        }}
      />
    </>
  );
}

/**
 * Holds no mode of its own: a press calls onCycle, and the look follows the `mode` passed in. Both
 * "deep" and "high" show as pressed.
 */
function MaskButton({ mode, onCycle }: { mode: 'none' | 'deep' | 'high'; onCycle(): void }) {
  return (
    <IconButton label={voiceMaskTooltip(mode)} pressed={mode !== 'none'} className={mode !== 'none' ? 'room-mask-on' : undefined} onClick={onCycle}>
      <MaskIcon size={21} />
    </IconButton>
  );
}

export const MediaComposerControls = { Attach: AttachButton, Mask: MaskButton };

/**
 * Starting and stopping share onPress, so the caller must tell them apart by its own state.
 */
export function RecordButton({ isRecording, onPress }: { isRecording: boolean; onPress(): void }) {
  return (
    <button type="button" className={isRecording ? 'room-record room-record-on' : 'room-record'} aria-label={isRecording ? 'Διακοπή εγγραφής' : 'Εγγραφή φωνητικού'} title={isRecording ? 'Διακοπή εγγραφής' : 'Εγγραφή φωνητικού'} onClick={onPress}>
      {isRecording ? <StopIcon size={18} /> : <VoiceMicIcon size={20} />}
    </button>
  );
}

/** "● Εγγραφή 0:05", and for a masked note the time left before it stops on its own. */
export function RecordingBar({ state }: { state: MediaSnapshot }) {
  // The clock is kept in state so that each tick renders the bar again; the interval ends when the
  // bar unmounts.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  // `now` can be up to a tick older than the start time, so a negative difference is held at 0.
  const elapsed = state.recordingStartedAt === null ? 0 : Math.max(0, now - state.recordingStartedAt);
  // A null limit means no countdown. With a limit of 60000 and 52500 elapsed, 7500 is left: the
  // ending style applies (10000 or less), and 8499 is passed to formatClock so a begun second
  // still counts. At zero the bar just stays there; nothing in it stops the recording.
  const left = state.recordingLimitMs === null ? null : Math.max(0, state.recordingLimitMs - elapsed);
  return (
    <div className={left !== null && left <= 10000 ? 'room-recording room-recording-ending' : 'room-recording'} role="status" aria-live="polite">
      <span className="room-recording-dot" aria-hidden="true" />
      <span>Εγγραφή {formatClock(elapsed)}</span>
      {left !== null && <span className="room-recording-left">απομένουν {formatClock(left + 999)}</span>}
    </div>
  );
}
