/*
 * Renders the real root over in-memory stores and a locator of its own, then saves a profile to
 * see onboarding give way to the home. The locator reaches the components through the context
 * provider, so the test and the screens share one storage service, and its change notification
 * alone drives the switch.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { MemoryPreferenceStore, MemorySecretStore, P2PServiceKey, ServiceLocator, StorageServiceKey, registerVornServices } from '@vorn/core';
import { ServiceLocatorContext } from '../services/service-locator.tsx';
import { setNotificationPermissionAsker } from '../services/notification-permission.ts';
import { VornApp } from './vorn-app.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test('the root shows onboarding until a profile is saved, then the home, without a reload', async () => {
  setNotificationPermissionAsker(async () => false);
  const locator = new ServiceLocator();
  registerVornServices(locator, {
    prefs: new MemoryPreferenceStore(),
    secrets: new MemorySecretStore(),
    p2p: {
      // The network ports throw or reject, so nothing in the test can depend on a real connection.
      webSocket: () => {
        throw new Error('no server in this test');
      },
      peerConnection: () => {
        throw new Error('no peer connections in this test');
      },
      http: { request: async () => Promise.reject(new Error('offline')) },
      defaultServiceHost: 'http://127.0.0.1:9',
      log: () => {},
    },
  });
  // Stubbed before rendering, so that a screen starting the peer service gets a resolved promise
  // and no network work begins.
  vi.spyOn(locator.get(P2PServiceKey), 'initialize').mockResolvedValue();
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <VornApp />
    </ServiceLocatorContext.Provider>,
  );
  // The onboarding screen is loaded lazily, so the query has to wait for it.
  expect(await screen.findByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' })).toBeTruthy();
  expect(document.title).toBe('Vorn');

  // `act` lets the re-render caused by the save finish before the synchronous checks below.
  await act(() => locator.get(StorageServiceKey).saveProfile({ id: 'vorn-abcd1234', name: 'Ελένη' }));
  expect(screen.queryByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' })).toBeNull();
  expect(screen.getAllByRole('tab')).toHaveLength(3);
});
