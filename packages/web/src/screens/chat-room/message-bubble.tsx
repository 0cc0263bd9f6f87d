// One message of the conversation: the bubble, its content, the meta line with the delivery status,
// and the reaction chip. Bubbles re-render only when their own record changes.
import { memo, useRef } from 'react';
import { deletedText, editedLabel, type MessageRecord } from '@vorn/core';
import { CheckIcon, ClockIcon, DoubleCheckIcon, ErrorIcon } from '../../widgets/icons.tsx';
import { deliveryStatusView, destroyedViewOnceText, metaText, viewOncePlaceholderText } from './room-text.ts';
import { useLongPress } from '../../widgets/ui.tsx';
import { ImageMessageContent, ViewOncePhotoPlaceholder } from './image-message.tsx';
import { useRoomMedia } from './room-media-context.tsx';
import { VoiceMessageBubble } from './voice-message-bubble.tsx';
import { ForwardedMark, ReactionRow, ReplyQuote, useSwipeRight } from './message-extras.tsx';
import { LinkedText } from './linked-text.tsx';

/**
 * Turns one message record into what the conversation shows: a notice line, a system line, or a
 * bubble with its content, meta line and reactions. MessageBubble picks the content from the
 * record's flags in a fixed order and reports gestures through its callbacks; it never changes the
 * record itself. The voice content and the meta line take the media service from the room context
 * and do without it when there is none. The height estimate reads the same flags but no DOM, so it
 * has to follow changes to the layout.
 */
export interface MessageBubbleProps {
  message: MessageRecord;
  fontScale: number;
  onLongPress(message: MessageRecord): void;
  onRevealViewOnce(messageId: string): void;
  /** A swipe right on touch; absent when the peer does not take replies. */
  onReply?(message: MessageRecord): void;
  onShowQuoted?(messageId: string): void;
}

/** A line the device itself wrote into the conversation (the session renewed, a message refused). */
export const isSessionNotice = (message: MessageRecord): boolean => typeof message.sessionNotice === 'string';

/** Shown across the room like a changed safety number, not as a bubble of the contact. */
export const SessionNoticeLine = memo(function SessionNoticeLine({ message, fontScale }: { message: MessageRecord; fontScale: number }) {
  return (
    <div className="room-system-line" role="note" data-message-id={message.id} data-notice={String(message.sessionNotice)} style={{ fontSize: 12.5 * fontScale }}>
      <span>{message.text}</span>
    </div>
  );
});

/**
 * memo compares props shallowly, so an update has to arrive as a new record object, and the
 * callbacks should keep their identity or every bubble renders again.
 */
export const MessageBubble = memo(function MessageBubble({ message, fontScale, onLongPress, onRevealViewOnce, onReply, onShowQuoted }: MessageBubbleProps) {
  // These handlers are spread onto the bubble further down, where the four pointer handlers are
  // then replaced by ones that serve the long press and the swipe together.
  const press = useLongPress(() => onLongPress(message));
  // With undefined the swipe hook records no start point on pointer down, so later moves and
  // releases do nothing. Deleted and system messages therefore cannot be swiped into a reply.
  const swipe = useSwipeRight(onReply && message.deleted !== true && message.system !== true ? () => onReply(message) : undefined);
  // A ref, because the value is only read in the click handler and must not cause a render. It
  // starts as 'mouse', so a click that no pointer down preceded also opens the menu.
  const pointerType = useRef('mouse');
  const mine = message.isMine === true;
  // An empty string counts as no reaction. ReactionRow tests for null only, so both sides are
  // normalised here.
  const reaction = typeof message.reaction === 'string' && message.reaction !== '' ? message.reaction : null;
  const peerReaction = typeof message.peerReaction === 'string' && message.peerReaction !== '' ? message.peerReaction : null;
  const consumed = message.viewOnceConsumed === true;
  // Covers only text from the peer that has not been revealed yet. Photos and voice notes are left
  // out because their own components handle view-once.
  const hiddenViewOnce = !mine && message.viewOnce === true && !consumed && message.viewOnceRevealed !== true && message.isImage !== true && message.isAudio !== true;

  // A consumed message loses its media kind, so the destroyed text is not put into a bubble styled
  // for a photo or a voice note.
  const isImage = !consumed && message.isImage === true;
  const isAudio = !consumed && message.isAudio === true;

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on each render. A system line gets no gestures, menu button or meta line.
  if (message.system === true) {
    return (
      <div className="room-message room-system" data-message-id={message.id}>
        <span className="room-system-line">{message.text}</span>
      </div>
    );
  }

  let content;
  // The order decides: deleted wins over consumed, and consumed over any media, so neither can
  // show the old content. A view-once photo from the peer becomes a placeholder, while the
  // sender's own is shown as a normal image.
  if (message.deleted === true) content = <span className="room-bubble-deleted">{deletedText}</span>;
  else if (consumed) content = <span className="room-bubble-destroyed">{destroyedViewOnceText}</span>;
  else if (isImage) content = !mine && message.viewOnce === true ? <ViewOncePhotoPlaceholder message={message} /> : <ImageMessageContent message={message} />;
  else if (isAudio) content = <VoiceContent message={message} />;
  else if (hiddenViewOnce)
    content = (
      <button type="button" className="room-bubble-reveal" onClick={() => onRevealViewOnce(String(message.id))}>
        {viewOncePlaceholderText}
      </button>
    );
  else
    content = (
      <span className="room-bubble-text">
        <LinkedText text={String(message.text ?? '')} />
      </span>
    );

  return (
    <div className={mine ? 'room-message room-message-mine' : 'room-message room-message-theirs'} data-message-id={message.id} style={{ paddingBottom: reaction || peerReaction ? 2 : 8 }}>
      <div
        className={(mine ? 'room-bubble room-bubble-mine' : 'room-bubble room-bubble-theirs') + (isImage ? ' room-bubble-image' : isAudio ? ' room-bubble-voice' : '')}
        style={{ fontSize: 14 * fontScale }}
        tabIndex={-1}
        aria-haspopup="dialog"
        onKeyDown={(e) => {
          // Keys pressed on a control inside the bubble (the reveal button) are that control's.
          const onBubble = e.target === e.currentTarget;
          // The menu key and Shift+F10 work from anywhere inside the bubble, but Enter and Space
          // only when the bubble itself has focus. preventDefault keeps the browser from also
          // opening its context menu or scrolling on Space.
          if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey) || (onBubble && (e.key === 'Enter' || e.key === ' '))) {
            e.preventDefault();
            onLongPress(message);
          }
        }}
        {...press}
        onPointerDown={(e) => {
          // This handler comes after the spread and so replaces the long press's own; without the
          // explicit press call below, the long press would never start. The pointer type is
          // stored here for the click that follows.
          pointerType.current = e.pointerType;
          press.onPointerDown(e);
          swipe.onPointerDown(e);
        }}
        onPointerMove={(e) => {
          press.onPointerMove(e);
          swipe.onPointerMove(e);
        }}
        onPointerUp={(e) => {
          // Both must hear the release: the swipe needs the event to compare the pointer id and
          // the distance travelled.
          press.onPointerUp();
          swipe.onPointerUp(e);
        }}
        onPointerCancel={(e) => {
          // A cancelled pointer, for example when the browser takes over for scrolling, also has
          // to move the bubble back to its place.
          press.onPointerCancel();
          swipe.onPointerCancel(e);
        }}
        // A click of a mouse opens the menu; touch keeps the long press, controls inside keep their clicks.
        onClick={(e) => {
          // closest also finds ancestors of the target, so a click on an icon within a button
          // counts as a click on that button. The whole .room-voice area is exempt, not just its
          // controls.
          if (pointerType.current !== 'mouse' || (e.target as HTMLElement).closest('button, a, audio, img, input, [role="slider"], .room-voice') !== null) return;
          onLongPress(message);
        }}
      >
        {message.forwarded === true && message.deleted !== true && <ForwardedMark />}
        {message.replyTo !== undefined && message.deleted !== true && <ReplyQuote quote={message.replyTo} onOpen={onShowQuoted} />}
        {content}
        {message.edited === true && message.deleted !== true && <span className="room-edited">{editedLabel}</span>}
        <MetaLine message={message} />
      </div>
      <button type="button" className="room-menu-button" aria-label="Ενέργειες μηνύματος" tabIndex={-1} onClick={() => onLongPress(message)}>
        ⋯
      </button>
      <ReactionRow own={reaction} peer={peerReaction} />
    </div>
  );
});

/**
 * Adapts a record to the voice bubble: the message text is the data URL of the sound. Without a
 * media service the view-once callbacks stay undefined and errors are dropped.
 */
function VoiceContent({ message }: { message: MessageRecord }) {
  const api = useRoomMedia();
  const id = String(message.id ?? '');
  const mine = message.isMine === true;
  // Only a note received from the peer is used up by playing; the sender's own view-once note gets
  // neither callback.
  const once = message.viewOnce === true && !mine;
  return (
    <VoiceMessageBubble
      dataUrl={String(message.text ?? '')}
      isMine={mine}
      messageId={id}
      isSending={mine && message.status === 'sending'}
      voiceMask={typeof message.voiceMask === 'string' ? message.voiceMask : null}
      isViewOnce={message.viewOnce === true}
      onViewOnceStart={once && api ? () => api.media.beginViewOnce(id) : undefined}
      onConsume={once && api ? () => void api.media.endViewOnce(id) : undefined}
      onError={(text) => api?.showSnackBar(text)}
    />
  );
}

function MetaLine({ message }: { message: MessageRecord }) {
  const api = useRoomMedia();
  const text = metaText(message);
  // Delivery status exists only for own messages, so the peer's messages end here with the plain
  // meta text.
  if (message.isMine !== true) return <span className="room-meta">{text}</span>;
  const status = deliveryStatusView(message.status, message.errorReason);
  const colour = status.color === 'light-blue' ? 'var(--room-read, #86efac)' : status.color === 'red' ? 'var(--vorn-error, #ef4444)' : 'var(--room-tick, #e2e8f0)';
  // An icon name other than the three tested ends up as the clock. The same icon then sits in a
  // retry button for a failed image, or in a plain status mark otherwise; being a button, the
  // retry does not open the message menu when clicked.
  const icon =
    status.icon === 'double-check' ? <DoubleCheckIcon size={15} color={colour} /> : status.icon === 'check' ? <CheckIcon size={14} color={colour} /> : status.icon === 'error' ? <ErrorIcon size={14} color={colour} /> : <ClockIcon size={13} color={colour} />;
  return (
    <span className="room-meta">
      {text}
      {status.failed && message.isImage === true && api ? (
        <button type="button" className="room-status room-status-retry" title={status.tooltip} aria-label={status.tooltip} data-status="failed" onClick={() => void api.media.retryImageMessage(message)}>
          {icon}
        </button>
      ) : (
        <span className="room-status" role="img" title={status.tooltip} aria-label={status.tooltip} data-status={message.status ?? 'sent'}>
          {icon}
        </span>
      )}
      {status.failed && <span className="room-failed-word">Απέτυχε</span>}
    </span>
  );
}

/** A height estimate for a row that has not been measured yet. */
export function estimateBubbleHeight(message: MessageRecord, listWidth: number, fontScale: number): number {
  // A width of 0, as before the first layout, counts as 390: 390 × 0.78 − 28 = 276.2 pixels. Lists
  // wider than 860 give no wider bubble.
  const bubbleWidth = Math.max(120, Math.min(listWidth || 390, 860) * 0.78 - 28);
  // At font scale 1 those 276.2 pixels hold floor(276.2 ÷ 7.4) = 37 characters. The minimum of 8
  // keeps the line counts below finite at very large font scales.
  const charsPerLine = Math.max(8, Math.floor(bubbleWidth / (7.4 * fontScale)));
  if (message.system === true) return 36;
  // With 37 characters per line, a notice of 77 characters gives ceil(81 ÷ 40.7) = 2 lines, so 16
  // + 2 × 18 = 52 pixels.
  if (isSessionNotice(message)) return 16 + Math.ceil((String(message.text).length + 4) / (charsPerLine * 1.1)) * Math.round(18 * fontScale);
  // The 26 is the same 24 + 2 that the text case adds at the end for a reaction.
  const reactionGap = typeof message.reaction === 'string' && message.reaction !== '' ? 26 : 8;
  if (!message.viewOnceConsumed && message.isImage === true) return 260 + reactionGap;
  if (!message.viewOnceConsumed && message.isAudio === true) return 74 + reactionGap;
  // A consumed photo or voice note skips both media cases above and is measured by the text that
  // replaces it.
  const text = message.viewOnceConsumed ? destroyedViewOnceText : String(message.text ?? '');
  let lines = 0;
  // Each part between line breaks takes at least one line, even an empty one. At 37 characters per
  // line, 100 characters without a break give ceil(108 ÷ 37) = 3 lines.
  for (const part of text.split('\n')) lines += Math.max(1, Math.ceil((part.length + 8) / charsPerLine));
  const reaction = typeof message.reaction === 'string' && message.reaction !== '' ? 24 : 0;
  // Three lines at scale 1 without a reaction come to 18 + 60 + 8 = 86 pixels.
  return 18 + lines * Math.round(20 * fontScale) + (reaction ? reaction + 2 : 8);
}
