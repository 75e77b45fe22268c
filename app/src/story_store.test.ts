/*
 * Exercises StoryStore and StoryArchive against an in-memory platform: reading and migrating the
 * file, the JSON form, saves that fail or overlap, and several copies and versions of one story.
 * StoryFiles is not installed here, so the store works on the device's shared file. Most checks
 * look at the stored bytes as well as at what load returns, because load can itself write the
 * file. The fault tests wrap the memory files to fail at one stage or to take a random number of
 * event loop turns, and the later tests build on stories saved through the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from './platform';
import { memoryFiles, memoryPlatform } from './testing/memory_platform';
import type { FileStore } from './platform/types';
import { StoryArchive, StoryStore } from './story_store';

const FILE = '/support/stories.json';
const TMP = '/support/stories.json.tmp';
/**
 * Spelled out here rather than imported, so changing the store's key would make the legacy tests
 * fail instead of passing unnoticed with both sides changed.
 */
const LEGACY_KEY = 'mistvale_story_archives_v1';
/**
 * Months count from 0, so this is noon on 1 May in local time. It is later than the fixed dates
 * used for stored stories below, which matters where a missing date falls back to the present.
 */
const NOW = new Date(2024, 4, 1, 12, 0, 0);

let device: ReturnType<typeof memoryPlatform>;

beforeEach(() => {
  // Only Date is faked. The slow files further down wait on setImmediate, which would hang if the
  // timers were faked too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  device = memoryPlatform();
  installPlatform(device.platform);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives undefined for a file that does not exist, which keeps it apart from a file with empty
 * text.
 */
const text = (path: string) => {
  const bytes = device.files.data.get(path);
  return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
};
const put = (path: string, value: string) => device.files.data.set(path, new TextEncoder().encode(value));
/**
 * Reads the raw file rather than calling load, which may migrate the legacy value and so change
 * what is being checked. The result is undefined both for no file and for content that is not a
 * list.
 */
const storedIds = () => {
  const t = text(FILE);
  if (t === undefined) return undefined;
  const value: unknown = JSON.parse(t);
  return Array.isArray(value) ? value.map((a: { id: string }) => a.id) : undefined;
};

/**
 * The plain stored form, without revision or records. The extra keys are spread last, so they can
 * replace any of the defaults.
 */
const archiveJson = (id: string, updatedAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `t${id}`,
  preset: 0,
  updatedAt,
  messages: [{ role: 'user', content: `hi ${id}` }],
  ...extra,
});

/**
 * The marker goes into both the title and the message, so a list mixed from two saves shows up in
 * a comparison. A larger minutesAgo means an older story.
 */
const archive = (id: string, minutesAgo: number, marker = '') =>
  new StoryArchive({
    id,
    title: marker,
    updatedAt: new Date(NOW.getTime() - minutesAgo * 60_000),
    messages: [{ role: 'user', content: `${id}${marker}` }],
  });

/**
 * The older story comes first on purpose: a result of new, old shows that load sorts by updatedAt
 * instead of keeping the stored order.
 */
const TWO = JSON.stringify([
  archiveJson('old', '2024-04-01T08:00:00.000'),
  archiveJson('new', '2024-04-02T08:00:00.000'),
]);

describe('StoryStore.load', () => {
  // In each row ids is what load returns and after is what the file holds afterwards, with
  // undefined for no file. An empty list is a valid file and hides the legacy value; an object,
  // broken JSON or blank text is not, so the legacy list is used and written over it. When neither
  // source gives a list, no file is created.
  it.each([
    { name: 'no file and no legacy value', file: undefined, legacy: undefined, ids: [], after: undefined },
    {
      name: 'no file, legacy value',
      file: undefined,
      legacy: TWO,
      ids: ['new', 'old'],
      after: ['new', 'old'],
    },
    { name: 'a file holding []', file: '[]', legacy: TWO, ids: [], after: [] },
    { name: 'a file holding {}', file: '{}', legacy: TWO, ids: ['new', 'old'], after: ['new', 'old'] },
    { name: 'a garbage file', file: '[{"id":', legacy: TWO, ids: ['new', 'old'], after: ['new', 'old'] },
    { name: 'a blank file', file: ' \n\t', legacy: TWO, ids: ['new', 'old'], after: ['new', 'old'] },
    { name: 'a blank legacy value', file: undefined, legacy: '', ids: [], after: undefined },
    {
      name: 'a legacy value that is no array',
      file: undefined,
      legacy: '{"id":"x"}',
      ids: [],
      after: undefined,
    },
  ])('$name', async ({ file, legacy, ids, after }) => {
    if (file !== undefined) put(FILE, file);
    if (legacy !== undefined) await device.preferences.setString(LEGACY_KEY, legacy);
    expect((await StoryStore.load()).map((a) => a.id)).toEqual(ids);
    expect(storedIds()).toEqual(after);
    // The legacy value is only ever read.
    if (legacy !== undefined) expect(await device.preferences.getString(LEGACY_KEY)).toBe(legacy);
  });

  it('reads the migrated file on the second load', async () => {
    await device.preferences.setString(LEGACY_KEY, TWO);
    await StoryStore.load();
    // With the legacy value gone, the second load can get the stories only from the file that the
    // first load wrote.
    await device.preferences.remove(LEGACY_KEY);
    expect((await StoryStore.load()).map((a) => a.id)).toEqual(['new', 'old']);
  });

  it('skips elements without an id or that are no objects', async () => {
    put(
      FILE,
      JSON.stringify([
        archiveJson('', '2024-04-01T08:00:00'),
        { title: 'no id' },
        { id: null },
        5,
        'text',
        null,
        [],
        archiveJson('a', '2024-04-01T08:00:00'),
        { ...archiveJson('x', '2024-04-03T08:00:00'), id: 7 },
      ]),
    );
    // An empty, missing or null id drops the element, while the number 7 is kept as the text '7'.
    // It comes first because its date, 3 April, is later than that of 'a'.
    expect((await StoryStore.load()).map((a) => a.id)).toEqual(['7', 'a']);
  });

  it('gives a new list each time', async () => {
    put(FILE, TWO);
    const first = await StoryStore.load();
    // Changing the returned array must not reach what the next load returns, so the store may not
    // hand out a list it keeps.
    first.pop();
    expect(await StoryStore.load()).toHaveLength(2);
  });
});

describe('StoryArchive.fromJson', () => {
  // Starts from a valid story and replaces one key, so a wrong result can come only from how that
  // key is read.
  const read = (extra: Record<string, unknown>) =>
    StoryArchive.fromJson({ ...archiveJson('a', '2024-04-01T08:00:00.000'), ...extra });

  // A bad value falls back for its own field and leaves the story readable. For preset, whole
  // numbers are taken as numbers or as text, so '-1' gives -1, while 2.5 and 'abc' give 0.
  // Messages with an empty role, or with empty or missing content, are dropped, and a content of 3
  // becomes '3'.
  it.each([
    { key: 'preset', value: '1', field: 'preset', expected: 1 },
    { key: 'preset', value: 'abc', field: 'preset', expected: 0 },
    { key: 'preset', value: 2, field: 'preset', expected: 2 },
    { key: 'preset', value: 2.5, field: 'preset', expected: 0 },
    { key: 'preset', value: null, field: 'preset', expected: 0 },
    { key: 'preset', value: '-1', field: 'preset', expected: -1 },
    { key: 'title', value: null, field: 'title', expected: '' },
    { key: 'title', value: 12, field: 'title', expected: '12' },
    { key: 'state', value: [1, 2], field: 'state', expected: {} },
    { key: 'state', value: 'scene', field: 'state', expected: {} },
    { key: 'state', value: { scene: '雨巷', day: 2 }, field: 'state', expected: { scene: '雨巷', day: 2 } },
    {
      key: 'messages',
      value: [
        { role: '', content: 'no role' },
        { role: 'user', content: '' },
        { role: 'user' },
        'text',
        { role: 'user', content: 'kept' },
        { role: 'narrator', content: 3 },
      ],
      field: 'messages',
      expected: [
        { role: 'user', content: 'kept' },
        { role: 'narrator', content: '3' },
      ],
    },
    { key: 'messages', value: { role: 'user', content: 'x' }, field: 'messages', expected: [] },
  ] as const)('$key $value', ({ key, value, field, expected }) => {
    const a = read({ [key]: value });
    expect(a?.[field]).toEqual(expected);
  });

  it.each([
    ['missing', undefined],
    ['not a date', 'yesterday'],
    ['a number', 5],
  ])('updatedAt %s takes the present time and sorts first', (_name, value) => {
    // The dated story is from 23:00 on 30 April, 13 hours before the faked present. An undated
    // story that fell back to an early date would sort last instead of first.
    const list = StoryStore._parse([
      archiveJson('older', '2024-04-30T23:00:00'),
      { ...archiveJson('undated', ''), updatedAt: value },
    ]);
    expect(list?.[0].id).toBe('undated');
    expect(list?.[0].updatedAt.getTime()).toBe(NOW.getTime());
  });

  it('reads the times it writes, in local time', () => {
    const a = StoryArchive.fromJson(archiveJson('a', '2024-03-07T09:05:03.120'));
    // Text without a zone is read as local time and written back the same way, milliseconds
    // included, so the check holds in whatever time zone the tests run.
    expect(a?.updatedAt.getTime()).toBe(new Date(2024, 2, 7, 9, 5, 3, 120).getTime());
    expect(a?.toJson().updatedAt).toBe('2024-03-07T09:05:03.120');
    // A trailing Z marks the time as UTC, and it has to be read as such rather than as local time.
    expect(StoryArchive.fromJson(archiveJson('z', '2024-03-07T09:05:03Z'))?.updatedAt.getTime()).toBe(
      Date.UTC(2024, 2, 7, 9, 5, 3),
    );
  });

  it('writes the keys in their order and copies the state', () => {
    const state = { scene: '雨巷', nested: { a: [1] } };
    const a = new StoryArchive({ id: '1', state, messages: [{ role: 'user', content: 'x' }] });
    const json = a.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'preset',
      'updatedAt',
      'messages',
      'gender',
      'age',
      'heroName',
      'persona',
      'world',
      'goal',
      'state',
      // New keys come after the old ones, which keep their order.
      'revision',
    ]);
    // Goes through JSON text and not just the object, so a value that JSON would drop or change
    // makes the two forms differ.
    const back = StoryArchive.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back?.toJson()).toEqual(json);
  });
});

describe('StoryArchive.preview', () => {
  // The preview comes from the last message that has content, so an empty reply falls back to the
  // entry before it. Each run of whitespace becomes one space, and the ends are not trimmed: '
  // a\t\tb \r\n' gives ' a b '. A story without messages gets a fixed text.
  it.each([
    { messages: [{ role: 'assistant', content: '雨停了\n\n  门开了' }], preview: '雨停了 门开了' },
    { messages: [{ role: 'assistant', content: ' a\t\tb \r\n' }], preview: ' a b ' },
    {
      messages: [
        { role: 'user', content: '走' },
        { role: 'assistant', content: '' },
      ],
      preview: '走',
    },
    { messages: [], preview: '还没有开场' },
  ])('$preview', ({ messages, preview }) => {
    expect(new StoryArchive({ id: '1', messages }).preview).toBe(preview);
  });
});

describe('StoryStore.save', () => {
  it('writes the 50 newest and leaves the caller its 60', async () => {
    // 37 and 60 share no factor, so the ages are the minutes 0 to 59, each once but out of order:
    // 0, 37, 14 and so on. With no ties, the 50 newest are exactly the stories aged 0 to 49
    // minutes.
    const list = Array.from({ length: 60 }, (_, i) => archive(String(i), (i * 37) % 60));
    const before = [...list];
    await StoryStore.save(list);
    // Sorting or cutting the caller's array in place would fail here; the store has to work on a
    // copy.
    expect(list).toEqual(before);
    const newest = [...list].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime()).slice(0, 50);
    expect(storedIds()).toEqual(newest.map((a) => a.id));
    expect(device.files.data.has(TMP)).toBe(false);
  });

  it('creates the support directory when it is missing', async () => {
    const files = memoryFiles();
    installPlatform({ files: { ...files, supportDir: async () => '/data/app/support' } });
    await StoryStore.save([archive('a', 0)]);
    // The directory differs from the one in the other tests, so a store that remembered an earlier
    // path would miss it.
    expect(files.data.has('/data/app/support/stories.json')).toBe(true);
  });

  it('swallows a failing write and keeps the old file', async () => {
    await StoryStore.save([archive('old', 1)]);
    device.files.failWrites = true;
    // save resolves even when the write fails, so a caller cannot learn of the failure from the
    // promise. The stored file is what shows that the old list survived.
    await expect(StoryStore.save([archive('new', 0)])).resolves.toBeUndefined();
    expect(storedIds()).toEqual(['old']);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Faults: saves cut short, saves overlapping.

type Stage = 'write' | 'delete' | 'rename';

/** Files that fail once at the given stage of writing the store file, as if the app died there. */
function dyingAt(files: FileStore, stage: Stage): FileStore & { armed: boolean } {
  // The methods refer to f itself, so they share one armed flag. Each clears it before throwing,
  // which lets the next load go through these same files and recover.
  const f = {
    ...files,
    armed: true,
    async writeText(path: string, value: string) {
      if (f.armed && stage === 'write' && path === TMP) {
        f.armed = false;
        // Leaves a torn temporary file behind, which the next load must reject in favour of the
        // old list.
        await files.writeText(path, value.slice(0, value.length / 2));
        throw new Error('died while writing');
      }
      return files.writeText(path, value);
    },
    async delete(path: string) {
      if (f.armed && stage === 'delete' && path === FILE) {
        f.armed = false;
        throw new Error('died before deleting');
      }
      return files.delete(path);
    },
    async rename(from: string, to: string) {
      if (f.armed && stage === 'rename' && from === TMP) {
        f.armed = false;
        throw new Error('died before renaming');
      }
      return files.rename(from, to);
    },
  };
  return f;
}

describe('a save cut short', () => {
  // After a stop in the write, the temporary file is half a list and the old file counts. At the
  // rename, the temporary file already holds the whole new list, so the load must take that one.
  it.each([
    { stage: 'write' as const, loaded: 'old' },
    { stage: 'delete' as const, loaded: 'new' },
    { stage: 'rename' as const, loaded: 'new' },
  ])('at $stage: the next load gives the $loaded list whole', async ({ stage, loaded }) => {
    const oldList = [archive('b', 3, 'old'), archive('a', 4, 'old')];
    // The new list adds a story and marks every entry differently from the old one, so neither a
    // missing story nor a mixture of both lists could pass as whole.
    const newList = [archive('c', 0, 'new'), archive('b', 1, 'new'), archive('a', 2, 'new')];
    await StoryStore.save(oldList);
    installPlatform({ files: dyingAt(device.files, stage) });
    await StoryStore.save(newList);

    const expected = (loaded === 'old' ? oldList : newList).map((a) => a.toJson());
    // This load still runs on the failing files, whose flag is now cleared. The load after it uses
    // the plain files and shows that the outcome is stable.
    expect((await StoryStore.load()).map((a) => a.toJson())).toEqual(expected);
    // and the file itself holds that list from now on
    installPlatform({ files: device.files });
    expect((await StoryStore.load()).map((a) => a.toJson())).toEqual(expected);
    expect(JSON.parse(text(FILE) ?? 'null')).toEqual(expected);
  });
});

// A tiny deterministic generator, so each seed replays the same interleaving.
function lcg(seed: number) {
  // The state stays below 2147483648, so the result is at least 0 and below 1. Seed 1 gives
  // 1103527590 / 2147483648, about 0.514.
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** Files whose every operation takes a random number of turns of the event loop, and that watch the tmp file. */
function slowFiles(files: FileStore, seed: number) {
  const random = lcg(seed);
  const pause = async () => {
    // Waits 0 to 5 turns. A first value of 0.514 gives floor(3.08), so 3 turns.
    for (let i = Math.floor(random() * 6); i > 0; i--) await new Promise((r) => setImmediate(r));
  };
  // writers counts temporary files begun and not yet renamed. A second one begun in that time is
  // an overlap, which the store's queue must prevent.
  const watch = { writers: 0, overlaps: 0 };
  const slow =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await pause();
      const r = await fn(...a);
      await pause();
      return r;
    };
  const f: FileStore = {
    ...files,
    exists: slow(files.exists),
    readText: slow(files.readText),
    delete: slow(files.delete),
    async writeText(path, value) {
      if (path === TMP && ++watch.writers > 1) watch.overlaps++;
      await pause();
      // Two halves, so an interleaved writer would tear the file.
      const half = Math.floor(value.length / 2);
      await files.writeText(path, value.slice(0, half));
      await pause();
      // Reads back whatever the file holds now instead of reusing its own first half, so text from
      // another writer in between would end up in the result.
      const first = new TextDecoder().decode(await files.readBytes(path));
      await files.writeText(path, first + value.slice(half));
    },
    async rename(from, to) {
      await pause();
      await files.rename(from, to);
      // Counted down only once the rename is done, so the whole span from the first write to the
      // final name is watched.
      if (from === TMP) watch.writers--;
    },
  };
  return { files: f, watch };
}

describe('ten overlapping saves', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: every load gives one complete list', async (seed) => {
    const { files, watch } = slowFiles(device.files, seed);
    installPlatform({ files });
    // List n holds n + 1 stories, all marked '#n', so both the length and the marker tell which
    // save a loaded list came from.
    const lists = Array.from({ length: 10 }, (_, n) =>
      Array.from({ length: n + 1 }, (_, i) => archive(`s${i}`, i, `#${n}`)),
    );
    const loads: Promise<StoryArchive[]>[] = [];
    const saves: Promise<void>[] = [];
    // A separate sequence from the one inside the slow files, so the gaps between saves do not
    // depend on how many file operations have run.
    const random = lcg(seed + 100);
    for (const [n, list] of lists.entries()) {
      // Some saves are asked for while earlier ones are half way through their files.
      for (let i = Math.floor(random() * 4); i > 0; i--) await new Promise((r) => setImmediate(r));
      saves.push(StoryStore.save(list));
      // Asks for a load right after saves 1, 4 and 7 without waiting. With the final load, that
      // gives the expected 1, 4, 7, 9.
      if (n % 3 === 1) loads.push(StoryStore.load());
    }
    await Promise.all(saves);
    loads.push(StoryStore.load());

    const whole = (got: StoryArchive[]) => {
      // The title '#4' gives 4. An empty list gives 0 and then fails the comparison, since list 0
      // has one story.
      const n = Number((got[0]?.title ?? '').slice(1));
      expect(got.map((a) => a.toJson())).toEqual(lists[n].map((a) => a.toJson()));
      return n;
    };
    // Each load gives exactly the list saved last before it was asked for.
    expect((await Promise.all(loads)).map(whole)).toEqual([1, 4, 7, 9]);
    expect(watch.overlaps).toBe(0);
    expect(device.files.data.has(TMP)).toBe(false);
  });

  it('completes each save only once its list, or a later one, is on file', async () => {
    const { files } = slowFiles(device.files, 9);
    installPlatform({ files });
    const first = StoryStore.save([archive('a', 0, '#first')]);
    // Gives the first save a turn to get under way before the other two are asked for.
    await new Promise((r) => setImmediate(r));
    const second = StoryStore.save([archive('a', 0, '#second')]);
    const third = StoryStore.save([archive('a', 0, '#third')]);
    await first;
    expect(text(FILE)).toContain('#first');
    await second;
    // The second and third saves were both waiting behind the first, so one write with the later
    // list serves them both. The second promise may therefore resolve with '#third' on file, but
    // not before.
    expect(text(FILE)).toContain('#third');
    await third;
    expect(text(FILE)).toContain('#third');
  });
});

// ---------------------------------------------------------------------------------------------------------
// Copies of one story in several screens, deletions, versions and records.

const say = (role: string, content: string, state?: Record<string, unknown>) =>
  state ? { role, content, state } : { role, content };
const contents = (a: StoryArchive | null | undefined) => a?.messages.map((m) => m.content);
/**
 * Goes through load, so each call gives a separate object read from the file, not one a test is
 * still changing.
 */
const fromFile = async (id: string) => (await StoryStore.load()).find((a) => a.id === id);

/** A copy of story "s" as a screen holds it after loading the file. */
async function openCopy(): Promise<StoryArchive> {
  const found = await fromFile('s');
  if (!found) throw new Error('story s is not stored');
  return found;
}

/** What a reader of the plain form gets: each story's id, its entries as role and content, and its state. */
function oldReader(file: string | undefined) {
  // Picks out only the old keys and ignores revision, records and versions, which shows what a
  // reader unaware of those would see. A missing file counts as an empty list.
  const value: unknown = JSON.parse(file ?? '[]');
  if (!Array.isArray(value)) return [];
  return value.map((a: { id: unknown; messages: unknown; state: unknown }) => ({
    id: String(a.id),
    messages: (Array.isArray(a.messages) ? a.messages : []).map((m: { role: unknown; content: unknown }) => [
      String(m.role),
      String(m.content),
    ]),
    state: a.state,
  }));
}

describe('two copies of one story', () => {
  const base = [say('user', '开始'), say('assistant', '雨夜')];
  beforeEach(async () => {
    // The messages are copied because base is shared by all the tests in this block. This first
    // save brings the stored revision to 1.
    await StoryStore.saveStory(new StoryArchive({ id: 's', messages: base.map((m) => ({ ...m })) }), 'seed');
  });

  // The path is what the story shows after both saves, and kept lists the different continuations
  // from entry 2 on. When both copies added turns, the later save's turns are shown and the others
  // stay as a version. A copy that added nothing neither replaces the path nor leaves an empty
  // version.
  it.each([
    {
      name: 'the tab goes on after the archives copy, which it had not seen',
      first: ['甲走', '甲后'],
      second: ['乙走', '乙后'],
      path: ['开始', '雨夜', '乙走', '乙后'],
      kept: [
        ['甲走', '甲后'],
        ['乙走', '乙后'],
      ],
    },
    {
      name: 'the second copy had only read the file (no turn of its own)',
      first: ['甲走', '甲后'],
      second: [],
      path: ['开始', '雨夜', '甲走', '甲后'],
      kept: [['甲走', '甲后']],
    },
    {
      name: 'the second copy goes on from where the first one stopped',
      first: [],
      second: ['乙走', '乙后'],
      path: ['开始', '雨夜', '乙走', '乙后'],
      kept: [['乙走', '乙后']],
    },
  ])('$name: no turn is lost', async ({ first, second, path, kept }) => {
    // Both copies are read before either is saved, so b is still at revision 1 when a's save has
    // moved the file to 2.
    const a = await openCopy();
    const b = await openCopy();
    for (const [i, c] of first.entries()) a.messages.push(say(i % 2 ? 'assistant' : 'user', c));
    for (const [i, c] of second.entries()) b.messages.push(say(i % 2 ? 'assistant' : 'user', c));
    await StoryStore.saveStory(a, 'a');
    const result = await StoryStore.saveStory(b, 'b');
    expect(contents(result)).toEqual(path);
    const file = await fromFile('s');
    expect(contents(file)).toEqual(path);
    expect(file?.branchesAt(2).map((t) => t.map((m) => m.content))).toEqual(kept);
    // Both saves counted: the stored revision is past either copy's.
    expect(file?.revision).toBe(3);
  });

  it('one copy saving twice in a row does not make a version of its own turn', async () => {
    const a = await openCopy();
    a.messages.push(say('user', '走'));
    const first = StoryStore.saveStory(a, 'a');
    const again = a.clone();
    // Sets the copy back to the revision from before the first save, as if it had not yet heard
    // that the save went through. Its messages still continue from that save and the origin is the
    // same, so they extend the path instead of branching.
    again.revision = 1;
    again.messages.push(say('assistant', '后来'));
    await first;
    const result = await StoryStore.saveStory(again, 'a');
    expect(contents(result)).toEqual(['开始', '雨夜', '走', '后来']);
    expect(result?.versions.size).toBe(0);
  });

  it('tells every listener about each save and deletion, naming who made it', async () => {
    const heard: unknown[] = [];
    const off = StoryStore.subscribe((c) => heard.push(c));
    const a = await openCopy();
    await StoryStore.saveStory(a, 'tab');
    await StoryStore.remove('s', 'archives');
    off();
    await StoryStore.saveStory(new StoryArchive({ id: 'later' }), 'tab');
    // A deletion is reported with revision 0. The save of 'later' is missing because the listener
    // was removed before it.
    expect(heard).toEqual([
      { id: 's', revision: 2, deleted: false, origin: 'tab' },
      { id: 's', revision: 0, deleted: true, origin: 'archives' },
    ]);
  });

  it.each(['before', 'after'] as const)(
    'a deletion racing a save started %s it: the story stays deleted',
    async (when) => {
      const stale = await openCopy();
      stale.messages.push(say('user', '还在玩'));
      const racing =
        when === 'before'
          ? [StoryStore.saveStory(stale, 'tab'), StoryStore.remove('s', 'archives')]
          : [StoryStore.remove('s', 'archives'), StoryStore.saveStory(stale, 'tab')];
      // The calls are started in the order given, without waiting in between, so the outcome must
      // not depend on which one reaches the store first.
      await Promise.all(racing);
      // Any later save of any copy, and a change of the stored copy, write nothing back.
      expect(await StoryStore.saveStory(stale, 'tab')).toBeNull();
      expect(await StoryStore.changeStory('s', () => true)).toBeNull();
      await StoryStore.save([stale]);
      // Even a stale copy put back into the whole list has to be filtered out, because this way of
      // writing does not go through saveStory.
      await StoryStore.update((list) => [...list, stale]);
      expect(storedIds()).toEqual([]);
      expect(StoryStore.isDeleted('s')).toBe(true);
    },
  );
});

describe('records and versions in the file', () => {
  it('a file from before them loads unchanged, its one record on its last narration', async () => {
    const old = JSON.stringify([
      {
        ...archiveJson('o', '2024-04-02T08:00:00.000'),
        messages: [say('user', '开始'), say('assistant', '雨'), say('user', '走'), say('assistant', '雾')],
        state: { scene: '码头' },
      },
    ]);
    put(FILE, old);
    const [a] = await StoryStore.load();
    // The old form has one state for the whole story. On reading, it is attached to the last
    // assistant entry, the only one it is known to describe, and the earlier narration stays
    // without a record.
    expect(a.messages).toEqual([
      say('user', '开始'),
      say('assistant', '雨'),
      say('user', '走'),
      say('assistant', '雾', { scene: '码头' }),
    ]);
    expect(a.revision).toBe(0);
    expect(a.versions.size).toBe(0);
    // Written back, the old keys say what they said.
    const again = JSON.parse(JSON.stringify(a.toJson()));
    expect(oldReader(JSON.stringify([again]))).toEqual(oldReader(old));
  });

  it('a file written now reads, by a reader of the plain form, as the chosen path only', async () => {
    const a = new StoryArchive({
      id: 'v',
      messages: [say('user', '开始'), say('assistant', '第一版', { scene: '甲' })],
      state: { scene: '甲' },
    });
    // The new tail takes the place of entry 1 and becomes the chosen path, while the first version
    // is kept aside. The story's state is set separately below, to match the chosen version.
    a.branchAt(1, [say('assistant', '第二版', { scene: '乙' })]);
    a.state = { scene: '乙' };
    // A branch with an empty tail at the end of the path. The plain form must still show just the
    // two entries.
    a.branchAt(2, []);
    await StoryStore.saveStory(a, 'x');
    expect(oldReader(text(FILE))).toEqual([
      {
        id: 'v',
        messages: [
          ['user', '开始'],
          ['assistant', '第二版'],
        ],
        state: { scene: '乙' },
      },
    ]);
    // This reader gets all of it back: both versions with their records.
    const back = await fromFile('v');
    expect(back?.branchesAt(1)).toEqual([
      [say('assistant', '第一版', { scene: '甲' })],
      [say('assistant', '第二版', { scene: '乙' })],
    ]);
    back?.chooseVersion(1, 0);
    expect(back?.messages.at(-1)).toEqual(say('assistant', '第一版', { scene: '甲' }));
  });

  it.each([
    { name: 'records that do not match the entries one to one', records: [{ scene: '甲' }] },
    { name: 'records that are not a list', records: 'x' },
  ])('$name are left unread', ({ records }) => {
    // Records are matched to messages by position, so one record for two messages cannot be placed
    // and none is applied.
    const a = StoryArchive.fromJson({
      id: '1',
      messages: [say('user', 'a'), say('assistant', 'b')],
      records,
    });
    expect(a?.messages).toEqual([say('user', 'a'), say('assistant', 'b')]);
  });

  it('an entry dropped on reading leaves the records unread rather than misplaced', () => {
    const a = StoryArchive.fromJson({
      id: '1',
      messages: [say('user', ''), say('user', 'a'), say('assistant', 'b')],
      records: [null, null, { scene: '甲' }],
    });
    // The empty entry is dropped, leaving two messages for three records. Matching by position
    // would now be off by one, so the records are ignored as a whole.
    expect(a?.messages).toEqual([say('user', 'a'), say('assistant', 'b')]);
  });

  it('keeps at most five versions of one point: the oldest go, the newest and the chosen stay', () => {
    const a = new StoryArchive({ id: '1', messages: [say('user', '开始'), say('assistant', 'v1')] });
    // Six branches on top of v1 make seven versions. The limit of five removes v1 when v6 arrives
    // and v2 when v7 arrives.
    for (let v = 2; v <= 7; v++) a.branchAt(1, [say('assistant', `v${v}`)]);
    expect(a.branchesAt(1).map((t) => t[0].content)).toEqual(['v3', 'v4', 'v5', 'v6', 'v7']);
    // The second argument is an index from 0 into the remaining versions, so 1 picks v4.
    a.chooseVersion(1, 1);
    a.branchAt(1, [say('assistant', 'v8')]);
    // v4 was the chosen one: it stays, in its place; the oldest (v3) goes.
    expect(a.branchesAt(1).map((t) => t[0].content)).toEqual(['v4', 'v5', 'v6', 'v7', 'v8']);
    // The position also counts from 0: v8 is the newest and the chosen one, at index 4 of 5.
    expect(a.versionAt(1)).toEqual({ position: 4, count: 5 });
  });

  it('switching a point keeps the versions of later points with the branch they belong to', () => {
    const a = new StoryArchive({
      id: '1',
      messages: [say('user', '开始'), say('assistant', '甲'), say('user', '走'), say('assistant', '甲1')],
    });
    a.branchAt(3, [say('assistant', '甲2')]);
    // Branching at entry 1 takes the whole tail from there off the path, and the two versions of
    // entry 3 go with it. That is why no versions are left at 3 until the first branch is chosen
    // again.
    a.branchAt(1, [say('assistant', '乙')]);
    expect(contents(a)).toEqual(['开始', '乙']);
    expect(a.versions.has(3)).toBe(false);
    a.chooseVersion(1, 0);
    // The branch comes back as it was left, with 甲2 still chosen at entry 3 rather than the first
    // version.
    expect(contents(a)).toEqual(['开始', '甲', '走', '甲2']);
    expect(a.branchesAt(3).map((t) => t[0].content)).toEqual(['甲1', '甲2']);
    // Repeats the switch away and back after a trip through JSON, which shows that versions nested
    // inside an unchosen branch are stored as well.
    const round = StoryArchive.fromJson(JSON.parse(JSON.stringify(a.toJson())));
    round?.chooseVersion(1, 1);
    round?.chooseVersion(1, 0);
    expect(round?.branchesAt(3).map((t) => t[0].content)).toEqual(['甲1', '甲2']);
  });
});
