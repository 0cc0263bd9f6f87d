// The installation's identity: a new profile at onboarding, and the start-up check that the
// profile still has a key pair.
import { isoNow } from '../../util/dates.ts';
import { isJsonObject } from '../storage/records.ts';
import type { Profile } from '../storage/types.ts';
import { errorText, type P2PContext } from './context.ts';
import { generateVornId } from '../../util/random-text.ts';
import { connectToSignalingServer } from './signaling.ts';
import { setOwnPeerId } from './peers.ts';

/** Creates the peer ID, the identity keys and the stored profile; returns the new peer ID. */
export async function createProfile(ctx: P2PContext, name: string): Promise<string> {
  const peerId = generateVornId(ctx.random);
  const keys = await ctx.encryption.generateKeys();
  const profile: Profile = { id: peerId, name: name.trim(), publicKeyJwk: { ...keys.publicKeyJwk }, createdAt: isoNow(ctx.clock) };
  await ctx.encryption.init(keys.privateKeyJwk);
  await ctx.storage.saveProfile(profile);
  setOwnPeerId(ctx, peerId);
  // Opening the socket never waits for the server: without one, reconnects run in the background.
  await connectToSignalingServer(ctx);
  ctx.notify();
  return peerId;
}

/** Start-up: adopt the stored profile, renew a lost key pair under the same peer ID, connect. */
export async function initialize(ctx: P2PContext): Promise<void> {
  let profile: Profile | null;
  try {
    profile = ctx.storage.getProfile();
  } catch (error) {
    ctx.emit({ name: 'connect-failed', error: errorText(error) });
    profile = null;
  }
  if (profile === null) {
    ctx.notify();
    return;
  }
  setOwnPeerId(ctx, profile.id);
  const hasPrivateKey = await ctx.encryption.hasPrivateKey();
  if (!isJsonObject(profile.publicKeyJwk) || !hasPrivateKey) {
    const keys = await ctx.encryption.generateKeys();
    const renewed: Profile = { ...profile, publicKeyJwk: { ...keys.publicKeyJwk } };
    await ctx.encryption.init(keys.privateKeyJwk);
    await ctx.storage.saveProfile(renewed);
  }
  await connectToSignalingServer(ctx);
  ctx.notify();
}
