import { AppTheme } from './theme_mode';

/** Named colour roles of both palettes: [light, dark]. */
export const roles = {
  accent: ['#2F6FB8', '#71A9E7'],
  onAccent: ['#FFFFFF', '#0E1218'],
  primaryText: ['#171A1F', '#E9EEF5'],
  secondaryText: ['#6B7280', '#93A0B0'],
  faint: ['#B0B8C4', '#5A6675'],
  pageBackground: ['#F6F8FB', '#0E1218'],
  cardBackground: ['#FFFFFF', '#161C24'],
  cardBorder: ['#E5E9F0', '#26303C'],
  softFill: ['#F0F3F8', '#1E2630'],
  panelBackground: ['#FBFCFE', '#11161D'],
  accentTint: ['#E8F0FB', '#1B2A3B'],
  lightAccent: ['#2F6FB8', '#9CC3EE'],
  onlineGreen: ['#2EA44F', '#4CD964'],
  danger: ['#E0453A', '#E0453A'],
  toastBackground: ['#F5F7FB', '#1A212B'],
  toastText: ['#171A1F', '#E9EEF5'],
} as const satisfies Record<string, readonly [string, string]>;

export type Role = keyof typeof roles;

/** The colour of a role in the palette now in force. */
export function color(role: Role, dark: boolean = AppTheme.dark): string {
  return roles[role][dark ? 1 : 0];
}

/** CSS variable name of a role, e.g. --mv-accent; the theme sets them all. */
export const cssVar = (role: Role): string => `var(--mv-${kebab(role)})`;

export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

const sixHexDigits = /^[0-9a-fA-F]{6}$/;

/**
 * A user's level colour as #RRGGBB: their `levelColor` trimmed and without any "#", when exactly six
 * hexadecimal digits are left; null otherwise (the caller's palette fallback applies).
 */
export function levelColorOf(text: string): string | null {
  const digits = text.trim().replaceAll('#', '');
  return sixHexDigits.test(digits) ? `#${digits.toUpperCase()}` : null;
}

/** A #RRGGBB colour at the given opacity. */
export function withAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}
