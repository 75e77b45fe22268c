import type { ChatMessage } from '../../api';

/**
 * Places arriving messages by id into a list kept in id order: each id at most once, whichever path
 * brought it (a send's answer, a poll, a retry, an older page). A message already held is kept as it is
 * (its recalled form, say). Gives the new list and the messages that were not held before, in id order;
 * the same list when nothing was new.
 */
export function placeById(
  list: readonly ChatMessage[],
  incoming: readonly ChatMessage[],
): { list: ChatMessage[]; added: ChatMessage[] } {
  // Most polls bring nothing: no set of every id held for them.
  if (incoming.length === 0) return { list: list as ChatMessage[], added: [] };
  const last = list[list.length - 1];
  // The common case, without a set of every id held: a page oldest first, all newer than what is held.
  if (last === undefined || incoming[0].id > last.id) {
    let rising = true;
    for (let i = 1; i < incoming.length && rising; i++) rising = incoming[i].id > incoming[i - 1].id;
    if (rising) return { list: [...list, ...incoming], added: [...incoming] };
  }
  const held = new Set(list.map((m) => m.id));
  const added: ChatMessage[] = [];
  for (const m of incoming) {
    if (held.has(m.id)) continue;
    held.add(m.id);
    added.push(m);
  }
  if (added.length === 0) return { list: list as ChatMessage[], added };
  added.sort((a, b) => a.id - b.id);
  if (last === undefined || added[0].id > last.id) return { list: [...list, ...added], added };
  const merged: ChatMessage[] = [];
  let i = 0;
  let j = 0;
  while (i < list.length || j < added.length) {
    if (j >= added.length || (i < list.length && list[i].id < added[j].id)) merged.push(list[i++]);
    else merged.push(added[j++]);
  }
  return { list: merged, added };
}

/** What a send puts in its pending bubble until the service's message takes its place. */
export interface SendDraft {
  kind: 'text' | 'image' | 'voice' | 'file' | 'sticker';
  body?: string;
  fileName?: string;
  durationMs?: number;
}

/** A send whose stored message is not known yet: in flight, or its answer never came. */
export interface PendingSend {
  readonly key: string;
  readonly draft: SendDraft;
  status: 'sending' | 'unconfirmed';
}

/** A random version-4 UUID: the key one send carries through all its repeats. */
export function newSendKey(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The text a pending bubble shows for its draft. */
export function draftLabel(d: SendDraft): string {
  switch (d.kind) {
    case 'text':
      return d.body ?? '';
    case 'image':
      return '[图片]';
    case 'sticker':
      return '[表情]';
    case 'voice':
      return `[语音] ${Math.min(60, Math.max(1, Math.round((d.durationMs ?? 0) / 1000)))}″`;
    case 'file':
      return d.fileName ? `[文件] ${d.fileName}` : '[文件]';
  }
}
