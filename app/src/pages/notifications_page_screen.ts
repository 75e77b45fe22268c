import { screen } from '../ui/navigation';

/** The viewer's notifications (from the me page and the settings page). */
export const notificationsScreen = screen('notifications', () =>
  import('./notifications_page').then((m) => m.NotificationsPage),
);
