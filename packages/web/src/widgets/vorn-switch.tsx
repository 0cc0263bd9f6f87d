/** The app's switch: a real checkbox with the switch role, drawn as a track and a thumb. */
export function VornSwitch({ checked, onChange, label }: { checked: boolean; onChange: (value: boolean) => void; label: string }) {
  return (
    <label className="vorn-switch" onClick={(e) => e.stopPropagation()}>
      <input type="checkbox" role="switch" checked={checked} aria-label={label} onChange={(e) => onChange(e.target.checked)} />
      <span className="vorn-switch-track" aria-hidden="true">
        <span className="vorn-switch-thumb" />
      </span>
    </label>
  );
}
