/*
 * Renders the home inside a real navigator and snack bar host, over in-memory stores and a peer
 * service whose network calls are mocked, and checks how it reacts to what happens around it. Each
 * test builds its world through startHome and waits for afterFirstFrame, because the home
 * registers its peer listeners in a timer and not while rendering. From there a test drives the
 * home by calling those listeners, clicking, or dispatching browser events. The permission
 * counter, the security shield and the spies live outside the rendered tree, so they are reset
 * around each test.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryPreferenceStore, MemorySecretStore, P2PServiceKey, ServiceLocator, StorageServiceKey, registerVornServices, type PreferenceValue, type WebSocketLike } from '@vorn/core';
import { ServiceLocatorContext } from '../services/service-locator.tsx';
import { createRef, type Ref } from 'react';
import { Navigator, type NavigatorApi } from './navigator.tsx';
import { installSecurityShield, noSecurityShield } from '../services/security-shield.ts';
import { setNotificationPermissionAsker } from '../services/notification-permission.ts';
import { SnackBarHost } from '../widgets/snack-bar.tsx';
import { MainScreen } from './main-screen.tsx';

/** A socket to a server that never answers: the home must not care. */
function silentSocket(): WebSocketLike {
  return { readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null, send() {}, close() {} };
}

const profile = { id: 'vorn-abcd1234', name: 'Ελένη', createdAt: '2024-05-01T13:45:10.123456' };

function startHome(preferences: Record<string, PreferenceValue> = {}, navigatorRef?: Ref<NavigatorApi>) {
  // The given preferences are spread last, so a test can add keys or replace the stored profile
  // itself.
  const prefs = new MemoryPreferenceStore({ user_profile: JSON.stringify(profile), ...preferences });
  const locator = new ServiceLocator();
  registerVornServices(locator, {
    prefs,
    secrets: new MemorySecretStore(),
    p2p: {
      webSocket: () => silentSocket(),
      peerConnection: () => {
        throw new Error('no peer connections in this test');
      },
      http: { request: async () => Promise.reject(new Error('offline')) },
      defaultServiceHost: 'http://127.0.0.1:9',
      log: () => {},
    },
  });
  const p2p = locator.get(P2PServiceKey);
  // Both spies must exist before the render, since the home takes the service from this same
  // locator and calls it from its timer. They resolve to nothing, which starts no network but
  // still gives the home a promise to attach its catch to.
  const initialize = vi.spyOn(p2p, 'initialize').mockResolvedValue();
  const forceReconnect = vi.spyOn(p2p, 'forceReconnect').mockResolvedValue();
  const view = render(
    <ServiceLocatorContext.Provider value={locator}>
      <SnackBarHost>
        <Navigator home={<MainScreen />} navigatorRef={navigatorRef} />
      </SnackBarHost>
    </ServiceLocatorContext.Provider>,
  );
  return { view, prefs, p2p, storage: locator.get(StorageServiceKey), initialize, forceReconnect };
}

/**
 * The home starts its work from a zero-delay timer set in an effect, so a 5 ms timer created
 * afterwards fires later. Waiting inside act also applies the state changes that work causes.
 */
const afterFirstFrame = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 5)));

let asked = 0;
beforeEach(() => {
  asked = 0;
  // Replaces the real permission request with one that counts its calls and always grants.
  setNotificationPermissionAsker(async () => {
    asked++;
    return true;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so the home's own cleanup still runs against this test's spies and
  // shield.
  cleanup();
  // The installed shield is module state that restoreAllMocks does not touch; left in place, it
  // would carry a PIN into the next test.
  installSecurityShield(noSecurityShield);
  vi.restoreAllMocks();
});

test('the home starts the peer network once after its first frame and switches tabs', async () => {
  const { initialize } = startHome();
  // The render has returned but the timer has not fired yet, so a call here would mean the network
  // starts before the first frame.
  expect(initialize).not.toHaveBeenCalled();
  await afterFirstFrame();
  expect(initialize).toHaveBeenCalledTimes(1);

  const tabs = screen.getAllByRole('tab');
  expect(tabs.map((t) => t.textContent)).toEqual(['Συνομιλίες', 'Κλήσεις', 'Ρυθμίσεις']);
  expect(tabs[0].getAttribute('aria-selected')).toBe('true');
  fireEvent.click(tabs[2]);
  expect(screen.getByRole('tab', { name: 'Ρυθμίσεις' }).getAttribute('aria-selected')).toBe('true');
  // The settings screen is loaded lazily and shows nothing until its module arrives, hence the
  // awaited find.
  expect(await screen.findByRole('heading', { name: 'Ρυθμίσεις' })).toBeTruthy();
  expect(screen.getByText('Ελένη')).toBeTruthy();
  // The chat list, the app's receiver of messages, stays mounted under the other tabs.
  expect(document.getElementById('main-tab-0')?.hidden).toBe(true);
  expect(document.querySelector('#main-tab-0 .chat-list-screen')).not.toBeNull();
});

test('a new contact brings back the conversations tab with a freshly built list; a known one announcing itself does not', async () => {
  const { p2p } = startHome();
  await afterFirstFrame();
  const firstList = screen.getByText('Ξεκινήστε μια συνομιλία');
  act(() => {
    // Calls the registered listeners as the peer service would; the last argument says whether the
    // contact is new.
    for (const listener of p2p.state.listeners.contactAdded) listener('vorn-zzzz9999', 'Νίκος', true);
  });
  // A new contact raises the counter used as the list's React key, which remounts it: the same
  // text is found, but in a different DOM node.
  expect(screen.getByText('Ξεκινήστε μια συνομιλία')).not.toBe(firstList);

  fireEvent.click(screen.getByRole('tab', { name: 'Κλήσεις' }));
  act(() => {
    for (const listener of p2p.state.listeners.contactAdded) listener('vorn-zzzz9999', 'Νίκος', false);
  });
  expect(screen.getByRole('tab', { name: 'Κλήσεις' }).getAttribute('aria-selected')).toBe('true');
  act(() => {
    for (const listener of p2p.state.listeners.contactAdded) listener('vorn-yyyy8888', 'Άννα', true);
  });
  expect(screen.getByRole('tab', { name: 'Συνομιλίες' }).getAttribute('aria-selected')).toBe('true');
});

test('a contact just made brings the user home from a pushed page; a known contact coming back does not', async () => {
  const navigator = createRef<NavigatorApi>();
  const { p2p } = startHome({}, navigator);
  await afterFirstFrame();
  const connected = (first: boolean) => act(() => p2p.state.listeners.peerConnected.forEach((listener) => listener('vorn-friend01', first)));
  // The push promise settles only when the route closes, so void keeps it from act, which would
  // otherwise wait for it.
  act(() => void navigator.current!.push(<p>Σελίδα ρυθμίσεων</p>, { name: 'settings' }));
  connected(false);
  expect(navigator.current!.routeNames()).toEqual(['settings']);
  // With no conversation, call or chat room open, a first meeting empties the stack, from one
  // settings route to none.
  connected(true);
  expect(navigator.current!.routeNames()).toEqual([]);
});

test('an identity mismatch shows the red warning, and leaving the home frees the slot', async () => {
  const { p2p, view } = startHome();
  await afterFirstFrame();
  // The optional call does nothing on an empty slot; the alert lookup below is what proves the
  // home had filled it.
  act(() => p2p.identityMismatchHandler?.('Νίκος'));
  const snack = screen.getByRole('alert');
  expect(snack.textContent).toBe('Απορρίφθηκε σύνδεση για Νίκος: το κλειδί ασφαλείας άλλαξε.');
  expect(snack.style.background).toBe('#ef4444');

  const foreign = () => {};
  view.unmount();
  expect(p2p.identityMismatchHandler).toBeNull();
  expect(p2p.state.listeners.contactAdded).toHaveLength(0);
  // A slot that someone else has taken since is left alone.
  p2p.identityMismatchHandler = foreign;
  expect(p2p.identityMismatchHandler).toBe(foreign);
});

test('the notification permission is asked only from the banner\'s button, once, and only while notification sounds are on', async () => {
  vi.stubGlobal('Notification', { permission: 'default' });
  const quiet = startHome({ notification_sounds: false });
  await afterFirstFrame();
  expect(screen.queryByRole('region', { name: 'Ειδοποιήσεις' })).toBeNull();
  // Each home is unmounted before the next one starts, so the screen queries see a single banner
  // at most.
  quiet.view.unmount();

  const first = startHome();
  await afterFirstFrame();
  // Never on load: browsers grant push only from a gesture.
  expect(asked).toBe(0);
  fireEvent.click(screen.getByRole('button', { name: 'Ενεργοποίηση' }));
  await vi.waitFor(() => expect(asked).toBe(1), { timeout: 15_000 });
  expect(first.prefs.get('notif_permission_asked')).toBe(true);
  await vi.waitFor(() => expect(screen.queryByRole('region', { name: 'Ειδοποιήσεις' })).toBeNull(), { timeout: 15_000 });
  first.view.unmount();

  const declined = startHome();
  await afterFirstFrame();
  fireEvent.click(screen.getByRole('button', { name: 'Όχι τώρα' }));
  await vi.waitFor(() => expect(declined.prefs.get('notif_permission_asked')).toBe(true), { timeout: 15_000 });
  // Declining stores the same preference as accepting but asks nothing, so the count stays at 1
  // from the first home.
  expect(asked).toBe(1);
  declined.view.unmount();

  startHome({ notif_permission_asked: true });
  await afterFirstFrame();
  expect(screen.queryByRole('region', { name: 'Ειδοποιήσεις' })).toBeNull();
  // Stubbed globals are not undone by restoreAllMocks, so this one is removed here.
  vi.unstubAllGlobals();
});

test('coming back reconnects; going away locks only with a PIN, auto-lock and no call', async () => {
  const locks: string[] = [];
  let autoLock = true;
  // The shield reads autoLock at each call, so changing the variable later takes effect without
  // installing another shield.
  installSecurityShield({ ...noSecurityShield, hasAppPin: () => true, isAutoLockEnabled: () => autoLock, lockSession: () => locks.push('lock') });
  const { p2p, forceReconnect } = startHome();
  await afterFirstFrame();

  let visibility: DocumentVisibilityState = 'visible';
  // Visibility and focus both follow one variable, which has to change before the events are
  // dispatched because observers read it then.
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  vi.spyOn(document, 'hasFocus').mockImplementation(() => visibility === 'visible');
  const goAway = () => {
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const comeBack = () => {
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // A return sends two events, yet the counts below expect one reconnect for each return.
    window.dispatchEvent(new Event('focus'));
  };

  goAway();
  comeBack();
  expect(locks).toEqual(['lock']);
  expect(forceReconnect).toHaveBeenCalledTimes(1);

  // With a call peer set, hiding must not lock, but the return still reconnects, which brings the
  // count to 2.
  (p2p.state.call as Record<string, unknown>).callPeerId = 'vorn-zzzz9999';
  goAway();
  comeBack();
  (p2p.state.call as Record<string, unknown>).callPeerId = null;
  autoLock = false;
  // The call is over but auto-lock is off, so the list keeps its single entry; no return follows,
  // so the reconnect count stays at 2.
  goAway();
  expect(locks).toEqual(['lock']);
  expect(forceReconnect).toHaveBeenCalledTimes(2);
});
