// The three-tab home. Besides the tabs it owns the whole app's reaction to the lifecycle:
// reconnect and purge when the app comes back, lock when it leaves with a PIN and auto-lock set.
import { Suspense, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { accountMovedKey, accountMovedText, EncryptionServiceKey, MessageReceiverKey, P2PServiceKey, type P2PService } from '@vorn/core';
import { useLocator, useStorageService } from '../services/service-locator.tsx';
import { useNotifierValue } from '../services/use-change-notifier.ts';
import { observeAppLifecycle, observeAppReturns } from '../platform/app-lifecycle.ts';
import { securityShield } from '../services/security-shield.ts';
import { evictionNoteText, reminderText, runBackupUpkeep } from '../services/backup-schedule.ts';
import { NotificationPermissionBanner } from './notification-permission-banner.tsx';
import { holdIdentityMismatchSlot, isCallActive, isConversationOpen, onContactAdded, onPeerConnected } from '../services/p2p-shell.ts';
import { useNavigator } from '../services/navigation.ts';
import { useChatFontScaleProperty } from '../services/chat-font-scale.ts';
import { useSnackBar } from '../widgets/snack-bar.tsx';
import { ChatBubbleIcon, SettingsIcon, VideoCameraIcon } from '../widgets/icons.tsx';
import { VornTheme, css } from '../theme/vorn-theme.ts';
import { ChatListLayer, ChatListScreen, loadAddContactDialog } from '../screens/chat-list/chat-list-screen.tsx';
import { loadChatRoomScreen } from '../screens/chat-room/chat-room-route.tsx';
import { isChatRoomOpen } from '../services/chat-room-navigation.ts';
import { lazyScreen, preloadWhenIdle } from '../widgets/lazy-screen.ts';
import { useDesktopLayout } from '../widgets/use-desktop-layout.ts';
import { VornLogo } from '../widgets/vorn-logo.tsx';
import { useUnreadBadge } from './unread-badge.ts';

const CallsScreen = lazyScreen(() => import('../screens/calls/calls-screen.tsx').then((m) => m.CallsScreen));
const SettingsScreen = lazyScreen(() => import('../screens/settings/settings-screen.tsx').then((m) => m.SettingsScreen));

const log = (line: string) => console.log('[MainScreen] ' + line);

interface TabItem {
  label: string;
  icon: (selected: boolean) => ReactNode;
}

const tabs: TabItem[] = [
  { label: 'Συνομιλίες', icon: (selected) => <ChatBubbleIcon size={22} filled={selected} /> },
  { label: 'Κλήσεις', icon: (selected) => <VideoCameraIcon size={22} filled={selected} /> },
  { label: 'Ρυθμίσεις', icon: (selected) => <SettingsIcon size={22} filled={selected} /> },
];

/** The installed app's shortcuts open a tab: "/?tab=calls", "/?tab=settings"; read once, then dropped from the address. */
function tabFromShortcut(): number {
  try {
    const url = new URL(location.href);
    const tab = url.searchParams.get('tab');
    if (tab === null) return 0;
    url.searchParams.delete('tab');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return tab === 'calls' ? 1 : tab === 'settings' ? 2 : 0;
  } catch {
    return 0;
  }
}

export function MainScreen() {
  const storage = useStorageService();
  // The home cannot be built without a readable profile: an unreadable one fails here, visibly.
  const profile = useNotifierValue(storage, () => storage.getProfile());
  const [tab, setTab] = useState(tabFromShortcut);
  const [chatListGeneration, setChatListGeneration] = useState(0);
  useChatFontScaleProperty(storage);
  useUnreadBadge(storage);
  // What the home leads to next, loaded once the list has painted.
  useEffect(() => preloadWhenIdle([loadChatRoomScreen, loadAddContactDialog, SettingsScreen.preload, CallsScreen.preload]), []);

  useHomeStartup(() => {
    setTab(0);
    setChatListGeneration((generation) => generation + 1);
  });

  const desktop = useDesktopLayout();
  const navigator = useNavigator();
  const chooseTab = (index: number) => {
    // Wide, the other tabs open in the pane a room may cover: the room gives way.
    if (desktop && index !== 0 && navigator.routeNames().length > 0) navigator.popToFirst();
    setTab(index);
  };

  let page: ReactNode = null;
  if (tab === 1) page = <CallsScreen />;
  else if (tab === 2) page = <SettingsScreen profile={profile} onOpenChats={() => chooseTab(0)} />;

  const nav = (
    <nav className="bottom-nav" role="tablist" aria-label="Κύρια πλοήγηση">
      {tabs.map((item, index) => {
        const selected = index === tab;
        return (
          <button
            key={item.label}
            type="button"
            role="tab"
            id={`main-tab-button-${index}`}
            aria-selected={selected}
            aria-controls={`main-tab-${index}`}
            className="bottom-nav-item"
            onClick={() => chooseTab(index)}
          >
            <span className="bottom-nav-indicator">{item.icon(selected)}</span>
            <span>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
  // The chat list stays mounted under the other tabs, so its search and scroll survive a visit elsewhere.
  const chatList = (
    <div role="tabpanel" id="main-tab-0" aria-labelledby="main-tab-button-0" hidden={!desktop && tab !== 0}>
      <ChatListScreen key={chatListGeneration} />
    </div>
  );
  const pagePanel =
    page !== null ? (
      <div role="tabpanel" id={`main-tab-${tab}`} aria-labelledby={`main-tab-button-${tab}`}>
        <Suspense fallback={null}>{page}</Suspense>
      </div>
    ) : null;

  // One tree for both layouts, so crossing 1024 px moves the panes without rebuilding them (their
  // dialogs, scroll and search stay); the desk grid places them side by side.
  return (
    <div className={desktop ? 'main-screen main-screen-split' : 'main-screen'}>
      <div className="main-screen-body">
        <NotificationPermissionBanner />
        {chatList}
        {pagePanel}
        {desktop && pagePanel === null ? <NoConversationOpen /> : null}
      </div>
      {nav}
      {/* The chat list's dialogs and banner outlive its rebuilds. */}
      <ChatListLayer />
    </div>
  );
}

function NoConversationOpen() {
  return (
    <div className="main-screen-placeholder">
      <VornLogo size={64} />
      <p>Επιλέξτε μια συνομιλία από τη λίστα.</p>
    </div>
  );
}

/**
 * What the home starts after its first frame and stops when it goes: the peer network, its
 * listeners, the security housekeeping and the lifecycle reactions.
 */
function useHomeStartup(onContactAddedToList: () => void): void {
  const locator = useLocator();
  const storage = useStorageService();
  const navigator = useNavigator();
  const { showSnackBar, hideCurrentSnackBar } = useSnackBar();
  const p2pRef = useRef<P2PService | null>(null);
  const contactAddedRef = useRef(onContactAddedToList);
  contactAddedRef.current = onContactAddedToList;

  // Created once, like the screen's own handlers: identity matters for the single slot.
  const handlers = useMemo(
    () => ({
      // A contact just made shows in a fresh list; a known one announcing itself again (each
      // reconnection does) leaves the user on whatever tab they are.
      contactAdded: (_peerId: string, _name: string, isNew: boolean) => {
        if (isNew) contactAddedRef.current();
      },
      identityMismatch: (peerLabel: string) => {
        hideCurrentSnackBar();
        showSnackBar({ text: 'Απορρίφθηκε σύνδεση για ' + peerLabel + ': το κλειδί ασφαλείας άλλαξε.', background: css(VornTheme.error), durationMs: 6000, urgent: true });
      },
    }),
    [showSnackBar, hideCurrentSnackBar],
  );

  // The home snack bars float above the bottom navigation.
  useEffect(() => {
    const root = document.documentElement;
    root.style.setProperty('--vorn-snack-inset', 'var(--vorn-nav-height)');
    return () => {
      root.style.removeProperty('--vorn-snack-inset');
    };
  }, []);

  useEffect(() => {
    let gone = false;
    const cleanups: Array<() => void> = [];

    // After the first frame; a screen that is gone by then starts nothing.
    const firstFrame = setTimeout(() => {
      if (gone) return;
      const p2p = locator.get(P2PServiceKey);
      p2pRef.current = p2p;
      // Listening before the network starts, so every message is kept whatever screen is shown.
      locator.get(MessageReceiverKey);
      cleanups.push(onContactAdded(p2p, handlers.contactAdded));
      cleanups.push(
        onPeerConnected(p2p, (_peerId, firstMeeting) => {
          // A contact just made brings the user back to the home, where its chat appears, unless
          // they are talking or calling (a room still loading counts: its route is pushed before the
          // room opens). A known contact coming back leaves whatever page is open alone.
          if (firstMeeting && !isConversationOpen(p2p) && !isCallActive(p2p) && !isChatRoomOpen(navigator)) navigator.popToFirst();
        }),
      );
      cleanups.push(holdIdentityMismatchSlot(p2p, handlers.identityMismatch));

      p2p.initialize().catch((error) => log('initialize failed: ' + String(error)));
      // The peer network stays off on a device whose account moved; the data page offers the wipe.
      if (storage.getString(accountMovedKey) !== null) showSnackBar({ text: accountMovedText, durationMs: 10000, urgent: true });
      void runSecurityHousekeeping();
      void runBackupUpkeep(locator, storage, log).then((notice) => {
        if (gone || notice === null) return;
        showSnackBar({ text: notice === 'reminder' ? reminderText : evictionNoteText, durationMs: 8000 });
      });
    }, 0);

    const runSecurityHousekeeping = async () => {
      const shield = securityShield();
      try {
        const encryption = locator.get(EncryptionServiceKey);
        await shield.applyScreenshotProtection();
        await shield.purgeAllExpiredMessages(storage);
        await shield.checkEmergencyDeadManSwitch(storage, encryption);
      } catch (error) {
        log('security housekeeping failed: ' + String(error));
      }
    };

    // Only a real return rebuilds the signaling socket: focus coming back from another window
    // leaves a live socket (and a call's signaling path) alone.
    const stopReturns = observeAppReturns(() => {
      log('App resumed -> Force reconnecting P2P...');
      p2pRef.current?.forceReconnect().catch((error) => log('reconnect failed: ' + String(error)));
    });
    const stopLifecycle = observeAppLifecycle((state) => {
      const p2p = p2pRef.current;
      if (state === 'resumed') {
        securityShield()
          .purgeAllExpiredMessages(storage)
          .catch((error) => log('purge failed: ' + String(error)));
        return;
      }
      if (state === 'hidden') {
        const shield = securityShield();
        if (shield.hasAppPin() && shield.isAutoLockEnabled() && !(p2p && isCallActive(p2p))) shield.lockSession();
      }
    });

    return () => {
      gone = true;
      clearTimeout(firstFrame);
      stopLifecycle();
      stopReturns();
      for (const cleanup of cleanups.reverse()) cleanup();
    };
  }, [locator, storage, navigator, handlers, showSnackBar]);
}
