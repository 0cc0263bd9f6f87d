// What a device understands beyond the base protocol. Each side lists it in the profile handshake
// ("capabilities", absent when empty, so a peer that has none sends and sees the same profile as
// before); a new kind of data message goes only to a peer whose last profile listed it.
import type { ChatRecord, JsonObject } from '../storage/types.ts';

/** The names this build understands; each extension adds its own (see docs/capabilities.md). */
export const supportedCapabilities: readonly string[] = ['v4'];

// A profile is a stranger's input: a short list of short tokens, nothing else is kept.
const maxCapabilities = 32;
const capabilityPattern = /^[a-z0-9][a-z0-9.-]{0,31}$/;

/** A "capabilities" value as a sorted list of distinct names; anything unusable reads as none. */
export function parseCapabilities(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = new Set<string>();
  for (const entry of value) {
    if (typeof entry === 'string' && capabilityPattern.test(entry)) names.add(entry);
    if (names.size === maxCapabilities) break;
  }
  return [...names].sort();
}

/**
 * Whether the peer's last profile announced `name`: the contact's record follows every profile
 * message (so it also holds across restarts and for the relay); before there is one, this session's.
 */
export function peerHasCapability(peerInfo: JsonObject | undefined, chat: ChatRecord | undefined, name: string): boolean {
  const announced = chat !== undefined ? chat.capabilities : peerInfo?.capabilities;
  return parseCapabilities(announced).includes(name);
}
