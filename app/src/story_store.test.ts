import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from './platform';
import { memoryFiles, memoryPlatform } from './platform/memory';
import type { FileStore } from './platform/types';
import { StoryArchive, StoryStore } from './story_store';

const FILE = '/support/stories.json';
const TMP = '/support/stories.json.tmp';
const LEGACY_KEY = 'mistvale_story_archives_v1';
const NOW = new Date(2024, 4, 1, 12, 0, 0);

let device: ReturnType<typeof memoryPlatform>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  device = memoryPlatform();
  installPlatform(device.platform);
});

afterEach(() => {
  vi.useRealTimers();
});

const text = (path: string) => {
  const bytes = device.files.data.get(path);
  return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
};
const put = (path: string, value: string) => device.files.data.set(path, new TextEncoder().encode(value));
const storedIds = () => {
  const t = text(FILE);
  if (t === undefined) return undefined;
  const value: unknown = JSON.parse(t);
  return Array.isArray(value) ? value.map((a: { id: string }) => a.id) : undefined;
};

const archiveJson = (id: string, updatedAt: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `t${id}`,
  preset: 0,
  updatedAt,
  messages: [{ role: 'user', content: `hi ${id}` }],
  ...extra,
});

const archive = (id: string, minutesAgo: number, marker = '') =>
  new StoryArchive({
    id,
    title: marker,
    updatedAt: new Date(NOW.getTime() - minutesAgo * 60_000),
    messages: [{ role: 'user', content: `${id}${marker}` }],
  });

const TWO = JSON.stringify([
  archiveJson('old', '2024-04-01T08:00:00.000'),
  archiveJson('new', '2024-04-02T08:00:00.000'),
]);

describe('StoryStore.load', () => {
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
    expect((await StoryStore.load()).map((a) => a.id)).toEqual(['7', 'a']);
  });

  it('gives a new list each time', async () => {
    put(FILE, TWO);
    const first = await StoryStore.load();
    first.pop();
    expect(await StoryStore.load()).toHaveLength(2);
  });
});

describe('StoryArchive.fromJson', () => {
  const read = (extra: Record<string, unknown>) =>
    StoryArchive.fromJson({ ...archiveJson('a', '2024-04-01T08:00:00.000'), ...extra });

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
    const list = StoryStore._parse([
      archiveJson('older', '2024-04-30T23:00:00'),
      { ...archiveJson('undated', ''), updatedAt: value },
    ]);
    expect(list?.[0].id).toBe('undated');
    expect(list?.[0].updatedAt.getTime()).toBe(NOW.getTime());
  });

  it('reads the times it writes, in local time', () => {
    const a = StoryArchive.fromJson(archiveJson('a', '2024-03-07T09:05:03.120'));
    expect(a?.updatedAt.getTime()).toBe(new Date(2024, 2, 7, 9, 5, 3, 120).getTime());
    expect(a?.toJson().updatedAt).toBe('2024-03-07T09:05:03.120');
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
    ]);
    const back = StoryArchive.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back?.toJson()).toEqual(json);
  });
});

describe('StoryArchive.preview', () => {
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
    const list = Array.from({ length: 60 }, (_, i) => archive(String(i), (i * 37) % 60));
    const before = [...list];
    await StoryStore.save(list);
    expect(list).toEqual(before);
    const newest = [...list].sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime()).slice(0, 50);
    expect(storedIds()).toEqual(newest.map((a) => a.id));
    expect(device.files.data.has(TMP)).toBe(false);
  });

  it('creates the support directory when it is missing', async () => {
    const files = memoryFiles();
    installPlatform({ files: { ...files, supportDir: async () => '/data/app/support' } });
    await StoryStore.save([archive('a', 0)]);
    expect(files.data.has('/data/app/support/stories.json')).toBe(true);
  });

  it('swallows a failing write and keeps the old file', async () => {
    await StoryStore.save([archive('old', 1)]);
    device.files.failWrites = true;
    await expect(StoryStore.save([archive('new', 0)])).resolves.toBeUndefined();
    expect(storedIds()).toEqual(['old']);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Faults: saves cut short, saves overlapping.

type Stage = 'write' | 'delete' | 'rename';

/** Files that fail once at the given stage of writing the store file, as if the app died there. */
function dyingAt(files: FileStore, stage: Stage): FileStore & { armed: boolean } {
  const f = {
    ...files,
    armed: true,
    async writeText(path: string, value: string) {
      if (f.armed && stage === 'write' && path === TMP) {
        f.armed = false;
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
  it.each([
    { stage: 'write' as const, loaded: 'old' },
    { stage: 'delete' as const, loaded: 'new' },
    { stage: 'rename' as const, loaded: 'new' },
  ])('at $stage: the next load gives the $loaded list whole', async ({ stage, loaded }) => {
    const oldList = [archive('b', 3, 'old'), archive('a', 4, 'old')];
    const newList = [archive('c', 0, 'new'), archive('b', 1, 'new'), archive('a', 2, 'new')];
    await StoryStore.save(oldList);
    installPlatform({ files: dyingAt(device.files, stage) });
    await StoryStore.save(newList);

    const expected = (loaded === 'old' ? oldList : newList).map((a) => a.toJson());
    expect((await StoryStore.load()).map((a) => a.toJson())).toEqual(expected);
    // and the file itself holds that list from now on
    installPlatform({ files: device.files });
    expect((await StoryStore.load()).map((a) => a.toJson())).toEqual(expected);
    expect(JSON.parse(text(FILE) ?? 'null')).toEqual(expected);
  });
});

// A tiny deterministic generator, so each seed replays the same interleaving.
function lcg(seed: number) {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

/** Files whose every operation takes a random number of turns of the event loop, and that watch the tmp file. */
function slowFiles(files: FileStore, seed: number) {
  const random = lcg(seed);
  const pause = async () => {
    for (let i = Math.floor(random() * 6); i > 0; i--) await new Promise((r) => setImmediate(r));
  };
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
      const first = new TextDecoder().decode(await files.readBytes(path));
      await files.writeText(path, first + value.slice(half));
    },
    async rename(from, to) {
      await pause();
      await files.rename(from, to);
      if (from === TMP) watch.writers--;
    },
  };
  return { files: f, watch };
}

describe('ten overlapping saves', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('seed %i: every load gives one complete list', async (seed) => {
    const { files, watch } = slowFiles(device.files, seed);
    installPlatform({ files });
    const lists = Array.from({ length: 10 }, (_, n) =>
      Array.from({ length: n + 1 }, (_, i) => archive(`s${i}`, i, `#${n}`)),
    );
    const loads: Promise<StoryArchive[]>[] = [];
    const saves: Promise<void>[] = [];
    const random = lcg(seed + 100);
    for (const [n, list] of lists.entries()) {
      // Some saves are asked for while earlier ones are half way through their files.
      for (let i = Math.floor(random() * 4); i > 0; i--) await new Promise((r) => setImmediate(r));
      saves.push(StoryStore.save(list));
      if (n % 3 === 1) loads.push(StoryStore.load());
    }
    await Promise.all(saves);
    loads.push(StoryStore.load());

    const whole = (got: StoryArchive[]) => {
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
    await new Promise((r) => setImmediate(r));
    const second = StoryStore.save([archive('a', 0, '#second')]);
    const third = StoryStore.save([archive('a', 0, '#third')]);
    await first;
    expect(text(FILE)).toContain('#first');
    await second;
    expect(text(FILE)).toContain('#third');
    await third;
    expect(text(FILE)).toContain('#third');
  });
});
