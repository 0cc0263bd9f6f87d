// The one dark look of the app. Colours are ARGB numbers as the design gives them; `css` turns
// them into CSS colours, and `applyThemeVariables` publishes them as custom properties so that
// the style sheet never repeats a colour.

/** 0xAARRGGBB as a CSS colour. */
export function css(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The same colour at another opacity (0..1). */
export function withOpacity(argb: number, opacity: number): string {
  return css(((Math.round(opacity * 255) & 0xff) << 24) | (argb & 0xffffff));
}

export const VornTheme = {
  primary: 0xff38bdf8,
  onPrimary: 0xff020617,
  secondary: 0xff2563eb,
  error: 0xffef4444,
  surface: 0xff020617,
  onSurface: 0xfff8fafc,
  raisedContainer: 0xff091022,
  higherContainer: 0xff0f172a,
  mutedText: 0xff94a3b8,
  outline: 0x2694a3b8,
  snackBar: 0xff15203b,
  /** The wide-screen backdrop: near the top centre, fading into the surface. */
  frameGlow: 0xff0c1836,
} as const;

export type ThemeRole = keyof typeof VornTheme;

/** Avatar gradients, top-left colour to bottom-right colour. */
export const avatarGradients: ReadonlyArray<readonly [number, number]> = [
  [0xff0ea5e9, 0xff2563eb],
  [0xff6366f1, 0xff8b5cf6],
  [0xff10b981, 0xff0d9488],
  [0xff38bdf8, 0xff6366f1],
  [0xfff43f5e, 0xffdb2777],
  [0xfff59e0b, 0xffea580c],
];

/** Index of the stable avatar gradient of a peer ID (or a name when there is no ID). */
export function avatarGradientIndex(text: string): number {
  let h = 0;
  // h stays below 2^31, so h * 31 + c is exact in a double before the mask.
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) & 0x7fffffff;
  return h % avatarGradients.length;
}

export function avatarGradientFor(text: string): readonly [number, number] {
  return avatarGradients[avatarGradientIndex(text)];
}

/** The gradient as a CSS background. */
export function avatarGradientCss(text: string): string {
  const [from, to] = avatarGradientFor(text);
  return `linear-gradient(135deg, ${css(from)}, ${css(to)})`;
}

/** The blue gradient of the own profile's avatar. */
export const profileAvatarGradient = `linear-gradient(135deg, ${css(0xff0ea5e9)}, ${css(0xff2563eb)})`;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/** Publishes every theme colour as --vorn-<role> on the element (the document root). */
export function applyThemeVariables(element: HTMLElement): void {
  for (const [role, argb] of Object.entries(VornTheme)) element.style.setProperty(`--vorn-${kebab(role)}`, css(argb));
}
