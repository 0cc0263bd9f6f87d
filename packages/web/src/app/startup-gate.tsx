// The screens shown before the app itself: a spinner while the installation is claimed and the
// store opens, the other-tab screen, and the store error view with its retry.
import type { ReactNode } from 'react';
import { useNotifierSelector } from '../services/use-change-notifier.ts';
import type { ClosableStore, Startup } from './startup.ts';
import { VornTheme, css } from '../theme/vorn-theme.ts';
import { ErrorIcon, RefreshIcon } from '../widgets/icons.tsx';
import { Spinner } from '../widgets/spinner.tsx';

/**
 * Maps the startup phase to one view. The buttons only call into `startup`; the phase change that
 * follows is what swaps the view. `children` is a function so that the app's elements are not
 * created before 'ready', a phase entered only once `onReady` has finished with the opened store.
 */
export function StartupGate<S extends ClosableStore>({ startup, children }: { startup: Startup<S>; children: () => ReactNode }) {
  const phase = useNotifierSelector(startup, () => startup.phase);
  switch (phase) {
    case 'ready':
      return <>{children()}</>;
    case 'other-tab':
    case 'released':
      // Only 'other-tab' gets a handler: `useHere` does nothing in any other phase, and after
      // 'released' this tab has already handed the installation over. A failed takeover needs no
      // handling here, since `useHere` reports it and returns to 'other-tab'.
      return <OtherTabScreen onUseHere={phase === 'other-tab' ? () => void startup.useHere() : undefined} />;
    case 'stalled':
    case 'failed':
      // Retry depends on the phase: from 'stalled' it shows the spinner again and keeps waiting
      // for the same open, from 'failed' it opens the store anew.
      return <StoreErrorView onRetry={() => startup.retry()} />;
    default:
      return (
        <main className="error-view" aria-busy="true">
          <Spinner size={32} color={css(VornTheme.primary)} />
        </main>
      );
  }
}

/**
 * Without `onUseHere` the button stays in place but disabled.
 */
function OtherTabScreen({ onUseHere }: { onUseHere?: () => void }) {
  return (
    <main className="error-view">
      <div className="error-view-content">
        <h1 className="error-view-title">Το Vorn είναι ανοιχτό σε άλλη καρτέλα</h1>
        <p className="error-view-text">Το Vorn λειτουργεί σε μία καρτέλα κάθε φορά, ώστε να μη χαθούν δεδομένα.</p>
        <button type="button" className="vorn-button" onClick={onUseHere} disabled={!onUseHere}>
          Χρήση εδώ
        </button>
      </div>
    </main>
  );
}

/**
 * While stalled, this view can give way to the app without a click, because the pending open may
 * still succeed.
 */
function StoreErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="error-view" role="alert">
      <div className="error-view-content">
        <ErrorIcon size={48} color={css(VornTheme.error)} />
        <h1 className="error-view-title">Τα δεδομένα της εφαρμογής δεν άνοιξαν</h1>
        <p className="error-view-text">
          Ο αποθηκευτικός χώρος του προγράμματος περιήγησης δεν απαντά. Τα δεδομένα σας δεν έχουν χαθεί· κλείστε τις άλλες καρτέλες του Vorn και δοκιμάστε ξανά.
        </p>
        <button type="button" className="vorn-button" onClick={onRetry}>
          <RefreshIcon size={18} />
          <span>Δοκιμή ξανά</span>
        </button>
      </div>
    </main>
  );
}
