import { ApiException, type ChatMessage } from '../../api';
import { platform } from '../../platform';
import { _canRecall, buildMergeRecord } from './actions_rules';
import type { ChatHost } from './host';
import { mergeDetailScreen, messageActionsSheet } from './screens';
import { canForward, forward } from './social';
import { _shortClock } from './time_labels';

/** The long-press sheet: copy, recall, multi-select; completes once the sheet is closed. */
export async function _showMessageActions(s: ChatHost, m: ChatMessage): Promise<void> {
  if (s.selecting) {
    s._toggleSelect(m.id);
    return;
  }
  if (m.recalled) return; // a notice, not a message: it reacts to no touch
  // Decided once, when the sheet opens: the recall window may close while it is up.
  const copy = m.displayBody !== '';
  const recall = _canRecall(m, s.now());
  const forwardable = canForward(m);
  const choice = await s.navigator.push(
    messageActionsSheet({ copy, recall, reply: true, forward: forwardable }),
  );
  if (!s.mounted) return;
  if (choice === 'reply') s._startReply(m);
  else if (choice === 'forward' && forwardable) await forward(s, m);
  else if (choice === 'copy' && copy) await _copyMessage(s, m);
  else if (choice === 'recall' && recall) await _recall(s, m);
  else if (choice === 'select') {
    s.rebuild(() => {
      s.selecting = true;
      s.panel = 'none';
      s.selectedIds = new Set([m.id]);
    });
  }
}

export async function _copyMessage(s: ChatHost, m: ChatMessage): Promise<void> {
  try {
    await platform().clipboard.writeText(m.displayBody);
  } catch {
    return; // nothing was copied, so nothing is claimed
  }
  if (s.mounted) s._toast('已复制');
}

export async function _recall(s: ChatHost, m: ChatMessage): Promise<void> {
  try {
    await s.service.recallMessage(s.user.id, m.id);
    if (!s.mounted) return;
    s.rebuild(() => {
      const at = s.messages.findIndex((x) => x.id === m.id);
      if (at < 0) return;
      const next = [...s.messages];
      next[at] = next[at].asRecalled();
      s.messages = next;
    });
  } catch (e) {
    if (s.mounted) s._toast(ApiException.messageOf(e, '撤回失败，再试一次'));
  }
}

/** Sends the ticked messages as one merge-forward record; a success ends multi-select. */
export async function _mergeSelected(s: ChatHost): Promise<void> {
  if (s.selectedIds.size === 0 || s.sending) return;
  const chosen = s.messages.filter((m) => s.selectedIds.has(m.id));
  if (chosen.length === 0) return;
  const record = buildMergeRecord(chosen, s.user.displayName, _shortClock);
  await s._sendWith(
    { kind: 'text', body: record },
    (clientKey) => s.service.sendMessage(s.user.id, record, { clientKey }),
    '没发出去，再试一次',
    {
      onSent: () => {
        s.selecting = false;
        s.selectedIds = new Set();
      },
    },
  );
}

export function _openMergeDetail(s: ChatHost, lines: readonly string[]): void {
  void s.navigator.push(mergeDetailScreen({ lines: [...lines] }));
}
