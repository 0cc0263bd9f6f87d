/*
 * Lays out settings rows in a titled card, with a divider before each row but the first. For a
 * radio group the card also takes the group role, named by the title.
 */
import { Children, Fragment, type ReactNode } from 'react';

/** A titled card of settings rows with a divider between consecutive rows. */
export function SettingsSection({ title, children, radioGroup = false }: { title: string; children: ReactNode; radioGroup?: boolean }) {
  // toArray drops null and boolean children, so a row left out by a condition leaves no stray
  // divider.
  const rows = Children.toArray(children);
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">{title}</h2>
      <div className="settings-section-card" role={radioGroup ? 'radiogroup' : undefined} aria-label={radioGroup ? title : undefined}>
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 ? <div className="settings-divider" role="separator" /> : null}
            {row}
          </Fragment>
        ))}
      </div>
    </section>
  );
}
