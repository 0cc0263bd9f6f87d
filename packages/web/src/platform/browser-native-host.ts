// The parts of the native host a browser can do: ringtones synthesised with Web Audio, vibration
// where present, and keeping the screen on with the Screen Wake Lock (taken again whenever the page
// becomes visible, as the browser drops it on hiding). The rest answer their neutral defaults.
import { neutralNativeHost, type NativeHost, type RingtoneName } from '@vorn/core';

/** Tone pattern of each ringtone: [frequency Hz, duration ms] steps, 0 Hz a pause; the pattern repeats. */
export const ringtonePatterns: Record<RingtoneName, readonly (readonly [number, number])[]> = {
  classic: [[440, 400], [480, 400], [0, 200], [440, 400], [480, 400], [0, 2000]],
  marimba: [[784, 150], [988, 150], [1175, 200], [0, 1500]],
  digital: [[1400, 100], [0, 80], [1400, 100], [0, 80], [1400, 100], [0, 1500]],
  soft: [[523, 600], [659, 600], [0, 1800]],
  urgent: [[950, 200], [0, 100], [950, 200], [0, 100], [950, 200], [0, 600]],
};

let context: AudioContext | null = null;
let ringTimer: ReturnType<typeof setTimeout> | null = null;
let ringing = false;
let wakeLock: { release(): Promise<void> } | null = null;
let keepOn = false;

function playPattern(audio: AudioContext, pattern: readonly (readonly [number, number])[]): number {
  let at = audio.currentTime;
  for (const [frequency, ms] of pattern) {
    if (frequency > 0) {
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = frequency;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + ms / 1000);
      osc.connect(gain).connect(audio.destination);
      osc.start(at);
      osc.stop(at + ms / 1000);
    }
    at += ms / 1000;
  }
  return pattern.reduce((sum, [, ms]) => sum + ms, 0);
}

async function startRingtone({ sound }: { sound: RingtoneName }): Promise<void> {
  stopRingtoneNow();
  const pattern = ringtonePatterns[sound] ?? ringtonePatterns.classic;
  try {
    context ??= new AudioContext();
    // Refused without a user gesture on some browsers; the overlay stays and shows the call anyway.
    await context.resume().catch(() => {});
  } catch {
    return;
  }
  ringing = true;
  const audio = context;
  const loop = () => {
    if (!ringing) return;
    const ms = playPattern(audio, pattern);
    globalThis.navigator?.vibrate?.([400, 200, 400]);
    ringTimer = setTimeout(loop, ms);
  };
  loop();
}

function stopRingtoneNow(): void {
  ringing = false;
  if (ringTimer !== null) clearTimeout(ringTimer);
  ringTimer = null;
  globalThis.navigator?.vibrate?.(0);
}

async function acquireWakeLock(): Promise<void> {
  const api = (globalThis.navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
  if (!api || wakeLock !== null || document.visibilityState !== 'visible') return;
  try {
    wakeLock = await api.request('screen');
    (wakeLock as unknown as EventTarget).addEventListener?.('release', () => (wakeLock = null));
  } catch {
    wakeLock = null;
  }
}

let visibilityHooked = false;

async function setKeepScreenOn({ enabled }: { enabled: boolean }): Promise<void> {
  keepOn = enabled;
  if (!visibilityHooked && typeof document !== 'undefined') {
    visibilityHooked = true;
    document.addEventListener('visibilitychange', () => {
      if (keepOn && document.visibilityState === 'visible') void acquireWakeLock();
    });
  }
  if (enabled) return acquireWakeLock();
  const lock = wakeLock;
  wakeLock = null;
  await lock?.release().catch(() => {});
}

/** Whether the page holds the screen awake now (for tests and the call view). */
export function isKeepingScreenOn(): boolean {
  return keepOn;
}

export function isRinging(): boolean {
  return ringing;
}

export const browserNativeHost: NativeHost = {
  ...neutralNativeHost,
  audio: {
    ...neutralNativeHost.audio,
    startRingtone: (args) => startRingtone(args),
    stopRingtone: async () => stopRingtoneNow(),
    setKeepScreenOn: (args) => setKeepScreenOn(args),
  },
};
