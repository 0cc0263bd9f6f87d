// The "↓" button of a room scrolled up, with the count of messages that came meanwhile.
import { useState } from 'react';
import type { MessageRecord } from '@vorn/core';
import { formatCount } from '../../widgets/format-dates.ts';

/**
 * Tracks the reader leaving the newest messages: `unseen` counts the peer's messages that arrived
 * since, and coming back to the end (by scrolling or the button) resets it.
 */
export function useJumpToNewest(messages: readonly MessageRecord[]) {
  const [away, setAway] = useState<{ seen: Set<string> } | null>(null);
  const onNearBottomChange = (near: boolean) => setAway(near ? null : { seen: new Set(messages.map((m) => String(m.id))) });
  const unseen = away === null ? 0 : messages.reduce((n, m) => (m.isMine !== true && !away.seen.has(String(m.id)) ? n + 1 : n), 0);
  return { away: away !== null, unseen, onNearBottomChange };
}

export function JumpToNewestButton({ unseen, onJump }: { unseen: number; onJump(): void }) {
  const label = unseen > 0 ? 'Μετάβαση στα νεότερα, ' + formatCount(unseen, 'νέο μήνυμα', 'νέα μηνύματα') : 'Μετάβαση στα νεότερα';
  return (
    <button type="button" className="room-jump" aria-label={label} title={label} onClick={onJump}>
      <span aria-hidden="true">↓</span>
      {unseen > 0 && (
        <span className="room-jump-count" aria-hidden="true">
          {formatCount(unseen)}
        </span>
      )}
    </button>
  );
}
