/*
 * Checks device naming and capture constraints as pure functions, then capture, stored preferences
 * and camera switching through a service built on fake media. The first two groups need no
 * service, while each test of the last builds its own, so preferences set in one do not reach
 * another. Expected labels and error texts are the Greek strings users see.
 */
import { describe, expect, it } from 'vitest';
import { buildCallMediaConstraints, listDevices } from './call-media.ts';
import { FakeMedia } from './call-test-fakes.ts';
import { createFakeService } from '../test-fakes.ts';
import { internals } from '../testing.ts';

describe('device lists', () => {
  // The index is taken after filtering by kind but before labels are looked at: m3 is the third
  // microphone, so it becomes number 3 although m2 shows its own label, and c1 is number 1
  // although it stands second in the full list.
  it('numbers unlabelled devices by their place among every kept device of the kind', () => {
    const devices = [
      { deviceId: 'm1', kind: 'audioinput', label: '' },
      { deviceId: 'c1', kind: 'videoinput', label: '' },
      { deviceId: 'm2', kind: 'audioinput', label: 'USB Mic' },
      { deviceId: 's1', kind: 'audiooutput', label: '' },
      { deviceId: 'm3', kind: 'audioinput', label: '' },
      { deviceId: 'c2', kind: 'videoinput', label: '' },
    ];
    expect(listDevices(devices, 'audioinput')).toEqual([
      { id: 'm1', label: 'Μικρόφωνο 1' },
      { id: 'm2', label: 'USB Mic' },
      { id: 'm3', label: 'Μικρόφωνο 3' },
    ]);
    expect(listDevices(devices, 'videoinput')).toEqual([
      { id: 'c1', label: 'Κάμερα 1' },
      { id: 'c2', label: 'Κάμερα 2' },
    ]);
    expect(listDevices(devices, 'audiooutput')).toEqual([{ id: 's1', label: 'Ηχείο 1' }]);
  });
});

describe('capture constraints', () => {
  // The audio row passes a camera on purpose: it must not turn video on. In the video rows a
  // preferred camera takes the place of facingMode, never joins it.
  it.each([
    ['audio call', false, 'mic', 'cam', { audio: { deviceId: 'mic' }, video: false }],
    ['video, no preferences', true, null, null, { audio: true, video: { mandatory: { minWidth: 640, minHeight: 480, minFrameRate: 30 }, facingMode: 'user', optional: [] } }],
    ['video, preferred camera', true, null, 'cam', { audio: true, video: { mandatory: { minWidth: 640, minHeight: 480, minFrameRate: 30 }, deviceId: 'cam', optional: [] } }],
  ])('%s', (_name, video, mic, camera, expected) => {
    expect(buildCallMediaConstraints(video, mic, camera)).toEqual(expected);
  });
});

describe('capture and devices on P2PService', () => {
  function service() {
    const media = new FakeMedia();
    const fake = createFakeService({ ports: { media } });
    return { ...fake, media };
  }

  it('falls back to the plain request when the preferred devices fail, and enables every track', async () => {
    const { p2p, media } = service();
    await p2p.setPreferredVideoInput('gone-camera');
    media.failNext = 1;
    const { getCallMedia } = await import('./call-media.ts');
    const stream = await getCallMedia(internals(p2p).ctx, true);
    // Index 1 is the second request, made after the one naming the missing camera failed; it names
    // no device at all.
    expect(media.requests[1]).toEqual({ audio: true, video: true });
    expect(stream.getTracks().every((track) => track.enabled)).toBe(true);
  });

  it('an empty preference removes the item; switching the camera needs a video call', async () => {
    const { p2p, storage } = service();
    await p2p.setPreferredAudioInput('mic-1');
    expect(p2p.getPreferredAudioInput()).toBe('mic-1');
    await p2p.setPreferredAudioInput('');
    // The key itself must be gone, not hold an empty string.
    expect(storage.getItem('preferred_audio_input')).toBeNull();
    // No call was started here, so there is no local stream with a video track to switch.
    await expect(p2p.switchCallCamera('cam-2')).rejects.toThrow('Δεν υπάρχει ενεργή βιντεοκλήση.');
  });
});
