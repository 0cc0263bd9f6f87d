/*
 * Checks that the confirm button is enabled only for a code of exactly four digits, and that
 * cancelling works for any of the sample codes.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VerificationDialog } from './verification-dialog.tsx';

afterEach(cleanup);

test.each([
  ['1234', true],
  ['????', false],
  ['Error', false],
  ['12345', false],
])('"Επαλήθευση" with %s is enabled: %s', (sas, enabled) => {
  const onClose = vi.fn();
  render(<VerificationDialog sas={sas} peerName="Άννα" onClose={onClose} />);
  expect(screen.getByText('Συγκρίνετε αυτόν τον αριθμό με την επαφή Άννα:')).toBeTruthy();
  const confirm = screen.getByRole('button', { name: 'Επαλήθευση' }) as HTMLButtonElement;
  expect(confirm.disabled).toBe(!enabled);
  fireEvent.click(screen.getByRole('button', { name: 'Ακύρωση' }));
  // Cancel answers false, which differs from the undefined that dismissing the dialog passes.
  expect(onClose).toHaveBeenCalledWith(false);
});
