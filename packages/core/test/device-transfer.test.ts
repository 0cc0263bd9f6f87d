// The account moves from one headless device to a new one over a sealed direct channel; the contact
// keeps writing throughout and sees nothing change.
import { afterEach, describe, expect, it } from 'vitest';
import { TransferError } from '../src/services/transfer/transfer-error.ts';
import { accountMovedKey } from '../src/services/transfer/transfer-service.ts';
import { parseTransferCode } from '../src/services/transfer/transfer-code.ts';
import { pairByID, startTestServer, TestWorld, waitFor } from './messaging-harness.ts';

describe('moving to a new device', () => {
  let world: TestWorld | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  // A session that cannot go along (here: one the old device cannot open) is set up again, and
  // nothing of the contact's is refused as a downgrade on the way.
  it.each([
    { sessions: 'carried', breakSession: false },
    { sessions: 'set up again', breakSession: true },
  ])('copies everything, moves the peer ID, and loses none of the contact\'s messages (sessions $sessions)', { timeout: 180_000 }, async ({ breakSession }) => {
    world = new TestWorld(await startTestServer());
    const alice = await world.client('Alice');
    const bob = await world.client('Bob');
    await pairByID(alice, bob);
    const photo = 'data:image/png;base64,' + Buffer.from('a tiny photo').toString('base64');
    const photoId = await alice.sendPhoto(bob.id, photo);
    const before = await alice.sendText(bob.id, 'πριν');
    await waitFor(() => [photoId, before].every((id) => bob.messages(alice.id).some((m) => m.id === id)), 'Bob has what came before');
    await bob.sendText(alice.id, 'το πήρα');
    await waitFor(() => alice.messages(bob.id).some((m) => m.text === 'το πήρα'), 'Alice has the answer');
    await bob.storage.setPeerVerified(alice.id);
    const bobId = bob.id;
    const identity = bob.storage.getProfile()?.publicKeyJwk;

    // A session in use on both sides, which a move can carry.
    await waitFor(() => bob.storage.getItem('mls_state_' + alice.id) !== null, 'Bob holds a v4 session with Alice', 60_000);
    if (breakSession) await bob.storage.setItem('mls_state_' + alice.id, 's1:broken');

    const phone = await world.empty('Bob-phone');
    const incoming = await phone.client.transfer.receive();
    expect(parseTransferCode(incoming.code)?.peerId).toMatch(/^vorn-move-/);
    const sending = bob.client.transfer.send(incoming.code);
    await waitFor(() => !bob.p2p.isSignalingOpen, 'the old device leaves the service host');
    const during = await alice.sendText(bobId, 'κατά τη μεταφορά');
    await sending;
    const summary = await incoming.result;
    expect(summary).toMatchObject({ peerId: bobId, chats: 1 });

    // The new device: same peer ID and identity, its own client ID, and the relay's message.
    expect(phone.storage.getProfile()?.publicKeyJwk).toEqual(identity);
    expect(phone.storage.getString('vorn_client_id')).not.toBe(bob.storage.getString('vorn_client_id'));
    expect(phone.storage.isPeerVerified(alice.id)).toBe(true);
    expect(phone.messages(alice.id).find((m) => m.id === photoId)?.text).toBe(photo);
    // The session came along, sealed again under the new device's own key.
    const carried = phone.storage.getItem('mls_state_' + alice.id);
    if (breakSession) {
      expect(carried).toBeNull();
      expect(phone.storage.getString('backup_restored_at')).not.toBeNull();
    } else {
      expect(carried).not.toBeNull();
      expect(carried).not.toBe(bob.storage.getItem('mls_state_' + alice.id));
      expect(phone.storage.getString('backup_restored_at')).toBeNull();
    }
    await phone.p2p.initialize();
    await waitFor(() => phone.p2p.isSignalingOpen, 'the new device registers on the peer ID');
    await waitFor(() => phone.messages(alice.id).some((m) => m.id === during), 'the message written during the move arrives', 60_000);
    const after = await alice.sendText(bobId, 'μετά');
    await waitFor(() => phone.messages(alice.id).some((m) => m.id === after), 'the new device receives', 60_000);
    const reply = await phone.sendText(alice.id, 'από το νέο κινητό');
    await waitFor(() => alice.messages(bobId).some((m) => m.id === reply), 'Alice receives from the new device', 60_000);
    expect(alice.messages(bobId).filter((m) => m.isMine).map((m) => m.id)).toEqual([photoId, before, during, after]);
    expect(alice.chat(bobId)?.publicKeyJwk).toEqual(identity);
    // Every own message of Bob's reached Alice exactly once.
    // Unseen by the contact when the session came along; a renewal only when it was set up again.
    const fromBob = alice.messages(bobId).filter((m) => !m.isMine);
    expect(fromBob.filter((m) => breakSession && m.sessionNotice === 'session-renewed' ? false : true).map((m) => m.text)).toEqual(['το πήρα', 'από το νέο κινητό']);

    // The old device knows, and stays off the ID.
    expect(bob.client.transfer.isAccountMoved()).toBe(true);
    expect(bob.storage.getString(accountMovedKey)).not.toBeNull();
    expect(bob.p2p.isNetworkSuspended).toBe(true);
    expect(bob.p2p.isSignalingOpen).toBe(false);
    // Its wipe leaves an installation that may start a new account.
    await bob.p2p.wipeAllDataAndReset();
    expect(bob.p2p.isNetworkSuspended).toBe(false);
  });

  it('leaves the old device working and the new one empty when the transfer is cut short', { timeout: 180_000 }, async () => {
    world = new TestWorld(await startTestServer());
    const alice = await world.client('Alice');
    const bob = await world.client('Bob');
    await pairByID(alice, bob);
    const phone = await world.empty('Bob-phone');
    const incoming = await phone.client.transfer.receive();
    const outcome = incoming.result.catch((error: unknown) => error);

    // A code with the right ID but another secret (a guessed or altered QR) reaches nothing.
    const forged = incoming.code.replace(/:[^:]+$/, ':' + 'A'.repeat(43));
    const stranger = await world.client('Mallory');
    await expect(stranger.client.transfer.send(forged)).rejects.toMatchObject({ code: 'failed' });
    expect(phone.storage.hasProfile()).toBe(false);

    const sending = bob.client.transfer.send(incoming.code, () => incoming.cancel());
    const during = await alice.sendText(bob.id, 'κατά τη μεταφορά');
    const failure = await sending.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransferError);
    expect((failure as TransferError).code).toBe('failed');
    expect(await outcome).toMatchObject({ code: 'cancelled' });

    expect(phone.storage.hasProfile()).toBe(false);
    expect(bob.client.transfer.isAccountMoved()).toBe(false);
    await waitFor(() => bob.p2p.isSignalingOpen, 'the old device is back on the service host', 60_000);
    await waitFor(() => bob.messages(alice.id).some((m) => m.id === during), 'the old device still receives', 60_000);
    const reply = await bob.sendText(alice.id, 'ακόμα εδώ');
    await waitFor(() => alice.messages(bob.id).some((m) => m.id === reply), 'and still writes', 60_000);
  });
});
