// Names of the voice-note files in the temporary directory, relative to it as the directory port
// takes them. A received note's name is built from the message ID, which the peer chooses: only
// [A-Za-z0-9_-] may reach the name. (The browser records and plays from memory and writes none.)

export function createVoiceRecordingPath(nowMicros: number, masked: boolean): string {
  const path = 'vorn-voice-' + Math.trunc(nowMicros) + '.m4a';
  return masked ? withWavEnding(path) : path;
}

/** The ".m4a" ending (in any case) becomes ".wav". */
export function withWavEnding(path: string): string {
  return path.toLowerCase().endsWith('.m4a') ? path.slice(0, -4) + '.wav' : path;
}

const safeId = /^[A-Za-z0-9_-]{1,96}$/;

/** "vorn_audio_" + a path-safe form of the message ID + "." + the ending of the note's type. */
export function playbackTempPath(messageId: string, dataUrl: string): string {
  const extension = dataUrl.slice(0, 64).includes('audio/webm') ? 'webm' : 'm4a';
  return 'vorn_audio_' + safeFileStem(messageId) + '.' + extension;
}

/**
 * The ID itself when it is made of safe characters only; otherwise a hash of it, so that no two
 * different IDs share a file and none can name a path outside the folder.
 */
export function safeFileStem(id: string): string {
  if (safeId.test(id)) return id;
  return 'h' + hash53(id).toString(36);
}

// cyrb53: a fast 53-bit string hash; collisions matter only as a wrong file reused, not as security.
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}
