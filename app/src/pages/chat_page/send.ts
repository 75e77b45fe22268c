import { ApiException, type ChatMessage } from '../../api';
import type { ChatHost } from './host';

/**
 * The one way this screen sends anything: one send at a time, the sent message appended (with `also`
 * applied in the same redraw), the service's message or the fallback as a toast, nothing after leaving.
 */
export async function sendPattern(
  s: ChatHost,
  call: () => Promise<ChatMessage>,
  fallback: string,
  also?: () => void,
): Promise<boolean> {
  if (s.sending) return false;
  s.setState(() => (s.sending = true));
  try {
    const sent = await call();
    if (!s.mounted) return false;
    s.setState(() => {
      s.messages = [...s.messages, sent];
      also?.();
    });
    s._scrollToEnd();
    return true;
  } catch (e) {
    if (s.mounted) s._toast(e instanceof ApiException ? e.message : fallback);
    return false;
  } finally {
    if (s.mounted) s.setState(() => (s.sending = false));
  }
}
