// The rules for what the profile page saves, and the save itself: the profile record first, then
// every connected contact is told.
import type { P2PService, Profile, StorageService } from '@vorn/core';

export const maxNameLength = 32;
export const maxStatusLength = 100;
export const maxPhotoBytes = 1_500_000;
export const photoMaxSide = 720;
export const photoQuality = 0.75;

/** The name to save, or null when it is blank or too long. */
export function acceptedName(text: string): string | null {
  const name = text.trim();
  return name.length >= 1 && name.length <= maxNameLength ? name : null;
}

/** The status to save; null removes it. Longer text keeps its first 100 characters. */
export function acceptedStatus(text: string): string | null {
  const status = text.trim();
  return status === '' ? null : status.slice(0, maxStatusLength);
}

/** The photo as stored: a JPEG data URL, refused above the size limit (exactly the limit passes). */
export function profilePhotoDataUrl(jpegBase64: string, byteLength: number, tooLargeText: string): string {
  if (byteLength > maxPhotoBytes) throw new Error(tooLargeText);
  return 'data:image/jpeg;base64,' + jpegBase64;
}

export const hasProfilePhoto = (profile: Profile | null | undefined): boolean => typeof profile?.photo === 'string' && profile.photo.startsWith('data:image');

/**
 * Applies a change to the stored profile and broadcasts it. Nothing happens without a profile.
 * A failed broadcast is logged: the change is saved and contacts learn it when they next connect.
 */
export async function saveProfileChange(storage: StorageService, p2p: P2PService | null, change: (profile: Profile) => Profile): Promise<boolean> {
  const profile = storage.getProfile();
  if (profile === null) return false;
  await storage.saveProfile(change({ ...profile }));
  try {
    await p2p?.broadcastProfileUpdate();
  } catch (error) {
    console.log('[P2P Mobile] profile broadcast failed: ' + String(error));
  }
  return true;
}

export function withoutField(profile: Profile, field: 'status' | 'photo'): Profile {
  const next = { ...profile };
  delete next[field];
  return next;
}
