import { useState } from 'react';
import type { Profile } from '@vorn/core';
import { profileAvatarGradient } from '../theme/vorn-theme.ts';
import { profileInitials } from './profile-initials.ts';
import { Spinner } from './spinner.tsx';

/** The photo of a profile as an image source, when it holds an image data URL. */
export function profilePhotoSource(profile: Profile | null | undefined): string | null {
  const photo = profile?.photo;
  if (typeof photo !== 'string' || !photo.startsWith('data:image')) return null;
  const comma = photo.lastIndexOf(',');
  if (comma < 0) return null;
  const mime = /^data:(image\/[a-z0-9.+-]+)/i.exec(photo)?.[1] ?? 'image/png';
  // Rebuilt from the base64 after the last comma, so stray parameters cannot reach the image loader.
  return `data:${mime};base64,${photo.slice(comma + 1)}`;
}

export function SettingsProfileAvatar({ profile, size, busy = false }: { profile: Profile | null | undefined; size: number; busy?: boolean }) {
  const source = profilePhotoSource(profile);
  const [failed, setFailed] = useState<string | null>(null);
  const name = typeof profile?.name === 'string' ? profile.name : undefined;
  const showPhoto = !busy && source !== null && failed !== source;
  return (
    <span className="profile-avatar" style={{ width: size, height: size, background: profileAvatarGradient }} aria-busy={busy || undefined}>
      {busy ? <Spinner size={Math.round(size * 0.32)} color="#ffffff" /> : null}
      {showPhoto ? <img src={source} alt="" onError={() => setFailed(source)} /> : null}
      {!busy && !showPhoto ? (
        <span className="profile-avatar-initials" style={{ fontSize: size * 0.34 }}>
          {profileInitials(name)}
        </span>
      ) : null}
    </span>
  );
}
