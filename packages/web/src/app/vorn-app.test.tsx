import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { P2PServiceKey, StorageServiceKey } from '@vorn/core';
import { offlineServices } from '../test-support/offline-services.ts';
import { ServiceLocatorContext } from '../services/service-locator.tsx';
import { setNotificationPermissionAsker } from '../services/notification-permission.ts';
import { VornApp } from './vorn-app.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

test('the root shows onboarding until a profile is saved, then the home, without a reload', async () => {
  setNotificationPermissionAsker(async () => false);
  const { locator } = offlineServices();
  vi.spyOn(locator.get(P2PServiceKey), 'initialize').mockResolvedValue();
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <VornApp />
    </ServiceLocatorContext.Provider>,
  );
  expect(await screen.findByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' })).toBeTruthy();
  expect(document.title).toBe('Vorn');

  await act(() => locator.get(StorageServiceKey).saveProfile({ id: 'vorn-abcd1234', name: 'Ελένη' }));
  expect(screen.queryByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' })).toBeNull();
  expect(screen.getAllByRole('tab')).toHaveLength(3);
});
