// A headless user loses the device and comes back from the backup file: the same conversations,
// the same identity, and the contact keeps writing to the same peer ID.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeClient } from '../src/platform/node/node-client.ts';
import { BackupError } from '../src/services/backup/backup-error.ts';
import { pairByID, startTestServer, TestWorld, waitFor } from './messaging-harness.ts';

describe('backup file of a headless client', () => {
  let world: TestWorld;
  const scratch: string[] = [];
  afterAll(async () => {
    // The world is created inside the test, so it is still undefined here if the server failed to
    // start; the folders must be removed even then.
    await world?.close();
    for (const dir of scratch) await rm(dir, { recursive: true, force: true });
  });

  it('restores into a fresh folder with identical conversations, and the contact still reaches the user', { timeout: 120_000 }, async () => {
    world = new TestWorld(await startTestServer());
    const alice = await world.client('Alice');
    const bob = await world.client('Bob');
    await pairByID(alice, bob);
    const hello = await alice.sendText(bob.id, 'γεια σου Bob');
    const photo = 'data:image/png;base64,' + Buffer.from('a tiny photo').toString('base64');
    const photoId = await alice.sendPhoto(bob.id, photo);
    await waitFor(() => [hello, photoId].every((id) => bob.messages(alice.id).some((message) => message.id === id)), 'Bob has both');
    const answered = await bob.sendText(alice.id, 'γεια σου Alice');
    // Three messages: Alice's own text and photo, plus Bob's answer.
    await waitFor(() => alice.messages(bob.id).length === 3, 'Alice has the answer');
    // A receipt landing between the backup and the comparison below would change the status.
    await waitFor(() => bob.statusOf(alice.id, answered) === 'delivered', 'the answer is delivered');
    // Set before the backup is written, so the check after the restore shows that the verified
    // mark travels in the file.
    await bob.storage.setPeerVerified(alice.id);

    const dir = await mkdtemp(join(tmpdir(), 'vorn-backup-file-'));
    // Registered before anything is written, so a failing step further down still leaves the
    // folder to the cleanup.
    scratch.push(dir);
    const file = join(dir, 'bob.vornbackup');
    await bob.client.writeBackup(file, 'μακρύ συνθηματικό');
    // Kept as text because this client is closed next; comparing strings later also checks the
    // message order and every serialized field.
    const messagesBefore = JSON.stringify(bob.messages(alice.id));
    const bobId = bob.id;
    // Closed first, so that the restored client is the only one using this peer ID.
    await bob.close();

    // A wrong passphrase leaves the new folder as empty as it was.
    const refusedDir = await mkdtemp(join(tmpdir(), 'vorn-refused-'));
    scratch.push(refusedDir);
    // The catch turns the rejection into a value. If the wrong passphrase were accepted, the value
    // would be a client and the BackupError check would fail.
    const refusal = await createNodeClient({ serviceHost: world.url, dataDir: refusedDir, iceServers: [], log: () => {}, restoreFrom: { file, passphrase: 'άλλο' } }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BackupError);
    expect((refusal as BackupError).code).toBe('wrong-passphrase');
    // A preferences file that was never created is as good as one without a profile, so a failed
    // read counts as empty text.
    const leftBehind = await readFile(join(refusedDir, 'preferences.json'), 'utf8').catch(() => '');
    expect(leftBehind).not.toContain('user_profile');

    const restored = await world.restored('Bob', { file, passphrase: 'μακρύ συνθηματικό' });
    expect(restored.id).toBe(bobId);
    expect(JSON.stringify(restored.messages(alice.id))).toBe(messagesBefore);
    expect(restored.chat(alice.id)?.publicKeyJwk).toEqual(alice.storage.getProfile()?.publicKeyJwk);
    expect(restored.storage.isPeerVerified(alice.id)).toBe(true);

    // Alice writes to the old ID without pairing again, so this arrives only if the restored
    // identity and keys still match what she holds.
    const after = await alice.sendText(bobId, 'είσαι πίσω;');
    await waitFor(() => restored.messages(alice.id).some((message) => message.id === after && message.text === 'είσαι πίσω;'), 'the restored Bob receives', 60_000);
    const answer = await restored.sendText(alice.id, 'ναι, με όλα μου');
    await waitFor(() => alice.messages(bobId).some((message) => message.id === answer), 'Alice receives from the restored Bob', 60_000);

    // A backup of the restored client holds the same conversation again.
    const second = join(dir, 'bob-again.vornbackup');
    await restored.client.writeBackup(second, 'δεύτερο');
    const content = await restored.client.backup.readBackup(new Uint8Array(await readFile(second)), 'δεύτερο');
    // Preferences hold each conversation as JSON text under the contact's ID, so text is compared
    // with text. The two messages sent since the restore are part of it.
    expect(content.preferences['messages_' + alice.id]).toBe(JSON.stringify(restored.messages(alice.id)));
  });
});
