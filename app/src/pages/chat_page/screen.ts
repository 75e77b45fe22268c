import { screen } from '../../ui/navigation';

/** The one-to-one conversation with `peer`; its code is fetched on first push. */
export const chatScreen = screen('chat', () => import('./chat_page').then((m) => m.ChatPage));
