// What a device understands beyond the base protocol. Each side lists it in the profile handshake
// ("capabilities", absent when empty, so a peer that has none sends and sees the same profile as
// before); a new kind of data message goes only to a peer whose last profile listed it.
export { parseCapabilities, peerHasCapability } from '../../wire/capabilities.ts';

/** The names this build understands; each extension adds its own (see docs/capabilities.md). */
export const supportedCapabilities: readonly string[] = ['call-state', 'delete-all', 'edit', 'forward', 'mesh-beacon-proof', 'reactions', 'reply', 'timer-sync', 'v4'];
