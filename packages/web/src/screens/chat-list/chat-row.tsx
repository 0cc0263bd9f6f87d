// One conversation in the list: avatar with online dot, name with the muted bell, the delivery
// state and preview of the last message, the unread badge and the row menu. A swipe from the end
// towards the start asks to delete the contact; the row itself never leaves with the swipe.
import { memo, useState } from 'react';
import { countOf, type MessageRecord } from '@vorn/core';
import { avatarGradientCss } from '../../theme/vorn-theme.ts';
import { BellOffIcon, CheckIcon, ClockIcon, DoubleCheckIcon, ErrorIcon, MoreVertIcon, TrashIcon } from '../../widgets/icons.tsx';
import { useSwipeToDelete } from '../../widgets/swipe-to-delete.ts';
import { PopupMenu } from '../../widgets/ui.tsx';
import type { ChatListEntry } from './chat-list-entries.ts';
import { initialLetter } from '../../widgets/profile-initials.ts';
import { formatDateTime, formatListTime, readDate } from '../../widgets/format-dates.ts';

/**
 * The parent owns everything shown here. The row keeps no copy of the entry and reports taps, menu
 * choices and swipes through the three callbacks.
 */
export interface ChatRowProps {
  entry: ChatListEntry;
  muted: boolean;
  /** The conversation open beside the list. */
  selected?: boolean;
  /**
   * Used only for the delivery icon, which needs isMine to be exactly true; null shows no icon.
   * The preview text and the time come from entry instead.
   */
  lastMessage: MessageRecord | null;
  onTap(entry: ChatListEntry): void;
  /**
   * The value is 'mute', 'block' or 'delete'. Mute and block keep the same value when their label
   * turns into the undo wording, so the handler has to work out the direction from the current
   * state.
   */
  onMenu(entry: ChatListEntry, value: string): void;
  onSwipeDelete(entry: ChatListEntry): void;
}

/**
 * memo compares props by identity. The row renders again when the parent passes a new entry,
 * record or callback, so an entry changed in place would not show, and callbacks created on each
 * parent render cancel the saving.
 */
export const ChatRow = memo(function ChatRow({ entry, muted, selected = false, lastMessage, onTap, onMenu, onSwipeDelete }: ChatRowProps) {
  const swipe = useSwipeToDelete(() => onSwipeDelete(entry));
  // Anything but a positive number counts as 0, which removes both the badge and the unread
  // styling. Fractions are cut, so 2.7 shows 2, while 0.5 passes the test but still ends as 0.
  const unread = typeof entry.unreadCount === 'number' && entry.unreadCount > 0 ? Math.trunc(entry.unreadCount) : 0;
  // A missing, empty or non-string preview falls back to the new-conversation text, so the
  // subtitle is not left blank.
  const preview = typeof entry.lastMessage === 'string' && entry.lastMessage !== '' ? entry.lastMessage : 'Νέα συνομιλία';

  return (
    <div className={'chat-row' + (unread > 0 ? ' chat-row-unread' : '') + (selected ? ' chat-row-selected' : '')} data-peer-id={entry.id}>
      <div {...swipe.backgroundProps}>
        <TrashIcon size={22} />
      </div>
      <div className="chat-row-surface" {...swipe.surfaceProps}>
        <button
          type="button"
          className="chat-row-main"
          aria-current={selected ? 'true' : undefined}
          onClick={() => {
            // A swipe can end in a click on this button. When takeSwipe returns true the click is
            // dropped, otherwise the gesture would also open the conversation.
            if (!swipe.takeSwipe()) onTap(entry);
          }}
        >
          <Avatar entry={entry} />
          <span className="chat-row-texts">
            <span className="chat-row-title">
              <span className="chat-row-name">{entry.name}</span>
              {muted && (
                <span className="chat-row-muted" role="img" aria-label="Σε σίγαση" title="Σε σίγαση">
                  <BellOffIcon size={14} />
                </span>
              )}
            </span>
            <span className="chat-row-subtitle">
              {lastMessage?.isMine === true && <DeliveryIcon status={lastMessage.status} />}
              <span className="chat-row-preview">{preview}</span>
            </span>
          </span>
        </button>
        <span className="chat-row-trailing">
          <span className="chat-row-meta">
            <LastTime value={entry.lastMessageTime} />
            {unread > 0 && (
              <span className="chat-row-badge" aria-label={countOf(unread, 'μη αναγνωσμένο', 'μη αναγνωσμένα')}>
                {unread > 999 ? '999+' : unread}
              </span>
            )}
          </span>
          <PopupMenu
            menuKey={'chat-row:' + entry.id}
            label={'Επιλογές για ' + entry.name}
            onSelect={(value) => onMenu(entry, value)}
            entries={[
              { value: 'mute', label: muted ? 'Κατάργηση σίγασης' : 'Σίγαση' },
              { value: 'block', label: entry.isBlocked ? 'Ξεμπλοκάρισμα' : 'Αποκλεισμός' },
              { value: 'delete', label: 'Διαγραφή επαφής', danger: true },
            ]}
          >
            <MoreVertIcon size={20} />
          </PopupMenu>
        </span>
      </div>
    </div>
  );
});

function LastTime({ value }: { value: unknown }) {
  const date = readDate(value);
  // Leaving here keeps toISOString and the formatters from being handed a null date.
  if (date === null) return null;
  return (
    <time className="chat-row-time" dateTime={date.toISOString()} title={formatDateTime(date)}>
      {formatListTime(date)}
    </time>
  );
}

function Avatar({ entry }: { entry: ChatListEntry }) {
  // Set when the image fails to load, so the coloured initial replaces the browser's broken-image
  // mark.
  const [broken, setBroken] = useState(false);
  // Only inline image data is accepted as a source. Any other string, a web address included,
  // gives null and shows the initial, so the list makes no network request for a picture.
  const photo = typeof entry.photo === 'string' && entry.photo.startsWith('data:image') ? entry.photo : null;
  // Blocking hides the dot even while the entry still says the contact is online.
  const online = entry.isOnline && !entry.isBlocked;
  return (
    <span className="chat-row-avatar">
      {photo && !broken ? (
        <img src={photo} alt="" width={44} height={44} onError={() => setBroken(true)} />
      ) : (
        <span className="chat-row-initial" style={{ background: avatarGradientCss(entry.id || entry.name) }}>
          {initialLetter(entry.name)}
        </span>
      )}
      {online && <span className="chat-row-online" role="img" aria-label="Online" title="Online" />}
    </span>
  );
}

function DeliveryIcon({ status }: { status: unknown }) {
  // A null or undefined status reads as 'sent' and gets the single check. A value outside the four
  // names tested below, such as 'queued', falls through to the waiting clock, while data-status
  // still carries it unchanged.
  const value = String(status ?? 'sent');
  const [icon, label] =
    value === 'read'
      ? [<DoubleCheckIcon size={15} color="#86efac" />, 'Διαβάστηκε']
      : value === 'delivered'
        ? [<DoubleCheckIcon size={15} color="#94a3b8" />, 'Παραδόθηκε']
        : value === 'sent'
          ? [<CheckIcon size={14} color="#94a3b8" />, 'Στάλθηκε']
          : value === 'failed'
            ? [<ErrorIcon size={14} color="#ef4444" />, 'Απέτυχε']
            : [<ClockIcon size={13} color="#64748b" />, 'Σε αναμονή'];
  return (
    <span className="chat-row-status" role="img" title={label} aria-label={label} data-status={value}>
      {icon}
    </span>
  );
}
