// The conversations tab: header, search, the contact requests that wait, the list of chats and the
// "+" button. Beside it, for as long as the home is up, its layer announces what the app-wide
// receiver kept (a banner, a notification) and tells of contacts that deleted this user.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import {
  ContactsServiceKey,
  ConversationsServiceKey,
  EncryptionServiceKey,
  MessageReceiverKey,
  messagesKey,
  P2PServiceKey,
  type ContactsService,
  type PendingContactRequest,
  type ReceivedEvent,
} from '@vorn/core';
import { useLocator, useStorageService } from '../../services/service-locator.tsx';
import { useNotifierVersion } from '../../services/use-change-notifier.ts';
import { securityShield, securityShieldSnapshot, subscribeSecurityShield } from '../../services/security-shield.ts';
import { useNavigator } from '../../services/navigation.ts';
import { useSnackBar } from '../../widgets/snack-bar.tsx';
import { VornLogo } from '../../widgets/vorn-logo.tsx';
import { VornLockButton } from '../../widgets/vorn-lock-button.tsx';
import { RedButtonPill } from '../../widgets/red-button-pill.tsx';
import { VornResponsiveFrame } from '../../widgets/vorn-responsive-frame.tsx';
import { BluetoothIcon, ChatLargeIcon, CloseIcon, PlusIcon, SearchIcon, ShieldIcon } from '../../widgets/icons.tsx';
import { VornTheme, css } from '../../theme/vorn-theme.ts';
import { NotificationService } from '../../services/notification-service.ts';
import { lazyScreen } from '../../widgets/lazy-screen.ts';
import { isChatRoomOpen, openChatRoom, switchChatRoom } from '../../services/chat-room-navigation.ts';
import { confirmDanger, Dialog, IconButton, ModalStack, ModalStackHost } from '../../widgets/ui.tsx';
import { VirtualList } from '../../widgets/virtual-list.tsx';
import { buildChatListEntries, filterEntries, LastMessageCache, type ChatListEntry } from './chat-list-entries.ts';
import { initialLetter } from '../../widgets/profile-initials.ts';
import { ChatRow } from './chat-row.tsx';
import { parseStoredMessages, searchMessages, type MessageHit } from './search-text.ts';
import { MessageSearchResults } from './message-search-results.tsx';
import { useListKeyboard } from './list-keyboard.ts';
import { SharePickerDialog, takeSharedContent, type SharedContent } from './shared-content.tsx';
import { inviteFromLocation } from './invite-link.ts';
import { offlineMesh, startOfflineMesh } from '../../services/offline-mesh.ts';
import { showOfflineHubModal } from '../offline-hub/show-offline-hub.tsx';
import './chat-list.css';

/**
 * Loaded by dynamic import on first use, so it has to be rendered under a Suspense boundary, as
 * openAddContact does.
 */
const AddContactDialog = lazyScreen(() => import('../add-contact/add-contact-dialog.tsx').then((m) => m.AddContactDialog));
/**
 * Lets other code fetch the dialog ahead of time, so that its first opening need not wait for the
 * download.
 */
export const loadAddContactDialog = AddContactDialog.preload;

const red = css(VornTheme.error);
// The badge follows the signaling socket, never just the presence of a peer ID.
const signalingBadge = { open: 'Online', connecting: 'Σύνδεση…', down: 'Εκτός σύνδεσης' } as const;
/**
 * Sets pairing warnings apart from errors and deletions, which use the red above.
 */
const amber = '#f59e0b';

// The chat list is thrown away and built afresh whenever a contact is added, so what must outlive
// one build lives here: its open dialogs, the message banner and whether the home is up.
const chatListModals = new ModalStack();
/**
 * Numbers the banners, and the number becomes the React key. Two messages with identical text
 * therefore still mount two separate banners, each with its own full display time.
 */
let bannerCounter = 0;
/**
 * At most one banner exists, and null means none. Replace the object rather than changing its
 * fields: ChatListLayer notices a change only by the new reference.
 */
let banner: { key: number; text: string; onView(): void } | null = null;
const bannerListeners = new Set<() => void>();
/**
 * The value is assigned before the listeners run, since they read it back at once. The loop walks
 * a copy, so a listener may unsubscribe while it is being called.
 */
const setBanner = (next: typeof banner) => {
  banner = next;
  for (const listener of [...bannerListeners]) listener();
};
/**
 * A count and not a flag, so that when one home replaces another the result does not depend on
 * whether the new one mounts before the old one is cleaned up. Flows that await something read it
 * afterwards to decide whether a snack bar still has a place to appear.
 */
let homeShowing = 0;

/** The chat list's dialogs and banner; sits beside the list, outside its rebuilds. */
export function ChatListLayer() {
  useHomeAnnouncements();
  // Connects the module-level banner to React: each setBanner call makes this component compare
  // the current object with the one it last drew.
  const shown = useSyncExternalStore(
    (listener) => {
      bannerListeners.add(listener);
      return () => bannerListeners.delete(listener);
    },
    () => banner,
  );
  // onGone clears the banner only if its key is still the current one. If banner 4 has been
  // replaced by banner 5, a late timer of 4 finds a different key and leaves 5 on screen.
  return (
    <>
      <ModalStackHost stack={chatListModals} />
      {shown && <MessageBanner key={shown.key} text={shown.text} onView={shown.onView} onGone={() => banner?.key === shown.key && setBanner(null)} />}
    </>
  );
}

/**
 * While the home is up: announces what the app-wide receiver kept (a pairing warning as a snack
 * bar; a message as a notification and a banner), and tells of a contact that deleted this user
 * before forgetting it. The receiver keeps messages whether or not this runs.
 */
function useHomeAnnouncements(): void {
  const storage = useStorageService();
  const locator = useLocator();
  const navigator = useNavigator();
  const { showSnackBar, hideCurrentSnackBar } = useSnackBar();

  // Registers both listeners when the home mounts and removes them when it goes. The handlers read
  // chats and the open room at the time of the event, so they need no new registration when those
  // change.
  useEffect(() => {
    homeShowing++;
    const p2p = locator.get(P2PServiceKey);
    const receiver = locator.get(MessageReceiverKey);
    const contacts = locator.get(ContactsServiceKey);

    // Looks the chat up when the button is pressed, not when the message came, so a conversation
    // deleted in the meantime opens nothing. While a room is already open, the press just
    // dismisses the banner.
    const viewFromBanner = (senderId: string) => {
      setBanner(null);
      if (isChatRoomOpen(navigator)) return;
      const chat = storage.getChats().find((c) => c.id === senderId);
      if (chat === undefined) return;
      // Returns to the home before opening, so the room does not end up stacked on some other
      // page.
      navigator.popToFirst();
      void openChatRoom(navigator, p2p, { roomPeerId: senderId, roomPeerName: typeof chat.name === 'string' && chat.name !== '' ? chat.name : senderId });
    };

    const onReceived = (event: ReceivedEvent) => {
      // The user has to learn that a message was lost, so this stays for 10 seconds and is marked
      // urgent. Nothing is announced beyond it, because there is no stored message to view.
      if (event.kind === 'not-stored') {
        showSnackBar({ text: event.text, background: red, durationMs: 10000, urgent: true });
        return;
      }
      // A warning takes precedence: the current snack bar and any message banner are cleared first
      // so that it stands alone.
      if (event.kind === 'pairing-warning') {
        hideCurrentSnackBar();
        setBanner(null);
        showSnackBar({ text: event.text, background: amber, durationMs: 10000, urgent: true });
        return;
      }
      const announce = event.announce;
      // The receiver sends null for a message that needs no announcement; it has been handled
      // already and nothing is shown.
      if (announce === null) return;
      // The sound flag governs this notification only; the banner further down does not depend on
      // it.
      if (announce.sound) NotificationService.showMessage(announce.body, announce.title, announce.previewMode);
      // Decoy mode shows an empty app: no banner that names a contact or opens a conversation.
      if (isDecoyActive()) return;
      hideCurrentSnackBar();
      const senderId = event.senderId;
      // The counter is raised before use, so each banner gets a key no earlier one had, and the
      // view action is bound to the sender of this very event.
      setBanner({ key: ++bannerCounter, text: announce.banner, onView: () => viewFromBanner(senderId) });
    };

    // The order matters: the name is read while the chat still exists, the dialog is awaited, the
    // room is closed, and only then is the contact forgotten. Forgetting first would lose the name
    // for the texts and leave an open room showing a deleted conversation.
    const onDeletedMe = async (peerId: string) => {
      const chat = storage.getChats().find((c) => c.id === peerId);
      const name = typeof chat?.name === 'string' && chat.name !== '' ? chat.name : 'Ο συνομιλητής σας';
      // Without a stored chat there is no conversation to explain, so the dialog is skipped and
      // only the closing snack bar tells of it.
      if (chat !== undefined) {
        await chatListModals.open<void>((close) => (
          <Dialog
            title="Η επαφή δεν ισχύει πλέον"
            actions={
              <button type="button" className="vm-button vm-button-primary" onClick={() => close()}>
                Εντάξει
              </button>
            }
          >
            <p>{'Ο/Η ' + name + ' σε διέγραψε. Η συνομιλία και τα μηνύματα δεν ισχύουν πλέον και διαγράφονται και από τη συσκευή σου.'}</p>
          </Dialog>
        ));
      }
      // A conversation with that contact would show what no longer exists.
      if (p2p.activeConversationPeer === peerId && isChatRoomOpen(navigator)) navigator.popToFirst();
      await contacts.forgetContact(peerId);
      // The dialog may have stayed open for a long time. If the home has gone by now, the contact
      // has still been forgotten, but the message is dropped.
      if (homeShowing === 0) return;
      showSnackBar({ text: 'Ο/Η ' + name + ' σε διέγραψε· η συνομιλία διαγράφηκε.', background: red, durationMs: 6000 });
    };
    // Starts the asynchronous flow without handing its promise to the peer service. Kept in a
    // constant because removal below needs the same function reference.
    const onDeleted = (peerId: string) => void onDeletedMe(peerId);

    receiver.addListener(onReceived);
    p2p.addContactDeletedListener(onDeleted);
    // Undoes exactly what the effect set up; a listener left behind would announce every message
    // twice after the next mount.
    return () => {
      homeShowing--;
      receiver.removeListener(onReceived);
      p2p.removeContactDeletedListener(onDeleted);
    };
    // Registered once for the home's life.
  }, [storage, locator]);
}

/**
 * isDecoyMode is asked only if isDecoyActive is missing or gives null or undefined. A plain false
 * from isDecoyActive is final, because ?? passes over only null and undefined.
 */
function isDecoyActive(): boolean {
  const shield = securityShield() as { isDecoyActive?(): boolean; isDecoyMode?(): boolean };
  return shield.isDecoyActive?.() ?? shield.isDecoyMode?.() ?? false;
}

/**
 * Keeps little state of its own: the query and the selected row. The rows are rebuilt on each
 * render from storage and the peer service, whose change notices trigger that render. Row taps,
 * search hits, arrow keys, shared content and the offline hub all open a room through
 * openConversation, so selection is handled in one place.
 */
export function ChatListScreen() {
  const storage = useStorageService();
  const locator = useLocator();
  const navigator = useNavigator();
  const p2p = locator.get(P2PServiceKey);
  const conversations = locator.get(ConversationsServiceKey);
  const contacts = locator.get(ContactsServiceKey);
  const { showSnackBar } = useSnackBar();
  // This is the module-level stack that ChatListLayer draws, so a dialog opened here stays up when
  // the list is rebuilt. It also means that nothing appears unless that layer is mounted.
  const modals = chatListModals;
  // Both versions are needed twice: to render again on a change, and as dependencies that tell the
  // message search its results are out of date.
  const storageVersion = useNotifierVersion(storage);
  const peersVersion = useNotifierVersion(p2p);
  useNotifierVersion(offlineMesh);
  useSyncExternalStore(subscribeSecurityShield, securityShieldSnapshot);
  const [query, setQuery] = useState('');
  // One cache for the life of this mount. Created inside the render without the memo, it would be
  // empty each time and every conversation would be decoded again.
  const lastMessages = useMemo(() => new LastMessageCache(), []);

  const decoy = isDecoyActive();
  // Decoy mode replaces the source list itself, so the rows, the arrow keys and the share picker
  // all find nothing without checks of their own.
  const entries = decoy
    ? []
    : buildChatListEntries({ chats: storage.getChats(), peerInfo: p2p.peerInfo, online: new Set(p2p.connectedPeers), blocked: storage.getBlockedPeers() });
  const shown = filterEntries(entries, query);
  // The search decodes stored conversations, which is too costly for every render. A blank query,
  // spaces included, returns an empty result before anything is read.
  const messageHits = useMemo(
    () => (query.trim() === '' ? [] : searchMessages(entries, (id) => parseStoredMessages(storage.getItem(messagesKey(id))), query)),
    // A stored message changes its chat's preview, which moves the storage version.
    [query, storage, storageVersion, peersVersion],
  );
  // Waiting requests carry names and IDs, so decoy mode hides them along with the chats.
  const requests = decoy ? [] : contacts.pendingRequests();
  const muted = new Set(storage.getMutedPeers());
  const ownPeerId = p2p.ownPeerId;
  const signaling = p2p.signalingStatus;

  const isRoomOpen = useCallback(() => isChatRoomOpen(navigator), [navigator]);

  // The open conversation's row stands out where the list stays beside the room.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Numbers the openings so that only the latest may settle the selection. Tap A (token 1) and
  // then B (token 2): when A's outcome arrives, 2 is not 1, and B stays selected.
  const openToken = useRef(0);
  const openConversation = useCallback(
    (peerId: string, name: string, focusMessageId?: string, shared?: SharedContent) => {
      const token = ++openToken.current;
      // Read through the ref because this callback is memoized without selectedId among its
      // dependencies; the state variable would be the one from the render that created it.
      const before = selectedIdRef.current;
      // The row is marked before the room has switched, so the tap shows at once; the outcome
      // corrects it below if need be.
      setSelectedId(peerId);
      void switchChatRoom(navigator, p2p, { roomPeerId: peerId, roomPeerName: name, focusMessageId, shared }).then((outcome) => {
        // "kept" means the former room stayed, so its row is marked again. After any other outcome
        // no row remains selected.
        if (openToken.current === token) setSelectedId(outcome === 'kept' ? before : null);
      });
    },
    [navigator, p2p],
  );
  const selectedIdRef = useRef(selectedId);
  // Refreshed on each render, so callbacks that outlive a render see the current selection.
  selectedIdRef.current = selectedId;
  const searchInput = useRef<HTMLInputElement | null>(null);
  const screenRef = useRef<HTMLDivElement | null>(null);
  useListKeyboard({
    root: screenRef,
    search: searchInput,
    // Moves over the filtered rows, not all chats. With five rows and none selected, a step down
    // picks index 0 and a step up index 4. From index 4 a further step down gives min(4, 5) = 4,
    // so the selection stops at the end instead of wrapping round.
    step: (delta) => {
      if (shown.length === 0) return;
      const at = shown.findIndex((entry) => entry.id === selectedIdRef.current);
      const next = shown[at < 0 ? (delta > 0 ? 0 : shown.length - 1) : Math.min(shown.length - 1, Math.max(0, at + delta))];
      // At either end the clamped step lands on the row already selected; without this check,
      // holding the key down would open the same room again and again.
      if (next.id !== selectedIdRef.current) onTap(next);
    },
  });

  // initialId comes from an invite link and is absent when the user presses a button. The promise
  // settles when the dialog closes, and its result is not used.
  const openAddContact = useCallback(
    async (initialId?: string) => {
      await modals.open<boolean>((close) => (
        <Suspense fallback={null}>
          <AddContactDialog p2p={p2p} initialId={initialId} onClose={(result) => close(result)} />
        </Suspense>
      ));
    },
    [modals, p2p],
  );

  // The mesh starts after the first frame; the peer network becomes its internet bridge.
  useEffect(() => {
    // A failed start is only logged, since the chat list works without the mesh.
    startOfflineMesh(p2p, storage, locator.get(EncryptionServiceKey)).catch((error) => console.log('[MainScreen] offline mesh not started: ' + String(error)));
  }, [p2p, storage, locator]);

  // The hub receives openConversation, so a chat opened from there marks its row and switches
  // rooms just like a tap in the list.
  const openOfflineHub = () =>
    void showOfflineHubModal(modals, { p2p, storage, encryption: locator.get(EncryptionServiceKey) }, { onOpenChat: openConversation }).catch((error) =>
      showSnackBar({ text: 'Σφάλμα Offline Mesh: ' + String(error), background: red }),
    );

  // Opened by another app's share: the user picks who gets it.
  const entriesRef = useRef(entries);
  // The share effect does not run again when chats change, so it reads them here; otherwise the
  // picker would offer the list as it stood at the first render.
  entriesRef.current = entries;
  useEffect(() => {
    // Null means the app was not opened by a share. Blocked contacts are left out of the choice,
    // and closing the picker without choosing sends the content nowhere.
    void takeSharedContent().then(async (content) => {
      if (content === null) return;
      const chosen = await modals.open<ChatListEntry | null>((close) => <SharePickerDialog entries={entriesRef.current.filter((e) => !e.isBlocked)} content={content} onChoose={(entry) => close(entry)} />);
      if (chosen) openConversation(chosen.id, chosen.name, undefined, content);
    });
  }, [modals, openConversation]);

  // Opening the app through an invite link opens the dialog with that ID.
  useEffect(() => {
    // Read once after mounting, as openAddContact keeps its identity while the peer service stays
    // the same. Null means there was no invite, and no dialog opens.
    const invite = inviteFromLocation();
    if (invite !== null) void openAddContact(invite);
  }, [openAddContact]);

  // Every deletion from the list, by menu or by swipe, comes through here, so none skips the
  // question. The name is taken at the start because the closing message needs it after the
  // contact is gone.
  const deleteFlow = async (entry: ChatListEntry) => {
    const name = entry.name || 'Unknown';
    const confirmed = await confirmDanger(
      modals,
      'Διαγραφή χρήστη;',
      'Θέλετε να διαγράψετε τον χρήστη ' + name + '; Η συνομιλία και τα τοπικά μηνύματα θα διαγραφούν.',
      'Διαγραφή',
    );
    if (!confirmed) return;
    // At the desk the contact's room may be open beside the list: it goes with the contact.
    if (p2p.activeConversationPeer === entry.id && isRoomOpen()) navigator.popToFirst();
    await contacts.deleteContact(entry.id);
    // Deleting takes time and the home may have been left meanwhile; the deletion stands, only the
    // message is skipped.
    if (homeShowing > 0) showSnackBar({ text: 'Ο χρήστης ' + name + ' διαγράφηκε.', background: red });
  };

  // Unblocking happens at once, while blocking asks first because it cuts off messages and calls.
  // The direction follows the state of the row as it was drawn when the menu was used.
  const blockFlow = async (entry: ChatListEntry) => {
    const name = entry.name || 'Unknown';
    if (entry.isBlocked) {
      await contacts.unblockContact(entry.id);
      if (homeShowing > 0) showSnackBar({ text: 'Ο χρήστης ' + name + ' ξεμπλοκαρίστηκε.' });
      return;
    }
    const confirmed = await confirmDanger(
      modals,
      'Αποκλεισμός χρήστη;',
      'Ο χρήστης ' + name + ' δεν θα μπορεί να στείλει μηνύματα ή να πραγματοποιήσει κλήσεις.',
      'Αποκλεισμός',
    );
    if (!confirmed) return;
    await contacts.blockContact(entry.id, name);
    if (homeShowing > 0) showSnackBar({ text: 'Ο χρήστης ' + name + ' αποκλείστηκε.' });
  };

  // The three values match at most one branch each, and an unknown value does nothing. Muting is a
  // toggle: the new state is the opposite of what the muted set of this render says.
  const onRowMenu = (entry: ChatListEntry, value: string) => {
    if (value === 'mute') void contacts.setMuted(entry.id, !muted.has(entry.id));
    if (value === 'block') void blockFlow(entry);
    if (value === 'delete') void deleteFlow(entry);
  };

  const onTap = (entry: ChatListEntry) => {
    // Not awaited, and a failure is swallowed on purpose: being unable to mark messages as read
    // must not keep the conversation from opening.
    void conversations.markRead(entry.id).catch(() => {});
    openConversation(entry.id, entry.name);
  };

  // Differs from a row tap in handing over the message ID, which lets the room go to the message
  // that was found.
  const openHit = (hit: MessageHit) => {
    void conversations.markRead(hit.peerId).catch(() => {});
    openConversation(hit.peerId, hit.peerName, hit.message.id);
  };

  // Shared by the search results and the virtual list, so a row looks and behaves the same in
  // both. The raw stored text goes to the cache, which decodes it only if it differs from the last
  // time.
  const renderRow = (entry: ChatListEntry) => (
    <ChatRow
      entry={entry}
      muted={muted.has(entry.id)}
      selected={entry.id === selectedId}
      lastMessage={lastMessages.lastMessage(entry.id, storage.getItem(messagesKey(entry.id)))}
      onTap={onTap}
      onMenu={onRowMenu}
      onSwipeDelete={(e) => void deleteFlow(e)}
    />
  );

  // Built once for all three layouts below, so a waiting request stays visible in an empty list
  // and during a search. Undefined leaves the header of the virtual list empty.
  const requestBanner = requests.length > 0 ? <ContactRequests requests={requests} contacts={contacts} /> : undefined;

  // The body has three forms. With no rows and no query it invites the user to add a contact; with
  // a non-blank query it shows matching chats, then message hits, and a notice if both are empty;
  // otherwise it shows the virtual list.
  return (
    <div ref={screenRef} className="chat-list-screen">
      {/* Inside the frame, so on a wide screen the bar lines up with the list below it. */}
      <VornResponsiveFrame maxContentWidth={840}>
        <header className="app-bar chat-list-bar">
          <h1 className="app-bar-title">
            <VornLogo size={38} />
            Vorn
          </h1>
          <div className="app-bar-actions">
            {ownPeerId ? (
              <span className={'chat-list-online' + (signaling === 'open' ? '' : ' is-' + signaling)} title={ownPeerId} role="status">
                <span className="chat-list-online-dot" aria-hidden="true" />
                {signalingBadge[signaling]}
              </span>
            ) : null}
            <VornLockButton />
            <RedButtonPill />
            <button type="button" className="chat-list-mesh-pill" aria-label="Αυτόματο Bluetooth & Offline Mesh" title="Αυτόματο Bluetooth & Offline Mesh (Επικοινωνία χωρίς Δίκτυο)" onClick={openOfflineHub}>
              <BluetoothIcon size={18} />
            </button>
          </div>
        </header>
        <div className="chat-list-search">
          <SearchIcon size={18} className="chat-list-search-icon" />
          <input
            ref={searchInput}
            className="chat-list-search-input"
            type="search"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            placeholder="Αναζήτηση..."
            aria-keyshortcuts="Control+K Meta+K"
            aria-label="Αναζήτηση"
            autoComplete="off"
          />
          {query !== '' && (
            <IconButton label="Καθαρισμός αναζήτησης" onClick={() => setQuery('')}>
              <CloseIcon size={18} />
            </IconButton>
          )}
        </div>
        {shown.length === 0 && query === '' ? (
          <div className="chat-list-body">
            {requestBanner}
            <EmptyState onAdd={() => void openAddContact()} />
          </div>
        ) : query.trim() !== '' ? (
          <div className="chat-list-body chat-search-body">
            {requestBanner}
            {shown.length > 0 && (
              <section aria-label="Συνομιλίες">
                <div role="list">
                  {shown.map((entry) => (
                    <div role="listitem" key={entry.id}>
                      {renderRow(entry)}
                    </div>
                  ))}
                </div>
              </section>
            )}
            <MessageSearchResults hits={messageHits} query={query} onOpen={openHit} />
            {shown.length === 0 && messageHits.length === 0 && (
              <p className="chat-list-no-results" role="status">
                {'Καμία συνομιλία δεν ταιριάζει με «' + query.trim() + '».'}
              </p>
            )}
          </div>
        ) : (
          <VirtualList
            className="chat-list-body"
            role="list"
            ariaLabel="Συνομιλίες"
            header={requestBanner}
            items={shown}
            itemKey={entryKey}
            estimateSize={estimateRow}
            paddingTop={4}
            paddingBottom={96}
            renderItem={renderRow}
          />
        )}
      </VornResponsiveFrame>
      <button type="button" className="chat-list-fab" aria-label="Νέα συνομιλία — προσθήκη επαφής" title="Νέα συνομιλία" onClick={() => void openAddContact()}>
        <PlusIcon size={26} />
      </button>
    </div>
  );
}

/**
 * This and estimateRow live at module level, so the virtual list gets the same functions on every
 * render. The ID works as a key because the entry builder lists each ID once.
 */
const entryKey = (entry: ChatListEntry) => entry.id;
/**
 * A first guess at the row height in pixels, used for rows that have not been laid out yet.
 */
const estimateRow = () => 80;

function EmptyState({ onAdd }: { onAdd(): void }) {
  return (
    <div className="chat-list-empty">
      <span className="chat-list-empty-icon">
        <ChatLargeIcon size={56} />
      </span>
      <h2 className="chat-list-empty-title">Ξεκινήστε μια συνομιλία</h2>
      <p className="chat-list-empty-text">
        Οι P2P κρυπτογραφημένες συνομιλίες
        <br />
        σας θα εμφανιστούν εδώ.
      </p>
      <button type="button" className="vm-button vm-button-primary" onClick={onAdd}>
        Προσθήκη Επαφής
      </button>
    </div>
  );
}

/**
 * Approving passes the whole request while declining needs only its ID. Neither button waits for
 * the outcome.
 */
function ContactRequests({ requests, contacts }: { requests: PendingContactRequest[]; contacts: ContactsService }) {
  return (
    <section className="chat-requests" aria-label="Αιτήματα επαφών">
      <h2 className="chat-requests-title">
        <ShieldIcon size={18} />
        {'Αιτήματα Κύκλου (' + requests.length + ' σε αναμονή)'}
      </h2>
      {requests.map((request) => {
        // A request without a usable name shows its ID instead, so the ID then appears on both
        // lines. The badge does not follow this fallback: it gets an empty name rather than the
        // first character of an ID.
        const name = typeof request.name === 'string' && request.name !== '' ? request.name : request.id;
        return (
          <div key={request.id} className="chat-request">
            <span className="chat-request-badge" aria-hidden="true">
              {initialLetter(typeof request.name === 'string' ? request.name : '')}
            </span>
            <div className="chat-request-text">
              <span className="chat-request-name">{name}</span>
              <span className="chat-request-id">{request.id}</span>
            </div>
            <button type="button" className="vm-button vm-button-text" onClick={() => void contacts.declineRequest(request.id)}>
              Απόρριψη
            </button>
            <button type="button" className="vm-button vm-button-green" onClick={() => void contacts.approveRequest(request)}>
              Έγκριση
            </button>
          </div>
        );
      })}
    </section>
  );
}

/** The in-app banner of a new message, with "Προβολή" to open the conversation; 3 seconds. */
function MessageBanner({ text, onView, onGone }: { text: string; onView(): void; onGone(): void }) {
  // The parent passes a new onGone on each render. Keeping the latest one in a ref lets the timer
  // call it without being restarted.
  const gone = useRef(onGone);
  gone.current = onGone;
  // Runs once per mount, so the 3 seconds count from the moment the banner appears. A newer
  // message arrives under another key and mounts a new banner with a new timer.
  useEffect(() => {
    const timer = setTimeout(() => gone.current(), 3000);
    // Pressing the button removes the banner early; the pending timer goes with it.
    return () => clearTimeout(timer);
  }, []);
  // Drawn directly under the body, so the layout and clipping of the home page do not confine it.
  return createPortal(
    <div className="snack-bar-region chat-banner-region">
      <div className="snack-bar chat-banner" role="status">
        <span className="chat-banner-text">{text}</span>
        <button type="button" className="chat-banner-action" onClick={onView}>
          Προβολή
        </button>
      </div>
    </div>,
    document.body,
  );
}
