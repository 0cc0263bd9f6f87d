// "Νέα έκδοση διαθέσιμη": shown while a new version waits; it loads only when the user says so.
import { useSyncExternalStore } from 'react';
import { applyUpdate, subscribeUpdate, waitingUpdate } from '../platform/service-worker-registration.ts';

export function UpdatePrompt() {
  const update = useSyncExternalStore(subscribeUpdate, waitingUpdate);
  if (update === null) return null;
  return (
    <div className="update-prompt" role="status">
      <span>Νέα έκδοση διαθέσιμη</span>
      <button type="button" className="vm-button vm-button-primary" onClick={applyUpdate}>
        Ανανέωση
      </button>
    </div>
  );
}
