// The in-call camera choice: a bottom sheet with one row per camera.
import type { DeviceEntry } from '@vorn/core';
import { BottomSheet } from '../../../widgets/ui.tsx';

/**
 * Keeps no state: a tap passes the camera's id up without calling onDismiss, so closing after a
 * choice is up to the caller. A camera with an empty label shows a generic name.
 */
export function CameraPickerSheet({ inputs, onChoose, onDismiss }: { inputs: DeviceEntry[]; onChoose(id: string): void; onDismiss(): void }) {
  return (
    <BottomSheet ariaLabel="Επιλογή κάμερας" onDismiss={onDismiss}>
      <div className="call-camera-sheet-title">Επιλογή κάμερας</div>
      {inputs.map((input) => (
        <button key={input.id} type="button" className="call-camera-row" onClick={() => onChoose(input.id)}>
          {input.label || 'Κάμερα'}
        </button>
      ))}
    </BottomSheet>
  );
}
