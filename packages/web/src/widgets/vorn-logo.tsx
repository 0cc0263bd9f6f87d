import logoUrl from './vorn-logo.svg';

/** The application logo, a square image scaled to fit the given side. */
export function VornLogo({ size }: { size: number }) {
  return <img className="vorn-logo" src={logoUrl} width={size} height={size} alt="Vorn" draggable={false} />;
}
