import { ApiException, ChatMessage } from '../../api';
import type { ChatPartContext, SendWith } from './part';
import type { SendDraft } from './timeline';

/** A screen for one part: whether it is shown, its redraws and its toasts, as the part left them. */
export function partContext(): ChatPartContext & { live: boolean; redraws: number; toasts: string[] } {
  const c = {
    live: true,
    redraws: 0,
    toasts: [] as string[],
    shown: () => c.live,
    changed: (change?: () => void) => {
      if (!c.live) return;
      change?.();
      c.redraws++;
    },
    toast: (text: string) => void (c.live && c.toasts.push(text)),
  };
  return c;
}

/**
 * The conversation's send path as a part sees it: each send runs its call under a key of its own;
 * the stored message answers true, a refusal of the service toasts into `refused` and answers false.
 */
export function recordingSend() {
  const sent: { draft: SendDraft; key: string; message: ChatMessage; fallback: string }[] = [];
  const refused: string[] = [];
  const send: SendWith = async (draft, call, fallback, hooks) => {
    const key = `key-${sent.length + refused.length + 1}`;
    try {
      const message = await call(key);
      hooks?.onSent?.();
      sent.push({ draft, key, message, fallback });
      return true;
    } catch (e) {
      hooks?.onRefused?.();
      refused.push(ApiException.messageOf(e, fallback));
      return false;
    }
  };
  return { send, sent, refused };
}

export const message = (id: number, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id, body: `m${id}`, createdAt: '2026-06-01T04:00:00Z', ...fields });
