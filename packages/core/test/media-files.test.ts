// Photos and voice notes between two headless clients over a real server and real WebRTC: sent from
// files with the app's checks, received and stored whole, and the refusals that store nothing.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentByteSize } from '../src/services/media/attachment-meta.ts';
import { encodeWavMono16 } from '../src/services/media/wav.ts';
import { pairByID, startTestServer, TestWorld, waitFor, type TestClient } from './messaging-harness.ts';

// Media go from files in Alice's own directory through her client's file methods, and the checks
// read what Bob's storage holds afterwards as data URLs. The refusals look only at Alice's side:
// the error text, her message list and her pending queue. All tests share one pair of clients, so
// they compare with a count taken beforehand and do not expect an empty conversation.
describe('media files between headless clients', () => {
  let world: TestWorld;
  let a: TestClient;
  let b: TestClient;
  const file = (name: string) => join(a.dir, name);

  beforeAll(async () => {
    world = new TestWorld(await startTestServer());
    a = await world.client('Alice');
    b = await world.client('Bob');
    await pairByID(a, b);
  });
  afterAll(() => world.close());

  // Only the first four bytes make this a JPEG; the rest is a pattern that repeats every 256
  // bytes, for example index 9 gives 279 & 255 = 23. Sizes under four would make `set` throw.
  const jpeg = (size: number) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 31) & 0xff);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return bytes;
  };

  it('a photo and a masked voice note arrive whole and are stored once', async () => {
    await writeFile(file('photo.jpg'), jpeg(300_000));
    // One second of sound: 16000 samples at 16000 per second.
    await writeFile(file('voice.wav'), encodeWavMono16(Float32Array.from({ length: 16000 }, (_, i) => 0.3 * Math.sin(i / 9)), 16000));
    const photoId = await a.client.sendImageFile(b.id, file('photo.jpg'));
    const voiceId = await a.client.sendVoiceNoteFile(b.id, file('voice.wav'), { mask: 'deep', viewOnce: true });
    await waitFor(() => b.messages(a.id).some((m) => m.id === voiceId), 'voice note stored', 30_000);
    // The destructuring relies on the list keeping the order of sending, photo first. The wait
    // above watches only the voice note, so the photo must be stored by then as well.
    const [photo, voice] = b.messages(a.id).filter((m) => m.id === photoId || m.id === voiceId);
    expect(photo).toMatchObject({ isImage: true, isAudio: false });
    // "/9j/4" is the base64 of the four bytes that `jpeg` sets at the start.
    expect(photo.text.startsWith('data:image/jpeg;base64,/9j/4')).toBe(true);
    expect(attachmentByteSize(photo.text)).toBe(300_000);
    expect(voice).toMatchObject({ isAudio: true, viewOnce: true, voiceMask: 'deep' });
    expect(voice.text.startsWith('data:audio/wav;mask=deep;dsp=1;once=1;base64,')).toBe(true);
    // The recording held 16000 samples of two bytes, 32000 bytes of sound, so this size belongs to
    // the masked result and not to the file as written.
    expect(attachmentByteSize(voice.text)).toBe(41068);
    // The list keeps a view-once note's kind to itself, as the app's list does.
    expect(b.chat(a.id)?.lastMessage).toBe('🔥 Μήνυμα 1×');
    await waitFor(() => a.statusOf(b.id, photoId) === 'delivered' || a.statusOf(b.id, photoId) === 'read', 'photo delivered');
  });

  // The size in the first text is rounded: 600000 / 1024 = 585.9, shown as 586 KB.
  it.each([
    ['a photo over the standard limit', 'big.jpg', jpeg(600_000), 'Η εικόνα είναι 586 KB — το όριο είναι 512 KB'],
    ['a HEIC photo', 'phone.heic', Uint8Array.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0]), 'Η μορφή HEIC δεν υποστηρίζεται σε αυτή τη συσκευή — επίλεξε JPEG ή PNG.'],
    ['an empty file', 'empty.jpg', new Uint8Array(0), 'Το αρχείο είναι κενό.'],
  ])('%s is refused and nothing is stored or sent', async (_, name, bytes, text) => {
    const before = a.messages(b.id).length;
    await writeFile(file(name), bytes);
    await expect(a.client.sendImageFile(b.id, file(name))).rejects.toThrow(text);
    expect(a.messages(b.id)).toHaveLength(before);
    // An earlier photo may still be waiting for its receipt, so only a queued image without a
    // stored message counts as a leftover of the refusal.
    expect(a.storage.getPendingMessages(b.id).filter((m) => m.type === 'image' && !a.messages(b.id).some((r) => r.id === m.id))).toEqual([]);
  });

  it('an empty recording is refused as a voice note', async () => {
    // A recording with no samples gets its own refusal text, different from the one for an empty
    // file above.
    await writeFile(file('silent.wav'), encodeWavMono16(new Float32Array(0), 16000));
    await expect(a.client.sendVoiceNoteFile(b.id, file('silent.wav'), { mask: 'high' })).rejects.toThrow('Το φωνητικό μήνυμα είναι κενό.');
  });
});
