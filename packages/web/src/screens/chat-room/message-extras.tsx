// What a bubble shows of the shared message features: the quote of a reply, the forward mark, the
// reactions of both sides, and the composer's bar while a reply is written. Also the swipe that
// starts a reply on touch.
import { useRef } from 'react';
import { excerptFor, forwardedLabel, type MessageRecord } from '@vorn/core';
import { CloseIcon } from '../../widgets/icons.tsx';
import './message-features.css';

export function ReplyQuote({ quote, onOpen }: { quote: { id: string; excerpt: string }; onOpen?(id: string): void }) {
  return (
    <button
      type="button"
      className="room-quote"
      aria-label={'Απάντηση σε: ' + quote.excerpt}
      onClick={(e) => {
        e.stopPropagation();
        onOpen?.(quote.id);
      }}
    >
      {quote.excerpt}
    </button>
  );
}

export function ForwardedMark() {
  return <span className="room-forwarded">↪ {forwardedLabel}</span>;
}

/** Both sides' reactions: one emoji with "2" when they agree, else each on its own. */
export function ReactionRow({ own, peer }: { own: string | null; peer: string | null }) {
  if (own === null && peer === null) return null;
  const counts = new Map<string, number>();
  for (const emoji of [own, peer]) if (emoji !== null) counts.set(emoji, (counts.get(emoji) ?? 0) + 1);
  return (
    <span className="room-reaction-row">
      {[...counts].map(([emoji, count]) => (
        <span key={emoji} className="room-reaction" aria-label={'Αντίδραση ' + emoji + (count > 1 ? ' ×' + count : '')}>
          {emoji}
          {count > 1 && <span className="room-reaction-count">{count}</span>}
        </span>
      ))}
    </span>
  );
}

export function ComposerReplyBar({ message, onCancel }: { message: MessageRecord; onCancel(): void }) {
  return (
    <div className="room-reply-bar" role="status" aria-label="Απάντηση σε μήνυμα">
      <span className="room-reply-bar-text">
        <strong>{message.isMine === true ? 'Εσείς' : 'Απάντηση'}</strong> {excerptFor(message)}
      </span>
      <button type="button" className="room-reply-cancel" aria-label="Ακύρωση απάντησης" onClick={onCancel}>
        <CloseIcon size={16} />
      </button>
    </div>
  );
}

const swipeDistance = 64;

/** A swipe right on a touch screen; the bubble follows the finger a little and snaps back. */
export function useSwipeRight(onSwipe: (() => void) | undefined) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const reset = (element: HTMLElement) => {
    start.current = null;
    element.style.transform = '';
  };
  return {
    onPointerDown: (event: React.PointerEvent<HTMLElement>) => {
      if (onSwipe === undefined || event.pointerType !== 'touch') return;
      start.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    },
    onPointerMove: (event: React.PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (s === null || s.id !== event.pointerId) return;
      const dx = event.clientX - s.x;
      if (Math.abs(event.clientY - s.y) > 30) return reset(event.currentTarget);
      if (dx > 0) event.currentTarget.style.transform = `translateX(${Math.min(dx, swipeDistance)}px)`;
    },
    onPointerUp: (event: React.PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (s === null || s.id !== event.pointerId) return;
      const swiped = event.clientX - s.x >= swipeDistance && Math.abs(event.clientY - s.y) <= 30;
      reset(event.currentTarget);
      if (swiped) onSwipe?.();
    },
    onPointerCancel: (event: React.PointerEvent<HTMLElement>) => reset(event.currentTarget),
  };
}
