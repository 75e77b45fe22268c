import {
  asInteger,
  formatLocal,
  isJsonObject,
  memberOf,
  parseDateTime,
  parseInteger,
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
  /** A narrator entry's record: the story state as it stood after this entry (none before the recorder ran). */
  state?: JsonMap;
}

/** Another version of the path from one entry on: its entries and the versions of its own later points. */
export interface StoryBranch {
  entries: StoryEntry[];
  versions: StoryVersions;
}

/** The versions at one point of the path: the others, and where the chosen one sits among them. */
export interface StoryVersionSet {
  /** Position of the chosen version (the path itself) in the ordered list of all versions. */
  at: number;
  others: StoryBranch[];
}

/** Versions by the index, in the path, of the first entry they replace. */
export type StoryVersions = Map<number, StoryVersionSet>;

/** Versions kept at one point, the chosen one included; beyond it the oldest others are dropped. */
export const MAX_VERSIONS = 5;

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
  revision?: number;
  versions?: StoryVersions;
}

const textValue = (map: JsonMap, key: string): string => textOrEmpty(memberOf(map, key));

// Entries as a reader of the plain form sees them, with the records that go with them when the "records"
// list matches the entries one to one (a list that does not is left unread, never misplaced).
function entriesOf(value: unknown, records: unknown): StoryEntry[] {
  const list: StoryEntry[] = [];
  if (!Array.isArray(value)) return list;
  const recordList = Array.isArray(records) && records.length === value.length ? records : null;
  let dropped = false;
  value.forEach((element, i) => {
    if (!isJsonObject(element)) return void (dropped = true);
    const role = textValue(element, 'role');
    const content = textValue(element, 'content');
    if (role === '' || content === '') return void (dropped = true);
    const entry: StoryEntry = { role, content };
    const record: unknown = recordList ? recordList[i] : null;
    if (isJsonObject(record)) entry.state = { ...record };
    list.push(entry);
  });
  if (dropped) for (const e of list) delete e.state;
  return list;
}

function recordsOf(entries: readonly StoryEntry[]): (JsonMap | null)[] | null {
  return entries.some((e) => e.state) ? entries.map((e) => e.state ?? null) : null;
}

function versionsOf(value: unknown, from: number, pathLength: number): StoryVersions {
  const table: StoryVersions = new Map();
  if (!isJsonObject(value)) return table;
  for (const key of Object.keys(value)) {
    const index = parseInteger(key, false);
    const set = memberOf(value, key);
    if (index === null || index < from || index > pathLength || !isJsonObject(set)) continue;
    const others: StoryBranch[] = [];
    const list = memberOf(set, 'others');
    if (Array.isArray(list))
      for (const b of list) {
        if (!isJsonObject(b)) continue;
        const entries = entriesOf(memberOf(b, 'messages'), memberOf(b, 'records'));
        others.push({
          entries,
          versions: versionsOf(memberOf(b, 'versions'), index + 1, index + entries.length),
        });
      }
    if (others.length === 0) continue;
    const at = Math.min(Math.max(asInteger(memberOf(set, 'at'), others.length), 0), others.length);
    table.set(index, { at, others });
  }
  return table;
}

function versionsJson(table: StoryVersions): JsonMap | null {
  if (table.size === 0) return null;
  const out: JsonMap = {};
  for (const [index, set] of [...table.entries()].sort((a, b) => a[0] - b[0])) {
    out[String(index)] = {
      at: set.at,
      others: set.others.map((b) => {
        const branch: JsonMap = { messages: b.entries.map((m) => ({ role: m.role, content: m.content })) };
        const records = recordsOf(b.entries);
        if (records) branch.records = records;
        const nested = versionsJson(b.versions);
        if (nested) branch.versions = nested;
        return branch;
      }),
    };
  }
  return out;
}

const sameEntry = (a: StoryEntry, b: StoryEntry) => a.role === b.role && a.content === b.content;

/** How many entries from the start two paths share. */
export function sharedLength(a: readonly StoryEntry[], b: readonly StoryEntry[]): number {
  let n = 0;
  while (n < a.length && n < b.length && sameEntry(a[n], b[n])) n++;
  return n;
}

/** One saved story: its setup, the whole conversation and the tracked story state. */
export class StoryArchive {
  id: string;
  title: string;
  preset: number;
  updatedAt: Date;
  /** The chosen path: exactly what a reader of the plain form reads. */
  messages: StoryEntry[];
  gender: string;
  age: string;
  heroName: string;
  persona: string;
  world: string;
  goal: string;
  state: JsonMap;
  /** Bumped by the store on every save of this story; a copy with a lower one has missed a save. */
  revision: number;
  /** The other versions of points of `messages`. */
  versions: StoryVersions;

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
    this.revision = f.revision ?? 0;
    this.versions = f.versions ?? new Map();
  }

  /** Never fails: null for anything that is not an object with a non-empty "id". */
  static fromJson(value: unknown): StoryArchive | null {
    if (!isJsonObject(value)) return null;
    const id = textValue(value, 'id');
    if (id === '') return null;
    const state = memberOf(value, 'state');
    const messages = entriesOf(memberOf(value, 'messages'), memberOf(value, 'records'));
    const archive = new StoryArchive({
      id,
      title: textValue(value, 'title'),
      // 2 and "2" read alike; anything that is not a whole decimal number is the first preset.
      preset: asInteger(memberOf(value, 'preset')),
      updatedAt: parseDateTime(textValue(value, 'updatedAt'))?.at ?? new Date(),
      messages,
      gender: textValue(value, 'gender'),
      age: textValue(value, 'age'),
      heroName: textValue(value, 'heroName'),
      persona: textValue(value, 'persona'),
      world: textValue(value, 'world'),
      goal: textValue(value, 'goal'),
      state: isJsonObject(state) ? { ...state } : {},
      revision: Math.max(0, asInteger(memberOf(value, 'revision'))),
      versions: versionsOf(memberOf(value, 'versions'), 0, messages.length),
    });
    // A story saved before records were kept: its one record is that of its last narration.
    if (!messages.some((m) => m.state) && Object.keys(archive.state).length > 0) {
      const last = messages.findLast((m) => m.role === 'assistant');
      if (last) last.state = { ...archive.state };
    }
    return archive;
  }

  toJson(): JsonMap {
    const json: JsonMap = {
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
    // New keys after the old ones: a reader of the plain form ignores them.
    json.revision = this.revision;
    const records = recordsOf(this.messages);
    if (records) json.records = records;
    const versions = versionsJson(this.versions);
    if (versions) json.versions = versions;
    return json;
  }

  /** A copy whose lists can be changed without touching this one (entries are shared, records copied). */
  clone(): StoryArchive {
    const copy = StoryArchive.fromJson(this.toJson());
    if (!copy) throw new Error('unreadable story');
    copy.updatedAt = this.updatedAt;
    return copy;
  }

  /** The last non-empty entry on one line, for the saved-story cards. */
  get preview(): string {
    for (let i = this.messages.length - 1; i >= 0; i--) {
      const content = this.messages[i].content;
      if (content !== '') return content.replace(/\s+/g, ' ');
    }
    return '还没有开场';
  }

  /** Every version of the path from `index` on, in their order; the chosen one is the path's own tail. */
  branchesAt(index: number): StoryEntry[][] {
    const set = this.versions.get(index);
    const tail = this.messages.slice(index);
    if (!set) return [tail];
    const all = set.others.map((b) => b.entries);
    all.splice(set.at, 0, tail);
    return all;
  }

  /** Where the path's version at `index` stands: its position and the number of versions (1 when none). */
  versionAt(index: number): { position: number; count: number } {
    const set = this.versions.get(index);
    return set ? { position: set.at, count: set.others.length + 1 } : { position: 0, count: 1 };
  }

  // The path's tail from `index` on, with the versions of its later points, taken off the path.
  private _takeTail(index: number): StoryBranch {
    const versions: StoryVersions = new Map();
    for (const [i, set] of [...this.versions]) {
      if (i > index) {
        versions.set(i, set);
        this.versions.delete(i);
      }
    }
    return { entries: this.messages.splice(index), versions };
  }

  private _putTail(index: number, branch: StoryBranch): void {
    this.messages.push(...branch.entries);
    for (const [i, set] of branch.versions) this.versions.set(i, set);
  }

  /** Makes the version at `position` of point `index` the path; the one it replaces is kept. */
  chooseVersion(index: number, position: number): boolean {
    const set = this.versions.get(index);
    if (!set || position === set.at || position < 0 || position > set.others.length) return false;
    const current = this._takeTail(index);
    const others = [...set.others];
    others.splice(set.at, 0, current);
    const [chosen] = others.splice(position, 1);
    set.others = others;
    set.at = position;
    this._putTail(index, chosen);
    return true;
  }

  /**
   * Puts `entries` in place of the path from `index` on, keeping the replaced tail (when it holds anything)
   * as another version of that point; the new one comes last. At most MAX_VERSIONS stay: the oldest of the
   * others go first.
   */
  branchAt(index: number, entries: StoryEntry[]): void {
    const old = this._takeTail(index);
    const set = this.versions.get(index) ?? { at: 0, others: [] };
    if (old.entries.length > 0) set.others.splice(set.at, 0, old);
    while (set.others.length >= MAX_VERSIONS) set.others.shift();
    set.at = set.others.length;
    if (set.others.length > 0) this.versions.set(index, set);
    else this.versions.delete(index);
    this._putTail(index, { entries, versions: new Map() });
  }

  /** Drops the versions of points beyond the path's end (after it was cut short). */
  pruneVersions(): void {
    for (const i of [...this.versions.keys()]) if (i > this.messages.length) this.versions.delete(i);
  }
}

/**
 * `mine` saved over `theirs`, a save it had not seen: no turn of either is lost. A copy that the other went on
 * from takes the other's path; where the two went different ways, `mine` stays chosen and the other's tail
 * is kept as a version of the point where they part.
 */
export function mergeStories(theirs: StoryArchive, mine: StoryArchive): StoryArchive {
  const shared = sharedLength(theirs.messages, mine.messages);
  const ahead = theirs.messages.length > shared && mine.messages.length === shared;
  const result = (ahead ? theirs : mine).clone();
  const other = ahead ? mine : theirs;
  for (const [i, set] of other.clone().versions) if (!result.versions.has(i)) result.versions.set(i, set);
  result.pruneVersions();
  if (!ahead && theirs.messages.length > shared) {
    const tail = theirs.clone().messages.slice(shared);
    const set = result.versions.get(shared) ?? { at: 0, others: [] };
    set.others.splice(set.at, 0, { entries: tail, versions: new Map() });
    set.at++;
    while (set.others.length >= MAX_VERSIONS) {
      set.others.shift();
      set.at--;
    }
    result.versions.set(shared, set);
  }
  return result;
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

/** What a save or a deletion changed, told to every listener of the store. */
export interface StoryChange {
  id: string;
  /** The story's revision now; 0 for a deletion. */
  revision: number;
  deleted: boolean;
  /** The screen that made the change, as it named itself to the store (null when it did not). */
  origin: unknown;
}

/** The file's oldest story, which the next new story removes once the file is full; null while it is not. */
export function nextToDrop(archives: readonly StoryArchive[]): StoryArchive | null {
  if (archives.length < MAX_ARCHIVES) return null;
  return sortNewestFirst([...archives])[archives.length - 1] ?? null;
}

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

  static readonly limit = MAX_ARCHIVES;

  private static readonly _listeners = new Set<(change: StoryChange) => void>();
  // Per files facility (one a run; a fresh one in each test): deleted ids, and who saved each story last.
  private static readonly _deleted = new WeakMap<object, Set<string>>();
  private static readonly _lastSaver = new WeakMap<object, Map<string, unknown>>();

  private static _deletedIds(): Set<string> {
    const files = platform().files;
    let set = StoryStore._deleted.get(files);
    if (!set) StoryStore._deleted.set(files, (set = new Set()));
    return set;
  }

  private static _savers(): Map<string, unknown> {
    const files = platform().files;
    let map = StoryStore._lastSaver.get(files);
    if (!map) StoryStore._lastSaver.set(files, (map = new Map()));
    return map;
  }

  /** Hears every save and deletion of a story; returns the unsubscribe. */
  static subscribe(listener: (change: StoryChange) => void): () => void {
    StoryStore._listeners.add(listener);
    return () => StoryStore._listeners.delete(listener);
  }

  private static _tell(change: StoryChange): void {
    for (const l of [...StoryStore._listeners]) {
      try {
        l(change);
      } catch {
        // one listener's fault is not the others'
      }
    }
  }

  /** Whether the story was deleted in this run. */
  static isDeleted(id: string): boolean {
    return StoryStore._deletedIds().has(id);
  }

  private static async _readForChange(): Promise<StoryArchive[]> {
    const deleted = StoryStore._deletedIds();
    const list = (await StoryStore._readStored()) ?? (await StoryStore._loadLegacy());
    return list.filter((a) => !deleted.has(a.id));
  }

  /**
   * Saves one story into the file. A copy whose revision is below the stored one's missed a save by another
   * screen: the two are merged rather than the stored turns overwritten. The story's revision (on the given
   * object too) is bumped and every listener told. Gives the story as stored, or null when it was deleted
   * (nothing is written then) or the file could not be read.
   */
  static saveStory(archive: StoryArchive, origin: unknown = null): Promise<StoryArchive | null> {
    return StoryStore._exclusive(async () => {
      if (StoryStore.isDeleted(archive.id)) return null;
      let result: StoryArchive;
      try {
        const list = await StoryStore._readForChange();
        const index = list.findIndex((a) => a.id === archive.id);
        const stored = index >= 0 ? list[index] : null;
        const savers = StoryStore._savers();
        const missed =
          stored !== null && stored.revision > archive.revision && savers.get(archive.id) !== origin;
        result = stored && missed ? mergeStories(stored, archive) : archive.clone();
        result.updatedAt = archive.updatedAt;
        result.revision = Math.max(stored?.revision ?? 0, archive.revision) + 1;
        archive.revision = result.revision;
        if (index >= 0) list[index] = result;
        else list.push(result);
        await StoryStore._write(StoryStore._encode(list));
        savers.set(archive.id, origin);
      } catch {
        return null;
      }
      StoryStore._tell({ id: archive.id, revision: result.revision, deleted: false, origin });
      return result;
    });
  }

  /**
   * Changes the stored copy of one story (`change` gives false to leave it as it is), bumping its revision
   * and telling the listeners. Gives the changed copy, or null when nothing was changed.
   */
  static changeStory(
    id: string,
    change: (stored: StoryArchive) => boolean,
    origin: unknown = null,
  ): Promise<StoryArchive | null> {
    return StoryStore._exclusive(async () => {
      let copy: StoryArchive | undefined;
      try {
        const list = await StoryStore._readForChange();
        copy = list.find((a) => a.id === id);
        if (!copy || !change(copy)) return null;
        copy.revision++;
        await StoryStore._write(StoryStore._encode(list));
        StoryStore._savers().set(id, origin);
      } catch {
        return null;
      }
      StoryStore._tell({ id, revision: copy.revision, deleted: false, origin });
      return copy;
    });
  }

  /** Deletes a story for good: it leaves the file, and no later save of any copy of it writes it back. */
  static remove(id: string, origin: unknown = null): Promise<void> {
    StoryStore._deletedIds().add(id);
    return StoryStore._exclusive(async () => {
      try {
        const list = (await StoryStore._readStored()) ?? (await StoryStore._loadLegacy());
        // The backup copy goes with the story.
        if (list.some((a) => a.id === id) && (await StoryStore._write(StoryStore._encode(list))))
          StoryStore.hooks.deleted([id]);
      } catch {
        // the file keeps it until the next write, which leaves it out
      }
      StoryStore._tell({ id, revision: 0, deleted: true, origin });
    });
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
    // The check that the file is whole parses it; its value is kept rather than parsed a second time.
    let parsed: unknown = null;
    const whole = parsesAs((value) => {
      parsed = value;
      return Array.isArray(value);
    });
    let text: string | null;
    try {
      text = await readFileAtomic(platform().files, await StoryStore._storeFile(), whole);
    } catch {
      return null;
    }
    return text === null ? null : StoryStore._parse(parsed);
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
    const deleted = StoryStore._deletedIds();
    const kept = sortNewestFirst(archives.filter((a) => !deleted.has(a.id))).slice(0, MAX_ARCHIVES);
    return JSON.stringify(kept.map((a) => a.toJson()));
  }

  /** All stored stories, newest first; a new list the caller owns. */
  static async load(): Promise<StoryArchive[]> {
    const stored = await StoryStore._exclusive(() => StoryStore._readStored());
    const deleted = StoryStore._deletedIds();
    if (stored) return stored.filter((a) => !deleted.has(a.id));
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
        const stored = await StoryStore._readForChange();
        const before = new Map(stored.map((a) => [a.id, a.revision]));
        const next = change(stored);
        if (!next) return;
        if (!(await StoryStore._write(StoryStore._encode(next)))) return;
        const left = new Set(next.map((a) => a.id));
        const removed = [...before.keys()].filter((id) => !left.has(id));
        if (removed.length > 0) StoryStore.hooks.deleted(removed);
        // Screens showing the list hear of stories added here (an import, a restore) and taken away.
        for (const a of next) {
          if (before.get(a.id) !== a.revision || !before.has(a.id))
            StoryStore._tell({ id: a.id, revision: a.revision, deleted: false, origin: null });
        }
        for (const id of removed) StoryStore._tell({ id, revision: 0, deleted: true, origin: null });
      } catch {
        // a failing change writes nothing
      }
    });
  }
}
