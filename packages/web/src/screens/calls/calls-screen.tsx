// The calls tab: the stored call history, newest first. A tile opens the conversation, its trailing
// button calls back, a swipe towards the start deletes it; the sweep button clears everything.
// While the decoy PIN is in use the history is empty, whatever is stored.
import { memo, useState, useSyncExternalStore } from 'react';
import { P2PServiceKey, type JsonObject } from '@vorn/core';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import { useNotifierVersion } from '../../services/use-change-notifier.ts';
import { securityShield, securityShieldSnapshot, subscribeSecurityShield } from '../../services/security-shield.ts';
import { useNavigator } from '../../services/navigation.ts';
import { VornLockButton } from '../../widgets/vorn-lock-button.tsx';
import { VornResponsiveFrame } from '../../widgets/vorn-responsive-frame.tsx';
import { CallIncomingIcon, CallOutgoingIcon, DeleteSweepIcon, PhoneIcon, TrashIcon, VideoCameraIcon } from '../../widgets/icons.tsx';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { useSwipeToDelete } from '../../widgets/swipe-to-delete.ts';
import { avatarGradientCss } from '../../theme/vorn-theme.ts';
import { openChatRoom } from '../../services/chat-room-navigation.ts';
import { confirmDanger, IconButton, useModals } from '../../widgets/ui.tsx';
import { initialLetter } from '../../widgets/profile-initials.ts';
import { callSubtitle, entryKey, entryPeerId, entryPeerName, isFailedStatus, usablePhoto } from './call-history-format.ts';
import '../chat-list/chat-list.css';
import './calls.css';

/**
 * A shield may lack this method altogether; that counts as no decoy.
 */
function isDecoyActive(): boolean {
  return securityShield().isDecoyActive?.() ?? false;
}

export function CallsScreen() {
  const storage = useStorageService();
  const locator = useLocator();
  const navigator = useNavigator();
  const modals = useModals();
  const { showSnackBar } = useSnackBar();
  // The result is not used: the call is here so that the screen renders again when storage
  // changes, which is how a cleared history disappears from the page.
  useNotifierVersion(storage);
  // Likewise only a subscription: switching the decoy on or off must redraw a tab that is already
  // open.
  useSyncExternalStore(subscribeSecurityShield, securityShieldSnapshot);
  // Swiped tiles of entries without an ID leave the list but stay stored.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());

  // Derived afresh on each render, never kept in state, so it cannot drift from storage. Decoy
  // mode is tested first and yields an empty list, which also removes the clear button below.
  const entries = isDecoyActive() ? [] : (storage.getCallHistory() as unknown as JsonObject[]).filter((entry) => !hidden.has(entryKey(entry)));
  // Photos come from the chats, not from the call entries. Indexing them once by chat ID spares
  // every tile a search through all chats.
  const photos = new Map(storage.getChats().map((chat) => [chat.id, chat.photo]));

  // Without startCallType this only opens the conversation; with it, the room is also told which
  // kind of call to start. The empty-peer check repeats what the disabled buttons already enforce.
  const open = (entry: JsonObject, startCallType?: 'audio' | 'video') => {
    const peerId = entryPeerId(entry);
    // Only from the tab itself: a second tap while the room slides in does nothing.
    if (peerId === '' || navigator.routeNames().length > 0) return;
    void openChatRoom(navigator, locator.get(P2PServiceKey), { roomPeerId: peerId, roomPeerName: entryPeerName(entry), startCallType });
  };

  // Hides the tile first and deletes from storage second, so the row leaves at once instead of
  // waiting for the write.
  const remove = (entry: JsonObject) => {
    // React compares state by reference, so a new set is built rather than the old one changed.
    // The updater form lets two quick swipes both count, each adding to the result of the one
    // before.
    setHidden((previous) => new Set(previous).add(entryKey(entry)));
    // Storage deletes by ID, so an entry without a usable one can only be hidden; it shows again
    // once the screen is mounted anew.
    if (typeof entry.id !== 'string' || entry.id === '') return;
    storage.deleteCallHistoryEntry(entry.id).catch((error) => showSnackBar({ text: 'Αποτυχία διαγραφής: ' + String(error instanceof Error ? error.message : error), background: 'var(--vorn-error)' }));
  };

  // Resolves without touching storage when the user declines. The list is not emptied by hand
  // here: the tiles go when storage reports its change, and a failed write leaves them in place
  // with a snack bar giving the reason.
  const confirmClear = async () => {
    if (!(await confirmDanger(modals, 'Διαγραφή ιστορικού;', 'Θα διαγραφούν όλες οι καταχωρήσεις κλήσεων.', 'Διαγραφή'))) return;
    storage.clearCallHistory().catch((error) => showSnackBar({ text: 'Αποτυχία διαγραφής: ' + String(error instanceof Error ? error.message : error), background: 'var(--vorn-error)' }));
  };

  // One clock reading serves the whole list, so two tiles of the same render cannot disagree about
  // which day is today.
  const now = new Date();
  return (
    <VornResponsiveFrame maxContentWidth={760}>
      <header className="app-bar">
        <h1 className="app-bar-title">Κλήσεις</h1>
        <div className="app-bar-actions">
          {entries.length > 0 && (
            <IconButton label="Διαγραφή ιστορικού" onClick={() => void confirmClear()}>
              <DeleteSweepIcon />
            </IconButton>
          )}
          <VornLockButton />
        </div>
      </header>
      {entries.length === 0 ? (
        <div className="page-scroll empty-state">
          <span className="empty-state-icon calls-empty-emblem">
            <PhoneIcon size={38} />
          </span>
          <h2 className="empty-state-title">Καμία κλήση ακόμα</h2>
          <p className="empty-state-text">
            Οι κρυπτογραφημένες φωνητικές και βίντεο
            <br />
            κλήσεις σας θα εμφανίζονται εδώ.
          </p>
        </div>
      ) : (
        <ul className="page-scroll call-history" aria-label="Ιστορικό κλήσεων">
          {entries.map((entry) => (
            <CallHistoryTile key={entryKey(entry)} entry={entry} photo={usablePhoto(photos.get(entryPeerId(entry)))} now={now} onOpen={open} onDelete={remove} />
          ))}
        </ul>
      )}
      {modals.node}
    </VornResponsiveFrame>
  );
}

interface CallHistoryTileProps {
  entry: JsonObject;
  /**
   * Null makes the tile draw the initial of the name on a coloured gradient instead.
   */
  photo: string | null;
  now: Date;
  /**
   * The tile body calls this without a call type and the trailing button with one; that argument
   * is the sole difference between opening and calling back.
   */
  onOpen(entry: JsonObject, startCallType?: 'audio' | 'video'): void;
  onDelete(entry: JsonObject): void;
}

/**
 * The row has two layers: a background with the bin icon, and above it the surface that carries
 * the content and takes the swipe handlers. The gradient is chosen by peer ID, or by name when
 * there is no ID.
 */
const CallHistoryTile = memo(function CallHistoryTile({ entry, photo, now, onOpen, onDelete }: CallHistoryTileProps) {
  const swipe = useSwipeToDelete(() => onDelete(entry));
  const peerId = entryPeerId(entry);
  const name = entryPeerName(entry);
  // A failed call marks both the name and the direction icon. For example, the status "missed"
  // gives both the class call-tile-failed.
  const failed = isFailedStatus(entry.status);
  // Any type other than "video" is treated as a voice call, a missing one included, so the button
  // always has an icon and a label.
  const video = entry.type === 'video';

  return (
    <li className="chat-row call-tile" data-entry-key={entryKey(entry)}>
      <div {...swipe.backgroundProps}>
        <TrashIcon size={22} />
      </div>
      <div className="chat-row-surface" {...swipe.surfaceProps}>
        <button
          type="button"
          className="chat-row-main"
          disabled={peerId === ''}
          onClick={() => {
            // Lifting the finger after a swipe can also produce a click. When the hook reports
            // that a swipe has just taken place, the click is dropped, so deleting a call does not
            // open its conversation too.
            if (!swipe.takeSwipe()) onOpen(entry);
          }}
        >
          <span className="chat-row-avatar">
            {photo ? (
              <img src={photo} alt="" width={44} height={44} />
            ) : (
              <span className="chat-row-initial" style={{ background: avatarGradientCss(peerId || name) }}>
                {initialLetter(name)}
              </span>
            )}
          </span>
          <span className="chat-row-texts">
            <span className={failed ? 'chat-row-name call-tile-failed' : 'chat-row-name'}>{name}</span>
            <span className="chat-row-subtitle">
              <span className={failed ? 'chat-row-status call-tile-failed' : 'chat-row-status call-tile-ok'} role="img" aria-label={entry.direction === 'incoming' ? 'Εισερχόμενη' : 'Εξερχόμενη'}>
                {entry.direction === 'incoming' ? <CallIncomingIcon size={15} /> : <CallOutgoingIcon size={15} />}
              </span>
              <span className="chat-row-preview">{callSubtitle(entry, now)}</span>
            </span>
          </span>
        </button>
        <span className="chat-row-trailing">
          <IconButton label={video ? 'Βιντεοκλήση' : 'Φωνητική κλήση'} disabled={peerId === ''} onClick={() => onOpen(entry, video ? 'video' : 'audio')}>
            {video ? <VideoCameraIcon size={22} /> : <PhoneIcon size={22} />}
          </IconButton>
        </span>
      </div>
    </li>
  );
});
