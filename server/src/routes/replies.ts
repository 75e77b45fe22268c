import { notFound } from '../http/errors';
import type { Repos } from '../repos';

/** The id a new message may answer: a message of this same conversation, else 404 as for any other. */
export async function replyTarget(
  repos: Repos,
  meId: number,
  peer: number,
  replyTo: number | undefined,
): Promise<number | null> {
  if (replyTo === undefined) return null;
  const row = await repos.messages.ofParticipant(replyTo, meId);
  if (!row || (row.from_id !== peer && row.to_id !== peer)) return notFound('要回复的消息不存在');
  return row.id;
}
