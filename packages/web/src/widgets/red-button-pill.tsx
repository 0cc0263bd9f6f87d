import { useSyncExternalStore } from 'react';
import { securityShield, securityShieldSnapshot, subscribeSecurityShield } from '../services/security-shield.ts';
import './security-shield.css';

const label = 'The Red Button (Εκκαθάριση Πανικού)';

/** The header pill that opens the Red Button; hidden until the shield provides it. */
export function RedButtonPill() {
  useSyncExternalStore(subscribeSecurityShield, securityShieldSnapshot);
  const shield = securityShield();
  if (!shield.openRedButton) return null;
  return (
    <button type="button" className="red-button-pill" aria-label={label} title={label} onClick={() => securityShield().openRedButton?.()}>
      <span aria-hidden="true">⚠</span>
    </button>
  );
}
