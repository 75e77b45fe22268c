// How a saved story is named wherever stories are listed: its title or its world, its time, the notice
// before a full story file drops one.
import { presetName } from '../../shared/story';

const two = (n: number) => String(n).padStart(2, '0');

/** A saved story's time: "今天 09:05" today, else "3 月 7 日" (local time). */
export function archiveTime(at: Date, now: Date = new Date()): string {
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  if (today) return `今天 ${two(at.getHours())}:${two(at.getMinutes())}`;
  return `${at.getMonth() + 1} 月 ${at.getDate()} 日`;
}

/** A saved story's tag: its world's name; any stored preset above 2 is the custom world. */
export function tagOf(archive: { preset: number }): string {
  return presetName(archive.preset);
}

/** A saved story's title on its card and in the delete dialog. */
export function displayTitle(archive: { title: string; preset: number }): string {
  return archive.title !== '' ? archive.title : tagOf(archive);
}

/**
 * The notice of a full story file: which story the next new one removes. Playing it makes it the newest,
 * which keeps it.
 */
export function fullNotice(next: { title: string; preset: number }, limit: number): string {
  return `存档已满 ${limit} 个：再开一个新故事，最久没玩的《${displayTitle(next)}》会被删掉。想留着它，先打开接着玩一段。`;
}
