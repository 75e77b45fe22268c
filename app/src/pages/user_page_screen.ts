import { screen } from '../ui/navigation';

/** A user's public page: `userScreen({ userId })`. */
export const userScreen = screen('user', () => import('./user_page').then((m) => m.UserPage));
