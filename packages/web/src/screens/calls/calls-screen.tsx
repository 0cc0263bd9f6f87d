// The calls tab. It stands in until the call history is built.
import { VornLockButton } from '../../widgets/vorn-lock-button.tsx';
import { VornResponsiveFrame } from '../../widgets/vorn-responsive-frame.tsx';
import { PhoneIcon } from '../../widgets/icons.tsx';

export function CallsScreen() {
  return (
    <VornResponsiveFrame maxContentWidth={760}>
      <header className="app-bar">
        <h1 className="app-bar-title">Κλήσεις</h1>
        <div className="app-bar-actions">
          <VornLockButton />
        </div>
      </header>
      <div className="page-scroll empty-state">
        <span className="empty-state-icon">
          <PhoneIcon size={38} />
        </span>
        <h2 className="empty-state-title">Δεν υπάρχουν κλήσεις</h2>
        <p className="empty-state-text">Οι κλήσεις ήχου και βίντεο με τις επαφές σας θα εμφανιστούν εδώ.</p>
      </div>
    </VornResponsiveFrame>
  );
}
