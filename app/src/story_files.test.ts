/*
 * Checks that stories end up in the file of the account they belong to, by driving StoryFiles and
 * StoryStore together over a device held in memory. The device's writes, renames and deletes pass
 * through a counter that can cut them off part-way. A test seeds the device's map, opens or closes
 * accounts, then reads back through the store or looks at the raw paths. StoryFiles keeps its
 * state in static fields, so it is reset before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from './platform';
import { memoryPlatform } from './testing/memory_platform';
import type { FileStore } from './platform/types';
import { StoryFiles } from './story_files';
import { Session } from './session';
import { LEGACY_KEY, StoryArchive, StoryStore } from './story_store';

const SHARED = '/support/stories.json';
const OWNER = '/support/stories-owner.json';
const A = 7;
const B = 8;

let device: ReturnType<typeof memoryPlatform>;
/** Every write, rename and delete fails from this count of them on (a stop of the app mid-way). */
let stopAfter = Infinity;
let mutations = 0;

function stoppingFiles(files: FileStore): FileStore {
  // The count is checked before the call and raised only for calls let through: with stopAfter at
  // 2, two calls pass and the third throws, as does each later one until stopAfter is raised.
  // Reads are not wrapped and go on working.
  const cut =
    <Args extends unknown[]>(f: (...a: Args) => Promise<void>) =>
    async (...a: Args) => {
      if (mutations >= stopAfter) throw new Error('stopped');
      mutations++;
      await f(...a);
    };
  return {
    ...files,
    writeText: cut(files.writeText),
    writeBytes: cut(files.writeBytes),
    rename: cut(files.rename),
    delete: cut(files.delete),
  };
}

beforeEach(() => {
  device = memoryPlatform();
  installPlatform({ ...device.platform, files: stoppingFiles(device.files) });
  // reset puts the scope back to the shared file; install is what makes the store ask that scope
  // for its file name, so open would not redirect the store without it.
  StoryFiles.reset();
  StoryFiles.install();
  stopAfter = Infinity;
  mutations = 0;
});

afterEach(() => {
  StoryFiles.reset();
  StoryFiles.beforeShown = null;
});

/**
 * Goes round the counted files, so seeding uses up none of the steps a test allows.
 */
const put = (path: string, value: string) => device.files.data.set(path, new TextEncoder().encode(value));
const paths = () => [...device.files.data.keys()].sort();

const story = (id: string, title = id) =>
  new StoryArchive({ id, title, messages: [{ role: 'user', content: `走进${title}` }] });
const sharedJson = JSON.stringify([story('s1').toJson(), story('s2').toJson()]);
const titles = async () => (await StoryStore.load()).map((a) => a.title).sort();

/** A fresh start of the app: nothing is open, and the files are as the stop left them. */
function restart() {
  StoryFiles.reset();
  stopAfter = Infinity;
}

describe('the one-time move of the shared stories', () => {
  // The move makes these writes, renames and deletes: owner tmp, owner rename, own tmp, own rename, shared
  // delete. A stop after each of them; the owner's temporary file already names the account.
  const steps = [1, 2, 3, 4, 5];

  it('stopped before anything was written, nothing was taken: the next account to open takes it', async () => {
    put(SHARED, sharedJson);
    stopAfter = 0;
    // The owner file's write fails first, so no owner is recorded. open swallows the error and
    // still makes A current, with no file of its own, hence the empty list.
    await StoryFiles.open(A);
    expect(await titles()).toEqual([]);
    restart();
    await StoryFiles.open(B);
    expect(await titles()).toEqual(['s1', 's2']);
    await StoryFiles.open(A);
    expect(await titles()).toEqual([]);
  });

  it.each(steps)('stopped after %i steps: A finishes it next time, B never inherits', async (step) => {
    put(SHARED, sharedJson);
    stopAfter = step;
    await StoryFiles.open(A);
    restart();
    // At step 3, for example, the owner file already names A while A's own file is still a
    // temporary one. B finds that owner, gets an empty list and leaves the shared file for A to
    // finish with.
    await StoryFiles.open(B);
    expect(await titles()).toEqual([]);
    await StoryFiles.open(A);
    expect(await titles()).toEqual(['s1', 's2']);
    expect(paths()).not.toContain(SHARED);
    expect(paths().filter((p) => p.endsWith('.tmp'))).toEqual([]);
  });

  it.each(steps)('stopped after %i steps, A alone: nothing lost', async (step) => {
    put(SHARED, sharedJson);
    stopAfter = step;
    await StoryFiles.open(A);
    restart();
    await StoryFiles.open(A);
    expect(await titles()).toEqual(['s1', 's2']);
    expect(paths()).toEqual(['/support/stories-7.json', OWNER]);
  });

  it('the legacy preference copy moves to the first account only, and is never written', async () => {
    await device.preferences.setString(LEGACY_KEY, sharedJson);
    await StoryFiles.open(A);
    expect(await titles()).toEqual(['s1', 's2']);
    await StoryFiles.open(B);
    expect(await titles()).toEqual([]);
    expect(await device.preferences.getString(LEGACY_KEY)).toBe(sharedJson);
  });

  it('keeps stored keys it does not know', async () => {
    // The move copies the shared text as it stands instead of rebuilding it from archives, so the
    // check reads A's raw file.
    put(SHARED, JSON.stringify([{ ...story('s1').toJson(), future: { x: 1 } }]));
    await StoryFiles.open(A);
    const own = new TextDecoder().decode(device.files.data.get('/support/stories-7.json'));
    expect(JSON.parse(own)).toEqual([expect.objectContaining({ id: 's1', future: { x: 1 } })]);
  });

  it('an unreadable shared file is not taken and stays', async () => {
    // Valid JSON that is no list: the move gives A an empty file and returns before it reaches the
    // deletes.
    put(SHARED, '{"not": "a list"}');
    await StoryFiles.open(A);
    expect(await titles()).toEqual([]);
    expect(paths()).toContain(SHARED);
  });
});

describe('two accounts on one device', () => {
  it('each sees and changes only its own stories', async () => {
    await StoryFiles.open(A);
    await StoryStore.save([story('a1', 'A 的故事')]);
    await StoryFiles.open(B);
    expect(await titles()).toEqual([]);
    await StoryStore.save([story('b1', 'B 的故事')]);
    await StoryStore.update((list) => list.filter((a) => a.id !== 'a1'));
    await StoryFiles.open(A);
    expect(await titles()).toEqual(['A 的故事']);
    await StoryFiles.open(B);
    expect(await titles()).toEqual(['B 的故事']);
  });

  it('a save asked for before the switch lands in the account it was made for', async () => {
    await StoryFiles.open(A);
    // Not awaited, so the save is still pending when open is called; open first waits for the
    // store's queue and only then changes the file name.
    const late = StoryStore.save([story('a1', 'A 的故事')]);
    const switched = StoryFiles.open(B);
    await Promise.all([late, switched]);
    expect(await titles()).toEqual([]);
    await StoryFiles.open(A);
    expect(await titles()).toEqual(['A 的故事']);
  });

  it('after log-out no story is read or written until an account opens', async () => {
    await StoryFiles.open(A);
    await StoryStore.save([story('a1')]);
    await StoryFiles.close();
    expect(await StoryStore.load()).toEqual([]);
    await StoryStore.save([story('stray')]);
    await StoryFiles.open(A);
    expect(await titles()).toEqual(['a1']);
    expect(paths()).not.toContain(SHARED);
  });

  it('tells listeners which account is open', async () => {
    const seen: (number | null)[] = [];
    const stop = StoryFiles.onChange((id) => seen.push(id));
    await StoryFiles.open(A);
    await StoryFiles.close();
    // An id of 0 is not a valid account, so open closes the store and listeners hear null.
    await StoryFiles.open(0);
    stop();
    await StoryFiles.open(B);
    expect(seen).toEqual([A, null, null]);
  });
});

describe('opening the logged-in account', () => {
  it('runs the before-shown step with its stories open; a failing step still leaves them open', async () => {
    await Session.saveLogin({
      account: 'amy',
      nickname: '',
      userId: A,
      hasAvatar: false,
      avatarVersion: 0,
      token: 't',
    });
    const seen: (number | null)[] = [];
    StoryFiles.beforeShown = async () => {
      seen.push(StoryFiles.userId);
      throw new Error('offline');
    };
    await StoryFiles.openCurrent();
    expect([seen, StoryFiles.userId]).toEqual([[A], A]);
    // With no session openCurrent closes and returns before the beforeShown step, so seen gains no
    // second entry.
    await Session.clear();
    await StoryFiles.openCurrent();
    expect([seen, StoryFiles.userId]).toEqual([[A], null]);
  });
});
