import { screen } from '../ui/navigation';

/** The settings page; `onLogout` is the gate's log-out, handed down through the home shell and the me page. */
export const settingsScreen = screen('settings', () => import('./settings_page').then((m) => m.SettingsPage));
