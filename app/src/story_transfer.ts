import { formatDate, formatLocal, isJsonObject, memberOf, parseDateTime, textOrEmpty } from './api';
import { StoryArchive } from './story_store';
import { APP_VERSION } from './update';

/** The format name in every exported file's header. */
export const EXPORT_FORMAT = 'mistvale-stories';
export const EXPORT_VERSION = 1;
/** The largest file an import reads: 50 long stories with their records fit well within it. */
export const MAX_IMPORT_BYTES = 16 * 1024 * 1024;
/** How deep objects and lists may nest in a story; the store's own records stay far below it. */
export const MAX_NESTING = 40;
/** The store keeps this many stories; an import never pushes older ones out. */
export const MAX_STORIES = 50;

export const IMPORT_TEXTS = {
  tooLarge: '文件太大，不能导入（最多 16 MB）',
  notJson: '这个文件不是故事存档，没有导入',
  wrongFormat: '这不是雾谷的故事存档文件，没有导入',
  newer: '这个存档来自更新版本的雾谷，请先更新应用',
  hostile: '存档里有无法读取的内容，没有导入',
  empty: '文件里没有可以导入的故事',
  full: `最多保存 ${MAX_STORIES} 个故事，请先删掉一些再导入`,
} as const;

/** A file refused on import; `message` is fit to show. */
export class ImportRefused extends Error {}

/** The file for one or all stories: the archives' own JSON form under a small header. */
export function exportFile(
  archives: readonly StoryArchive[],
  now: Date,
  title: string,
): { name: string; bytes: Uint8Array } {
  const body = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    appVersion: APP_VERSION,
    exportedAt: formatLocal(now),
    stories: archives.map((a) => a.toJson()),
  };
  const name = `雾谷-${title.trim().slice(0, 40) || '故事'}-${formatDate(now)}.json`;
  return { name, bytes: new TextEncoder().encode(JSON.stringify(body, null, 1)) };
}

/** Whether any object or list in the value nests deeper than `limit`, without recursion. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const next = stack.pop();
    if (!next) break;
    const [v, depth] = next;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/** What a file holds, read as the store reads: stories that yield no archive are dropped one by one. */
export interface ImportedFile {
  exportedAt: Date | null;
  stories: StoryArchive[];
}

/** Checks and reads a picked file; throws ImportRefused with the text to show. */
export function readImport(bytes: Uint8Array, size = bytes.length): ImportedFile {
  if (size > MAX_IMPORT_BYTES || bytes.length > MAX_IMPORT_BYTES)
    throw new ImportRefused(IMPORT_TEXTS.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // Not UTF-8, not JSON, or nested past what the parser takes
    throw new ImportRefused(IMPORT_TEXTS.notJson);
  }
  if (!isJsonObject(value) || memberOf(value, 'format') !== EXPORT_FORMAT)
    throw new ImportRefused(IMPORT_TEXTS.wrongFormat);
  const version = memberOf(value, 'version');
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw new ImportRefused(IMPORT_TEXTS.wrongFormat);
  if (version > EXPORT_VERSION) throw new ImportRefused(IMPORT_TEXTS.newer);
  const list = memberOf(value, 'stories');
  if (!Array.isArray(list)) throw new ImportRefused(IMPORT_TEXTS.wrongFormat);
  // A record this deep would make every later save of the store fail to encode.
  if (nestsDeeper(list, MAX_NESTING)) throw new ImportRefused(IMPORT_TEXTS.hostile);
  const stories: StoryArchive[] = [];
  const seen = new Set<string>();
  for (const element of list) {
    const a = StoryArchive.fromJson(element);
    if (!a || seen.has(a.id)) continue;
    seen.add(a.id);
    stories.push(a);
  }
  if (stories.length === 0) throw new ImportRefused(IMPORT_TEXTS.empty);
  return { exportedAt: parseDateTime(textOrEmpty(memberOf(value, 'exportedAt')))?.at ?? null, stories };
}

const sameEntries = (a: StoryArchive, b: StoryArchive, count: number) =>
  a.messages
    .slice(0, count)
    .every((m, i) => m.role === b.messages[i].role && m.content === b.messages[i].content);

/** `longer` goes on from `shorter`: every entry of it, in order, and more. */
export function continues(longer: StoryArchive, shorter: StoryArchive): boolean {
  return (
    longer.messages.length > shorter.messages.length && sameEntries(shorter, longer, shorter.messages.length)
  );
}

const identical = (a: StoryArchive, b: StoryArchive) =>
  a.messages.length === b.messages.length &&
  sameEntries(a, b, a.messages.length) &&
  JSON.stringify(a.state) === JSON.stringify(b.state);

export type ImportStep =
  /** Not on this device: added as it is. */
  | { kind: 'add'; story: StoryArchive }
  /** The same story with more turns than the one here: replaces it once the user agrees. */
  | { kind: 'replace'; story: StoryArchive; present: StoryArchive }
  /** Its id is taken by another story (or a longer copy of it): added beside it under a new id. */
  | { kind: 'copy'; story: StoryArchive }
  /** Exactly what is here already. */
  | { kind: 'same'; story: StoryArchive };

/** What adding the file's stories to the stored ones would do, story by story. */
export function planImport(stored: readonly StoryArchive[], incoming: readonly StoryArchive[]): ImportStep[] {
  const byId = new Map(stored.map((a) => [a.id, a]));
  return incoming.map((story): ImportStep => {
    const present = byId.get(story.id);
    if (!present) return { kind: 'add', story };
    if (identical(present, story)) return { kind: 'same', story };
    if (continues(story, present)) return { kind: 'replace', story, present };
    return { kind: 'copy', story };
  });
}

/**
 * The stored list with the plan applied; `replace` steps the user declined are kept as copies. Copies get
 * fresh ids of the same kind as a new story's (milliseconds), unused by any story here or deleted here. Throws ImportRefused
 * when the result would not fit the store.
 */
export function applyImport(
  stored: readonly StoryArchive[],
  steps: readonly ImportStep[],
  replaceAgreed: boolean,
  now: number,
  deleted: (id: string) => boolean = () => false,
): { list: StoryArchive[]; added: number } {
  const list = [...stored];
  // An id deleted on this device stays deleted (a stale screen must not bring it back), so a story
  // imported under it comes in under a new one.
  const taken = { has: (id: string) => ids.has(id) || deleted(id), add: (id: string) => ids.add(id) };
  const ids = new Set(list.map((a) => a.id));
  let nextId = now;
  let added = 0;
  for (const step of steps) {
    if (step.kind === 'same') continue;
    if (step.kind === 'replace' && replaceAgreed) {
      const i = list.findIndex((a) => a.id === step.story.id);
      if (i >= 0) list[i] = step.story;
      added++;
      continue;
    }
    let story = step.story;
    if (taken.has(story.id)) {
      while (taken.has(String(nextId))) nextId++;
      story = new StoryArchive({ ...story, id: String(nextId) });
    }
    taken.add(story.id);
    list.push(story);
    added++;
  }
  if (list.length > MAX_STORIES && list.length > stored.length) throw new ImportRefused(IMPORT_TEXTS.full);
  return { list, added };
}
