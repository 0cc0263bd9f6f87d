// One message of the conversation: the bubble, its content, the meta line with the delivery status,
// and the reaction chip. Bubbles re-render only when their own record changes.
import { memo } from 'react';
import type { MessageRecord } from '@vorn/core';
import { CheckIcon, ClockIcon, DoubleCheckIcon, ErrorIcon } from '../../widgets/icons.tsx';
import { deliveryStatusView, destroyedViewOnceText, metaText, viewOncePlaceholderText } from './room-text.ts';
import { useLongPress } from '../../widgets/ui.tsx';
import { ImageMessageContent, ViewOncePhotoPlaceholder } from './image-message.tsx';
import { useRoomMedia } from './room-media-context.tsx';
import { VoiceMessageBubble } from './voice-message-bubble.tsx';

export interface MessageBubbleProps {
  message: MessageRecord;
  fontScale: number;
  onLongPress(message: MessageRecord): void;
  onRevealViewOnce(messageId: string): void;
}

export const MessageBubble = memo(function MessageBubble({ message, fontScale, onLongPress, onRevealViewOnce }: MessageBubbleProps) {
  const press = useLongPress(() => onLongPress(message));
  const mine = message.isMine === true;
  const reaction = typeof message.reaction === 'string' && message.reaction !== '' ? message.reaction : null;
  const consumed = message.viewOnceConsumed === true;
  const hiddenViewOnce = !mine && message.viewOnce === true && !consumed && message.viewOnceRevealed !== true && message.isImage !== true && message.isAudio !== true;

  const isImage = !consumed && message.isImage === true;
  const isAudio = !consumed && message.isAudio === true;

  let content;
  if (consumed) content = <span className="room-bubble-destroyed">{destroyedViewOnceText}</span>;
  else if (isImage) content = !mine && message.viewOnce === true ? <ViewOncePhotoPlaceholder message={message} /> : <ImageMessageContent message={message} />;
  else if (isAudio) content = <VoiceContent message={message} />;
  else if (hiddenViewOnce)
    content = (
      <button type="button" className="room-bubble-reveal" onClick={() => onRevealViewOnce(String(message.id))}>
        {viewOncePlaceholderText}
      </button>
    );
  else content = <span className="room-bubble-text">{message.text}</span>;

  return (
    <div className={mine ? 'room-message room-message-mine' : 'room-message room-message-theirs'} data-message-id={message.id} style={{ paddingBottom: reaction ? 2 : 8 }}>
      <div
        className={(mine ? 'room-bubble room-bubble-mine' : 'room-bubble room-bubble-theirs') + (isImage ? ' room-bubble-image' : isAudio ? ' room-bubble-voice' : '')}
        style={{ fontSize: 14 * fontScale }}
        tabIndex={-1}
        aria-haspopup="dialog"
        onKeyDown={(e) => {
          // Keys pressed on a control inside the bubble (the reveal button) are that control's.
          const onBubble = e.target === e.currentTarget;
          if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey) || (onBubble && (e.key === 'Enter' || e.key === ' '))) {
            e.preventDefault();
            onLongPress(message);
          }
        }}
        {...press}
      >
        {content}
        <MetaLine message={message} />
      </div>
      {reaction && (
        <span className="room-reaction" aria-label={'Αντίδραση ' + reaction}>
          {reaction}
        </span>
      )}
    </div>
  );
});

function VoiceContent({ message }: { message: MessageRecord }) {
  const api = useRoomMedia();
  const id = String(message.id ?? '');
  const mine = message.isMine === true;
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
  if (message.isMine !== true) return <span className="room-meta">{text}</span>;
  const status = deliveryStatusView(message.status, message.errorReason);
  const colour = status.color === 'light-blue' ? 'var(--room-read, #86efac)' : status.color === 'red' ? 'var(--vorn-error, #ef4444)' : 'var(--room-tick, #e2e8f0)';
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
  const bubbleWidth = Math.max(120, Math.min(listWidth || 390, 860) * 0.78 - 28);
  const charsPerLine = Math.max(8, Math.floor(bubbleWidth / (7.4 * fontScale)));
  const reactionGap = typeof message.reaction === 'string' && message.reaction !== '' ? 26 : 8;
  if (!message.viewOnceConsumed && message.isImage === true) return 260 + reactionGap;
  if (!message.viewOnceConsumed && message.isAudio === true) return 74 + reactionGap;
  const text = message.viewOnceConsumed ? destroyedViewOnceText : String(message.text ?? '');
  let lines = 0;
  for (const part of text.split('\n')) lines += Math.max(1, Math.ceil((part.length + 8) / charsPerLine));
  const reaction = typeof message.reaction === 'string' && message.reaction !== '' ? 24 : 0;
  return 18 + lines * Math.round(20 * fontScale) + (reaction ? reaction + 2 : 8);
}
