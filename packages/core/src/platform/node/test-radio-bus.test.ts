/*
 * Takes two test devices through discovery, delivery, refusal and a spell out of range, all over
 * one in-process TestRadioBus. The steps build on each other: the scan makes the peer known, the
 * block leaves one message in the outbox, and losing range adds another. The final scan empties
 * the outbox, so the last checks cover the messages from all the earlier steps.
 */
import { describe, expect, it } from 'vitest';
import { createTestDevice, makeContacts } from '../../services/offline-mesh/test-lan.ts';
import { TestRadioBus } from './test-radio-bus.ts';

describe('two headless clients over the test radio bus', () => {
  it('meet by a scan, deliver over the radio, and a refusal on the far side is no delivery', async () => {
    const bus = new TestRadioBus();
    const a = await createTestDevice('vorn-aaaaaaaa', { ports: { bluetooth: bus.channel('AA:00') } });
    const c = await createTestDevice('vorn-cccccccc', { ports: { bluetooth: bus.channel('CC:00') } });
    await makeContacts(a, c);
    // The bus reports only radios that have learnt their peer ID and are in range, so this scan
    // finds c and not a itself.
    await a.mesh.refreshRadar({ requestPermissions: true });
    await a.mesh.idle();
    expect(a.mesh.discoveredPeers).toEqual([expect.objectContaining({ id: c.id, address: 'CC:00' })]);

    await a.storage.saveMessages(c.id, [{ id: 'm1', text: 'ραδιο', timestamp: 't', isMine: true, status: 'sending' }]);
    expect(await a.mesh.sendOrQueueOfflineMessage('m1', a.storage, c.id, 'ραδιο')).toBe(true);
    expect(a.storage.getMessages(c.id)[0].status).toBe('delivered');
    expect(a.mesh.telemetryLog[0]).toContain('Μήνυμα παραδόθηκε απευθείας μέσω Bluetooth -> ' + c.id);
    expect(c.storage.getMessages(a.id).map((m) => m.text)).toEqual(['ραδιο']);

    await c.storage.blockPeer(a.id, a.name);
    // The radio reaches c, but sendPacket passes on the answer of c's handler, so a refusal counts
    // as undelivered and the message stays queued.
    expect(await a.mesh.sendOrQueueOfflineMessage('m2', a.storage, c.id, 'όχι')).toBe(false);
    expect(a.mesh.getOutbox(a.storage).map((p) => p.id)).toEqual(['m2']);
    // Without this, m2 would be refused again at the final scan.
    await c.storage.unblockPeer(a.id);

    // Out of range the packet waits; back in range the scan hands it over.
    bus.setInRange('AA:00', 'CC:00', false);
    await a.storage.saveMessages(c.id, [...a.storage.getMessages(c.id), { id: 'm3', text: 'αργότερα', timestamp: 't', isMine: true, status: 'sending' }]);
    // The bus now returns false before c's handler is called, so m3 joins m2 in the outbox.
    expect(await a.mesh.sendOrQueueOfflineMessage('m3', a.storage, c.id, 'αργότερα')).toBe(false);
    bus.setInRange('AA:00', 'CC:00', true);
    await c.mesh.refreshRadar({ requestPermissions: true });
    await a.mesh.refreshRadar({ requestPermissions: true });
    await a.mesh.idle();
    // m2 arrives as well, though it was first refused, and the order of sending is kept.
    expect(c.storage.getMessages(a.id).map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(a.storage.getMessages(c.id).find((m) => m.id === 'm3')?.status).toBe('delivered');
    expect(a.mesh.getOutbox(a.storage)).toEqual([]);
  });
});
