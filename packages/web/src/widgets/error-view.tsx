import { useState } from 'react';
import { ErrorReporter, errorText, stackText } from '@vorn/core';
import { VornTheme, css } from '../theme/vorn-theme.ts';
import { ErrorIcon, RefreshIcon } from './icons.tsx';

/** Shown in place of a screen that failed to build. */
export function ErrorView({ error, stack }: { error: unknown; stack?: string }) {
  const [kept, setKept] = useState(false);
  // Nothing leaves the device (there is no report server): the button says what it really does.
  const keepReport = () => {
    void ErrorReporter.report(errorText(error), stackText(error, stack));
    setKept(true);
  };
  return (
    <div className="error-view" role="alert">
      <div className="error-view-content">
        <ErrorIcon size={48} color={css(VornTheme.error)} />
        <h1 className="error-view-title">Κάτι πήγε στραβά</h1>
        <p className="error-view-text">Η εφαρμογή συνάντησε ένα σφάλμα. Κλείστε την και ανοίξτε την ξανά — το προφίλ και τα κλειδιά σας παραμένουν στη συσκευή.</p>
        {kept ? (
          <p className="error-view-text">Το σφάλμα καταγράφηκε σε αυτή τη συσκευή· δεν στάλθηκε πουθενά.</p>
        ) : (
          <button type="button" className="vorn-text-button" onClick={keepReport}>
            <RefreshIcon size={18} />
            <span>Καταγραφή σφάλματος στη συσκευή</span>
          </button>
        )}
      </div>
    </div>
  );
}
