// The text size of conversations, with a sample conversation at the chosen size.
import { useStorageService } from '../../services/service-locator.tsx';
import { useNotifierValue } from '../../services/use-change-notifier.ts';
import { SettingsRadioTile } from '../../widgets/settings-radio-tile.tsx';
import { SettingsSection } from '../../widgets/settings-section.tsx';
import { DoubleCheckIcon } from '../../widgets/icons.tsx';
import { SettingsPageFrame } from './settings-page-frame.tsx';
import { nearestScale, scalePercent, textScaleSteps } from './text-scale.ts';

/**
 * Base size in pixels at scale 1, since React reads a bare number in fontSize as pixels; a scale
 * of 1.25 would give 17.5.
 */
const bodyTextSize = 14;

/**
 * Keeps no copy of the choice. Tapping a step writes it to storage, whose notification redraws
 * both the sample bubbles and the selected row.
 */
export function AppearanceSettingsPage({ onClose }: { onClose: () => void }) {
  const storage = useStorageService();
  // Snapping to the nearest step matters for the list below, which marks a row by strict equality:
  // a stored number between two steps would otherwise leave no row selected.
  const selected = useNotifierValue(storage, () => nearestScale(storage.getDouble()));
  // Computed from the snapped scale, so the sample matches the row marked as selected rather than
  // the raw stored number.
  const fontSize = bodyTextSize * selected;

  return (
    <SettingsPageFrame title="Εμφάνιση" onBack={onClose}>
      <SettingsSection title="ΠΡΟΕΠΙΣΚΟΠΗΣΗ ΣΥΝΟΜΙΛΙΑΣ">
        <div className="settings-preview" data-testid="appearance-preview">
          <div className="settings-preview-bubble settings-preview-in" style={{ fontSize }}>
            <span>Γεια σου! Πώς φαίνεται το μέγεθος;</span>
            <span className="settings-preview-meta">12:30</span>
          </div>
          <div className="settings-preview-bubble settings-preview-out" style={{ fontSize }}>
            <span>Πολύ καθαρό και ευανάγνωστο!</span>
            <span className="settings-preview-meta">
              12:31 <DoubleCheckIcon size={14} />
            </span>
          </div>
        </div>
      </SettingsSection>
      <SettingsSection title="ΜΕΓΕΘΟΣ ΓΡΑΜΜΑΤΟΣΕΙΡΑΣ ΣΥΝΟΜΙΛΙΑΣ" radioGroup>
        {textScaleSteps.map((step) => (
          <SettingsRadioTile key={step.label} title={step.label} detail={scalePercent(step.value)} selected={step.value === selected} onSelect={() => void storage.setDouble(step.value)} />
        ))}
      </SettingsSection>
    </SettingsPageFrame>
  );
}
