/*
 * Simulates an app killed partway through a whole-file write and checks what the next read finds.
 * androidFiles wraps an in-memory store and dies at one chosen step, while the tests keep the
 * unwrapped store as what a restarted app would see. The first group calls writeFileAtomic and
 * readFileAtomic directly; the second goes through Session and StoryStore, swapping the installed
 * files before the fatal write and back before the read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Session } from '../session';
import { StoryArchive, StoryStore } from '../story_store';
import { installPlatform } from './index';
import { memoryFiles, memoryPlatform } from '../testing/memory_platform';
import { parsesAs, readFileAtomic, writeFileAtomic } from './atomic_file';
import type { FileStore } from './types';

type Death = 'none' | 'while writing' | 'after deleting the target' | 'before renaming';

/**
 * Files that rename the way Android's plugin does (the target deleted first, then the move) and that can
 * stop for good at one step of the next whole-file write, as an app killed there would.
 */
function androidFiles(files: FileStore, death: Death): FileStore & { dead: boolean } {
  const f = {
    ...files,
    dead: false,
    async writeText(path: string, text: string) {
      // Once dead, writes and renames keep failing, so code that retries or cleans up through them
      // cannot repair the files after the "kill".
      if (f.dead) throw new Error('dead');
      if (death === 'while writing' && path.endsWith('.tmp')) {
        f.dead = true;
        // Half the text really lands in the temporary file: '{"v":2}' has 7 characters, so 3 are
        // kept, '{"v', which does not parse.
        await files.writeText(path, text.slice(0, Math.floor(text.length / 2)));
        throw new Error('killed');
      }
      return files.writeText(path, text);
    },
    async rename(from: string, to: string) {
      if (f.dead) throw new Error('dead');
      if (death === 'before renaming') {
        f.dead = true;
        throw new Error('killed');
      }
      if (await files.exists(to)) await files.delete(to);
      // The worst moment: the old target is already gone and the new content exists only under the
      // temporary name.
      if (death === 'after deleting the target') {
        f.dead = true;
        throw new Error('killed');
      }
      return files.rename(from, to);
    },
  };
  return f;
}

const deaths: Death[] = ['none', 'while writing', 'after deleting the target', 'before renaming'];
const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

describe('whole-file writes', () => {
  it.each(deaths)('stopped %s: the next read finds one complete version', async (death) => {
    const files = memoryFiles();
    await writeFileAtomic(files, '/support/a/f.json', '{"v":1}');
    // The wrapper writes into the same files object, so reading through files below shows exactly
    // what the kill left behind.
    const dying = androidFiles(files, death);
    await writeFileAtomic(dying, '/support/a/f.json', '{"v":2}').catch(() => undefined);
    const read = await readFileAtomic(files, '/support/a/f.json', parsesAs(isObject));
    // Only a kill during the write leaves an unparsable temporary file, so the old version is
    // read. In the other cases the new text was already complete, either still pending or already
    // renamed.
    expect(read).toBe(death === 'while writing' ? '{"v":1}' : '{"v":2}');
    // The read put that version in place: no temporary file is left over it.
    expect(await files.exists('/support/a/f.json.tmp')).toBe(death === 'while writing');
    expect(await files.readText('/support/a/f.json')).toBe(read);
  });

  it('makes the directory, and reads nothing where nothing complete is stored', async () => {
    const files = memoryFiles();
    expect(await readFileAtomic(files, '/support/x/y.json', parsesAs(isObject))).toBeNull();
    await files.mkdirs('/support/x');
    // Written directly, without a temporary file, to stand for a damaged target with nothing to
    // fall back on.
    await files.writeText('/support/x/y.json', '{"cut');
    expect(await readFileAtomic(files, '/support/x/y.json', parsesAs(isObject))).toBeNull();
    await writeFileAtomic(files, '/support/new/dir/z.json', '[]');
    expect(await files.readText('/support/new/dir/z.json')).toBe('[]');
  });
});

describe('the stores on Android, killed between the delete and the rename', () => {
  let device: ReturnType<typeof memoryPlatform>;
  beforeEach(() => {
    device = memoryPlatform();
    installPlatform(device.platform);
  });
  // The tests install other files, so the plain device is put back even when one fails before
  // doing so itself.
  afterEach(() => installPlatform(device.platform));

  it('no remembered account is lost', async () => {
    const login = (account: string) =>
      Session.saveLogin({
        account,
        nickname: account,
        userId: 1,
        hasAvatar: false,
        avatarVersion: 0,
        token: `t-${account}`,
      });
    await login('alice');
    installPlatform({ files: androidFiles(device.files, 'after deleting the target') });
    await login('bob');
    // Shows that the kill really happened after the delete; without this the test could pass on an
    // ordinary write.
    expect(device.files.data.has('/support/accounts.json')).toBe(false);
    installPlatform({ files: device.files });
    expect((await Session.accounts()).map((a) => a.account).sort()).toEqual(['alice', 'bob']);
    // Reading the accounts moved the pending file into place, so the target exists again.
    expect(device.files.data.has('/support/accounts.json')).toBe(true);
  });

  it('no story is lost', async () => {
    await StoryStore.save([new StoryArchive({ id: 'a', title: '一' })]);
    installPlatform({ files: androidFiles(device.files, 'after deleting the target') });
    // This save dies before its rename, yet both stories must be found once the plain files are
    // back.
    await StoryStore.save([
      new StoryArchive({ id: 'b', title: '二' }),
      new StoryArchive({ id: 'a', title: '一' }),
    ]);
    installPlatform({ files: device.files });
    expect((await StoryStore.load()).map((s) => s.id).sort()).toEqual(['a', 'b']);
  });
});
