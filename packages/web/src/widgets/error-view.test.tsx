/*
 * Renders a component that throws inside ScreenErrorBoundary and follows the user through the
 * Greek error view to the stored report. The report count is state shared through ErrorReporter,
 * so it is reset before each test.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ErrorReporter } from '@vorn/core';
import { ScreenErrorBoundary } from './screen-error-boundary.tsx';

beforeEach(() => ErrorReporter.resetForTests());
afterEach(cleanup);

function Broken(): never {
  throw new Error('home failed to build');
}

test('a screen that throws is replaced by the error view, whose button keeps a report here and says so', () => {
  // React logs errors caught by a boundary, which would fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <ScreenErrorBoundary>
      <Broken />
    </ScreenErrorBoundary>,
  );
  expect(screen.getByRole('heading').textContent).toBe('Κάτι πήγε στραβά');
  expect(screen.getByText('Η εφαρμογή συνάντησε ένα σφάλμα. Κλείστε την και ανοίξτε την ξανά — το προφίλ και τα κλειδιά σας παραμένουν στη συσκευή.')).toBeTruthy();
  const before = ErrorReporter.reportCount;
  // Nothing is sent anywhere: the button promises only what it does.
  fireEvent.click(screen.getByRole('button', { name: 'Καταγραφή σφάλματος στη συσκευή' }));
  // The click handler does not await the report, so the count must already have risen when the
  // click returns.
  expect(ErrorReporter.reportCount).toBe(before + 1);
  expect(screen.getByText('Το σφάλμα καταγράφηκε σε αυτή τη συσκευή· δεν στάλθηκε πουθενά.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: /Αποστολή/ })).toBeNull();
});
