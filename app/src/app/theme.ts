/*
 * Turns one of two fixed palettes into a flat map of CSS custom properties. Small helpers derive
 * what a hex string cannot supply directly: channel triplets, and darker or lighter steps of a
 * colour. The roles shared with the screens are added last, so a role would win over an earlier
 * entry of the same name.
 */
import { color, kebab, roles } from '../ui/colors';

/**
 * The keys are plain strings, so the compiler does not check that both palettes hold the same
 * ones. Add a colour to both.
 */
type Palette = Record<string, string>;

const light: Palette = {
  accent: '#2F6FB8',
  onAccent: '#FFFFFF',
  page: '#F6F8FB',
  surface: '#FFFFFF',
  text: '#171A1F',
  secondary: '#6B7280',
  lines: '#E5E9F0',
  field: '#F0F3F8',
  toastBg: '#F5F7FB',
  toastText: '#171A1F',
  thumbOff: '#B0B8C4',
  strip: '#FBFCFE',
  badge: '#E0453A',
};

/**
 * The accent is lighter here than in the light palette, so the text on it is dark instead of
 * white.
 */
const dark: Palette = {
  accent: '#71A9E7',
  onAccent: '#0E1218',
  page: '#0E1218',
  surface: '#161C24',
  text: '#E9EEF5',
  secondary: '#93A0B0',
  lines: '#26303C',
  field: '#1E2630',
  toastBg: '#1A212B',
  toastText: '#E9EEF5',
  thumbOff: '#5A6675',
  strip: '#11161D',
  badge: '#E0453A',
};

function rgb(hex: string): string {
  // Expects '#RRGGBB'; a three-digit colour would be split into the wrong channels. '#2F6FB8'
  // gives '47, 111, 184', without a wrapper so that it can stand inside rgba().
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** Shade and tint steps Ionic derives from a colour. */
function mix(hex: string, other: string, amount: number): string {
  // Blends channel by channel: amount 0 keeps hex and 1 gives other. '#2F6FB8' with black at 0.12
  // gives 41, 98 and 162 after rounding, which is '#2962A2'.
  const a = Number.parseInt(hex.slice(1), 16);
  const b = Number.parseInt(other.slice(1), 16);
  // Padding keeps two digits per channel: 14 must become '0e', or the colour would be a digit
  // short.
  const ch = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - amount) + ((b >> shift) & 255) * amount)
      .toString(16)
      .padStart(2, '0');
  return `#${ch(16)}${ch(8)}${ch(0)}`.toUpperCase();
}

/**
 * The complete theme of one palette as CSS custom properties: Ionic's own variables for its components
 * and --mv-* variables for the colour roles the screens name.
 */
export function buildTheme(isDark: boolean): Record<string, string> {
  const p = isDark ? dark : light;
  // The same keys are produced for either palette, so applying one theme over the other replaces
  // each value. Mind the names: p.secondary is the muted text colour and feeds Ionic's medium
  // colour, while Ionic's secondary colour takes the accent.
  const vars: Record<string, string> = {
    'color-scheme': isDark ? 'dark' : 'light',
    '--ion-color-primary': p.accent,
    '--ion-color-primary-rgb': rgb(p.accent),
    '--ion-color-primary-contrast': p.onAccent,
    '--ion-color-primary-contrast-rgb': rgb(p.onAccent),
    '--ion-color-primary-shade': mix(p.accent, '#000000', 0.12),
    '--ion-color-primary-tint': mix(p.accent, '#FFFFFF', 0.1),
    '--ion-color-secondary': p.accent,
    '--ion-color-secondary-rgb': rgb(p.accent),
    '--ion-color-secondary-contrast': p.onAccent,
    '--ion-color-secondary-contrast-rgb': rgb(p.onAccent),
    '--ion-color-secondary-shade': mix(p.accent, '#000000', 0.12),
    '--ion-color-secondary-tint': mix(p.accent, '#FFFFFF', 0.1),
    '--ion-color-danger': p.badge,
    '--ion-color-danger-rgb': rgb(p.badge),
    '--ion-color-danger-contrast': '#FFFFFF',
    '--ion-color-danger-contrast-rgb': '255, 255, 255',
    '--ion-color-danger-shade': mix(p.badge, '#000000', 0.12),
    '--ion-color-danger-tint': mix(p.badge, '#FFFFFF', 0.1),
    '--ion-color-medium': p.secondary,
    '--ion-color-medium-rgb': rgb(p.secondary),
    '--ion-color-medium-contrast': p.surface,
    '--ion-color-medium-contrast-rgb': rgb(p.surface),
    '--ion-color-medium-shade': mix(p.secondary, '#000000', 0.12),
    '--ion-color-medium-tint': mix(p.secondary, '#FFFFFF', 0.1),
    '--ion-background-color': p.page,
    '--ion-background-color-rgb': rgb(p.page),
    '--ion-text-color': p.text,
    '--ion-text-color-rgb': rgb(p.text),
    '--ion-item-background': p.surface,
    '--ion-card-background': p.surface,
    '--ion-overlay-background-color': p.surface,
    '--ion-toolbar-background': p.page,
    '--ion-toolbar-color': p.text,
    '--ion-toolbar-border-color': p.lines,
    '--ion-tab-bar-background': p.strip,
    '--ion-tab-bar-border-color': p.lines,
    '--ion-tab-bar-color': p.secondary,
    '--ion-tab-bar-color-selected': p.accent,
    '--ion-border-color': p.lines,
    '--ion-placeholder-color': p.secondary,
    '--ion-icon-color': p.secondary,
    '--ion-color-step-50': p.field,
    '--ion-color-step-100': p.field,
    '--ion-color-step-150': p.lines,
    '--ion-color-step-600': p.secondary,
    '--ion-color-step-850': p.text,
    '--ion-font-family':
      '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", Roboto, sans-serif',
    // Component settings that Ionic has no variable for are read by theme.css through these.
    '--mv-appbar-title-size': '19px',
    '--mv-appbar-title-weight': '600',
    '--mv-appbar-title-spacing': '1px',
    '--mv-field-fill': p.field,
    '--mv-field-radius': '12px',
    '--mv-field-pad-x': '14px',
    '--mv-field-pad-y': '13px',
    '--mv-field-hint-size': '14px',
    '--mv-switch-thumb-on': p.accent,
    '--mv-switch-thumb-off': p.thumbOff,
    '--mv-switch-track-on': `rgba(${rgb(p.accent)}, 0.35)`,
    '--mv-switch-track-off': p.lines,
    '--mv-toast-background': p.toastBg,
    '--mv-toast-text': p.toastText,
    '--mv-divider': p.lines,
    '--mv-badge': p.badge,
    '--mv-tab-strip': p.strip,
  };
  // Colour roles of the screens, from their one table.
  for (const [role, [lightValue, darkValue]] of Object.entries(roles))
    vars[`--mv-${kebab(role)}`] = isDark ? darkValue : lightValue;
  // Assigned after the loop, so it wins if a role ever yields the same name.
  vars['--mv-text-on-accent'] = color('onAccent', isDark);
  return vars;
}

/** Page background of a palette, used for the system navigation bar. */
export const pageBackground = (isDark: boolean): string => (isDark ? dark.page : light.page);
