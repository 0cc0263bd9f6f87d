/*
 * Drives the name step of the onboarding screen against registered services that keep their data
 * in memory and whose network openers throw or reject. A helper renders the screen and clicks past
 * the welcome step. The test then swaps createProfile for a promise that it rejects by hand, so
 * the busy state can be checked before the failure state.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryPreferenceStore, MemorySecretStore, P2PServiceKey, ServiceLocator, registerVornServices } from '@vorn/core';
import { ServiceLocatorContext } from '../../services/service-locator.tsx';
import { SnackBarHost } from '../../widgets/snack-bar.tsx';
import { OnboardingScreen } from './onboarding-screen.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function showOnboarding() {
  const locator = new ServiceLocator();
  registerVornServices(locator, {
    prefs: new MemoryPreferenceStore(),
    secrets: new MemorySecretStore(),
    p2p: {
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
  const p2p = locator.get(P2PServiceKey);
  render(
    <ServiceLocatorContext.Provider value={locator}>
      <SnackBarHost>
        <OnboardingScreen />
      </SnackBarHost>
    </ServiceLocatorContext.Provider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'ΞΕΚΙΝΗΣΤΕ' }));
  // The button is a function so that each check queries the tree as it is then; the field is the
  // input element found once, right after the step opens.
  return { p2p, field: screen.getByPlaceholderText('Βάλτε όποιο όνομα θέλετε') as HTMLInputElement, button: () => screen.getByRole('button', { name: 'ΕΝΑΡΞΗ ΣΥΝΟΜΙΛΙΑΣ' }) as HTMLButtonElement };
}

test('while the profile is made the button is busy; a failure shows "Σφάλμα: " and keeps the name for another try', async () => {
  const { p2p, field, button } = showOnboarding();
  // The spy's promise runs its executor when createProfile is called, so fail has a value only
  // after the click below.
  let fail!: (error: Error) => void;
  const create = vi.spyOn(p2p, 'createProfile').mockImplementation(() => new Promise((_, reject) => (fail = reject)));

  fireEvent.change(field, { target: { value: '  Ελένη ' } });
  fireEvent.click(button());
  expect(create).toHaveBeenCalledWith('Ελένη');
  expect(button().disabled).toBe(true);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  // Enter takes the key handler's own path to createProfile, so this checks the busy guard there
  // and not just the disabled button.
  fireEvent.keyDown(field, { key: 'Enter' });
  expect(create).toHaveBeenCalledTimes(1);

  // Awaiting act lets the catch and finally blocks run and render before the checks.
  await act(async () => fail(new Error('Failed to generate a valid P-256 key pair')));
  expect(screen.getByRole('alert').textContent).toBe('Σφάλμα: Failed to generate a valid P-256 key pair');
  expect(field.value).toBe('  Ελένη ');
  expect(button().disabled).toBe(false);
  expect(screen.queryByRole('progressbar')).toBeNull();
});
