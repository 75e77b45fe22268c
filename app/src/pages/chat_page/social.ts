import type { ChatMessage } from '../../api';
import { SocialApi, type ConversationMarks } from '../../api/social_api';
import { _mergeText } from './actions_rules';

/** Replies, read marks and recalls seen by the peer: the conversation's social rules. */
export interface SocialChatService {
  marks(peer: number): Promise<ConversationMarks>;
}

export const socialChatService: SocialChatService = {
  marks: (peer) => SocialApi.marks(peer),
};

/** The own message that shows "已读": the newest own message the peer has read. */
export function readMarkId(messages: readonly ChatMessage[], readUpTo: number): number {
  if (readUpTo <= 0) return 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.fromMe && !m.recalled && m.id <= readUpTo) return m.id;
  }
  return 0;
}

/** Messages with the ones the service reports recalled turned into notices; the same list when none. */
export function withRecalls(messages: ChatMessage[], recalled: readonly number[]): ChatMessage[] {
  if (recalled.length === 0) return messages;
  const gone = new Set(recalled);
  if (!messages.some((m) => gone.has(m.id) && !m.recalled)) return messages;
  return messages.map((m) => (gone.has(m.id) && !m.recalled ? m.asRecalled() : m));
}

/** What the quote above a reply says: who wrote the original and what, or that it is gone. */
export function quoteText(
  original: ChatMessage | undefined,
  peerName: string,
): { text: string; gone: boolean } {
  if (original === undefined) return { text: '引用的消息不在这里', gone: true };
  if (original.recalled) return { text: '引用的消息已撤回', gone: true };
  return {
    text: `${original.fromMe ? '我' : peerName}：${_mergeText(original).replace(/\s+/g, ' ')}`,
    gone: false,
  };
}

/**
 * A record read by the peer: its lines name its sender where the sender wrote "我". Lines of records
 * forwarded inside it keep what they said.
 */
export function linesForReader(lines: readonly string[], fromMe: boolean, senderName: string): string[] {
  if (fromMe) return [...lines];
  return lines.map((line) => line.replace(/^(\[\d{0,2}:?\d{0,2}\] )我：/, `$1${senderName}：`));
}

/** Whether a message can be forwarded: text (records included) and pictures. */
export const canForward = (m: ChatMessage): boolean => !m.recalled && (m.kind === 'text' || m.isImage);
