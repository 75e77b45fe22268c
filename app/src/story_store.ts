import {
  asInteger,
  formatLocal,
  isJsonObject,
  memberOf,
  parseDateTime,
  textOrEmpty,
  type JsonMap,
} from './api';
import { parsesAs, platform, readFileAtomic, writeFileAtomic } from './platform';

const STORE_FILE = 'stories.json';
export const LEGACY_KEY = 'mistvale_story_archives_v1';
const MAX_ARCHIVES = 50;

/** One conversation entry: "user" for the player, "assistant" for the narrator. */
export interface StoryEntry {
  role: string;
  content: string;
}

export interface StoryArchiveFields {
  id: string;
  title?: string;
  preset?: number;
  updatedAt?: Date;
  messages?: StoryEntry[];
  gender?: string;
  age?: string;
  heroName?: string;
  persona?: string;
  world?: string;
  goal?: string;
  state?: JsonMap;
}

const textValue = (map: JsonMap, key: string): string => textOrEmpty(memberOf(map, key));

function entriesOf(value: unknown): StoryEntry[] {
  const list: StoryEntry[] = [];
  if (!Array.isArray(value)) return list;
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const role = textValue(element, 'role');
    const content = textValue(element, 'content');
    if (role !== '' && content !== '') list.push({ role, content });
  }
  return list;
}

/** One saved story: its setup, the whole conversation and the tracked story state. */
export class StoryArchive {
  id: string;
  title: string;
  preset: number;
  updatedAt: Date;
  messages: StoryEntry[];
  gender: string;
  age: string;
  heroName: string;
  persona: string;
  world: string;
  goal: string;
  state: JsonMap;

  constructor(f: StoryArchiveFields) {
    this.id = f.id;
    this.title = f.title ?? '';
    this.preset = f.preset ?? 0;
    this.updatedAt = f.updatedAt ?? new Date();
    this.messages = f.messages ?? [];
    this.gender = f.gender ?? '';
    this.age = f.age ?? '';
    this.heroName = f.heroName ?? '';
    this.persona = f.persona ?? '';
    this.world = f.world ?? '';
    this.goal = f.goal ?? '';
    this.state = f.state ?? {};
  }

  /** Never fails: null for anything that is not an object with a non-empty "id". */
  static fromJson(value: unknown): StoryArchive | null {
    if (!isJsonObject(value)) return null;
    const id = textValue(value, 'id');
    if (id === '') return null;
    const state = memberOf(value, 'state');
    return new StoryArchive({
      id,
      title: textValue(value, 'title'),
      // 2 and "2" read alike; anything that is not a whole decimal number is the first preset.
      preset: asInteger(memberOf(value, 'preset')),
      updatedAt: parseDateTime(textValue(value, 'updatedAt'))?.at ?? new Date(),
      messages: entriesOf(memberOf(value, 'messages')),
      gender: textValue(value, 'gender'),
      age: textValue(value, 'age'),
      heroName: textValue(value, 'heroName'),
      persona: textValue(value, 'persona'),
      world: textValue(value, 'world'),
      goal: textValue(value, 'goal'),
      state: isJsonObject(state) ? { ...state } : {},
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      preset: this.preset,
      updatedAt: formatLocal(this.updatedAt),
      messages: this.messages.map((m) => ({ role: m.role, content: m.content })),
      gender: this.gender,
      age: this.age,
      heroName: this.heroName,
      persona: this.persona,
      world: this.world,
      goal: this.goal,
      state: this.state,
    };
  }

  /** The last non-empty entry on one line, for the saved-story cards. */
  get preview(): string {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const content = this.messages[i].content;
      if (content !== '') return content.replace(/\s+/g, ' ');
    }
    return '还没有开场';
  }
}

/** Sorts in place, later `updatedAt` first. */
export function sortNewestFirst(list: StoryArchive[]): StoryArchive[] {
  return list.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

/** What the account layer and the backup plug into the store (story_files, story_backup). */
export interface StoryStoreHooks {
  /** The stories file's name in the support directory; null while no account's stories are open. */
  fileName(): string | null;
  /** Whether the legacy preference copy may be read: only while the device's shared file is in use. */
  legacyReadable(): boolean;
  /** After each completed write. */
  saved(): void;
  /** After an update whose change left out stories it was given: the ids it removed. */
  deleted(ids: readonly string[]): void;
}

interface PendingWrite {
  text: string;
  done: Promise<void>;
}

/**
 * All stories in one file, newest first, at most 50. Nothing here ever fails its caller.
 *
 * File work runs one operation at a time: saves are written in the order they were asked for, a load never
 * reads between a save's delete and rename, and a save waiting behind a running one is overtaken by any
 * later save (it would be overwritten at once anyway).
 */
export class StoryStore {
  private constructor() {}

  static hooks: StoryStoreHooks = {
    fileName: () => STORE_FILE,
    legacyReadable: () => true,
    saved: () => undefined,
    deleted: () => undefined,
  };

  private static _tail: Promise<unknown> = Promise.resolve();
  // The save queued last, while nothing else has been queued behind it and it has not started.
  private static _waiting: PendingWrite | null = null;

  private static _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = StoryStore._tail.then(work, work);
    StoryStore._tail = run.catch(() => undefined);
    StoryStore._waiting = null;
    return run;
  }

  static async _storeFile(): Promise<string> {
    const name = StoryStore.hooks.fileName();
    if (name === null) throw new Error('no stories open');
    return `${await platform().files.supportDir()}/${name}`;
  }

  static _parse(value: unknown): StoryArchive[] | null {
    if (!Array.isArray(value)) return null;
    const list: StoryArchive[] = [];
    for (const element of value) {
      const archive = StoryArchive.fromJson(element);
      if (archive) list.push(archive);
    }
    return sortNewestFirst(list);
  }

  static async _loadLegacy(): Promise<StoryArchive[]> {
    try {
      if (!StoryStore.hooks.legacyReadable()) return [];
      const text = await platform().preferences.getString(LEGACY_KEY);
      if (text === null || text === '') return [];
      return StoryStore._parse(JSON.parse(text)) ?? [];
    } catch {
      return [];
    }
  }

  /**
   * The file's list, or null when it gives none. A temporary file that reads as a whole list is the newest
   * save, cut short before its rename: it is finished and used.
   */
  private static async _readStored(): Promise<StoryArchive[] | null> {
    let text: string | null;
    try {
      text = await readFileAtomic(platform().files, await StoryStore._storeFile(), parsesAs(Array.isArray));
    } catch {
      return null;
    }
    return text === null ? null : StoryStore._parse(JSON.parse(text));
  }

  private static async _write(text: string): Promise<boolean> {
    try {
      await writeFileAtomic(platform().files, await StoryStore._storeFile(), text);
    } catch {
      return false; // whatever files exist now stay as they are
    }
    StoryStore.hooks.saved();
    return true;
  }

  private static _encode(archives: readonly StoryArchive[]): string {
    const kept = sortNewestFirst([...archives]).slice(0, MAX_ARCHIVES);
    return JSON.stringify(kept.map((a) => a.toJson()));
  }

  /** All stored stories, newest first; a new list the caller owns. */
  static async load(): Promise<StoryArchive[]> {
    const stored = await StoryStore._exclusive(() => StoryStore._readStored());
    if (stored) return stored;
    const legacy = await StoryStore._loadLegacy();
    if (legacy.length > 0) await StoryStore.save(legacy);
    return legacy;
  }

  /** Writes the 50 newest of the list (taken as it is now); the caller's list is left as it is. */
  static save(archives: readonly StoryArchive[]): Promise<void> {
    let text: string;
    try {
      text = StoryStore._encode(archives);
    } catch {
      return Promise.resolve();
    }
    const waiting = StoryStore._waiting;
    if (waiting) {
      waiting.text = text;
      return waiting.done;
    }
    const pending: PendingWrite = { text, done: Promise.resolve() };
    pending.done = StoryStore._exclusive(async () => {
      if (StoryStore._waiting === pending) StoryStore._waiting = null;
      await StoryStore._write(pending.text);
    });
    StoryStore._waiting = pending;
    return pending.done;
  }

  /**
   * Reads the stored list, lets `change` edit it and writes the result, with no other load or save in
   * between, so stories saved elsewhere meanwhile are not lost. `change` returning null writes nothing.
   */
  static update(change: (stored: StoryArchive[]) => StoryArchive[] | null): Promise<void> {
    return StoryStore._exclusive(async () => {
      try {
        const stored = (await StoryStore._readStored()) ?? (await StoryStore._loadLegacy());
        const before = stored.map((a) => a.id);
        const next = change(stored);
        if (!next) return;
        if (!(await StoryStore._write(StoryStore._encode(next)))) return;
        const left = new Set(next.map((a) => a.id));
        const removed = before.filter((id) => !left.has(id));
        if (removed.length > 0) StoryStore.hooks.deleted(removed);
      } catch {
        // a failing change writes nothing
      }
    });
  }
}
