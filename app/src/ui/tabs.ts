// What the home shell's tabs share with the shell: the bar's id, the props each tab gets, the badge text.

/** Element id of the bottom bar; toasts shown over the shell anchor above it. */
export const TAB_BAR_ID = 'mv-tab-bar';

export interface TabScreenProps {
  onLogout: () => Promise<void>;
  /** Whether this tab is the one on display. */
  active: boolean;
}

/** The badge text for an unread count, or null when no badge shows. */
export function badgeLabel(count: number): string | null {
  if (count < 1) return null;
  return count < 100 ? String(count) : '99+';
}
