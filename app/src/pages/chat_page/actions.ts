import { ApiException, type Api, type ChatMessage } from '../../api';
import { platform } from '../../platform';
import type { Navigator } from '../../ui/navigation';
import { _canRecall } from './actions_rules';
import type { ChatPartContext, ChatPeer } from './part';
import { forwardSheet, mergeDetailScreen, messageActionsSheet } from './screens';
import { canForward } from './social';

/** What the message actions need of the conversation. */
export interface ActionDeps extends ChatPartContext {
  readonly peer: ChatPeer;
  readonly service: Pick<typeof Api, 'recallMessage' | 'mediaBytes' | 'sendMedia' | 'sendMessage'>;
  readonly navigator: Navigator;
  /** The phone's clock; the recall window is counted by it. */
  readonly now: () => Date;
  /** Multi-select: a long press ticks while it is on, and the sheet's 多选 starts it. */
  readonly selection: { readonly active: boolean; toggle(id: number): void; start(id: number): void };
  /** Quotes the message above the input: the next text answers it. */
  reply(m: ChatMessage): void;
  /** Turns a message of the conversation into its recalled form, in place. */
  markRecalled(id: number): void;
}

/** What a long press on a message offers: reply, copy, forward, recall, multi-select; and merged records. */
export class MessageActions {
  constructor(private readonly deps: ActionDeps) {}

  /** The long-press sheet; completes once the sheet is closed and its choice done. */
  async show(m: ChatMessage): Promise<void> {
    const d = this.deps;
    if (d.selection.active) {
      d.selection.toggle(m.id);
      return;
    }
    if (m.recalled) return; // a notice, not a message: it reacts to no touch
    // Decided once, when the sheet opens: the recall window may close while it is up.
    const copy = m.displayBody !== '';
    const recall = _canRecall(m, d.now());
    const forwardable = canForward(m);
    const choice = await d.navigator.push(
      messageActionsSheet({ copy, recall, reply: true, forward: forwardable }),
    );
    if (!d.shown()) return;
    if (choice === 'reply') d.reply(m);
    else if (choice === 'forward' && forwardable) await this.forward(m);
    else if (choice === 'copy' && copy) await this.copy(m);
    else if (choice === 'recall' && recall) await this.recall(m);
    else if (choice === 'select') d.selection.start(m.id);
  }

  async copy(m: ChatMessage): Promise<void> {
    try {
      await platform().clipboard.writeText(m.displayBody);
    } catch {
      return; // nothing was copied, so nothing is claimed
    }
    if (this.deps.shown()) this.deps.toast('已复制');
  }

  async recall(m: ChatMessage): Promise<void> {
    const d = this.deps;
    try {
      await d.service.recallMessage(d.peer.id, m.id);
      if (d.shown()) d.markRecalled(m.id);
    } catch (e) {
      if (d.shown()) d.toast(ApiException.messageOf(e, '撤回失败，再试一次'));
    }
  }

  /** Forwards a message to a conversation chosen from the list; a picture goes as a new picture. */
  async forward(m: ChatMessage): Promise<void> {
    const d = this.deps;
    if (!canForward(m)) return;
    const peer = await d.navigator.push(forwardSheet({ exclude: d.peer.id }));
    if (peer === undefined || !d.shown()) return;
    try {
      if (m.isImage) {
        const bytes = await d.service.mediaBytes(m.id, d.peer.id);
        await d.service.sendMedia(peer.id, bytes);
      } else {
        await d.service.sendMessage(peer.id, m.displayBody);
      }
      if (d.shown()) d.toast(`已转发给 ${peer.displayName}`);
    } catch (e) {
      if (d.shown()) d.toast(ApiException.messageOf(e, '转发失败，再试一次'));
    }
  }

  /** A merge-forward record's lines, on a page of their own. */
  openMergeDetail(lines: readonly string[]): void {
    void this.deps.navigator.push(mergeDetailScreen({ lines: [...lines] }));
  }
}
