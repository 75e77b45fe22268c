/*
 * Runs the real StoryBackup, StoryStore and StoryFiles over an in-memory platform, with the
 * service replaced by a map that can be taken down or told to refuse a story. Saves and deletions
 * go through the store, whose hooks wake the backup; the tests then move a fake clock and check
 * what reached the service, the store, the dialogs or the toasts. The backup keeps its state in
 * static fields, so the setup resets it, swaps in the fakes, installs the hooks and opens an
 * account, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from './api';
import { installPlatform } from './platform';
import { memoryPlatform } from './testing/memory_platform';
import { StoryBackup, type BackupMeta, type BackupService } from './story_backup';
import { StoryFiles } from './story_files';
import { StoryArchive, StoryStore } from './story_store';
import { flush } from './testing/async';
import { scriptedDialogs } from './ui/dialogs';
import { memoryToaster } from './ui/toast';

const A = 7;

/** The service's rule in memory: one copy per story, the longer (or, as long, the later) one kept. */
function fakeService() {
  // Copies are held as JSON text, so changing an archive after it was put cannot alter the held
  // one.
  const held = new Map<string, { json: string; turns: number; at: number }>();
  const f = {
    held,
    down: false,
    refuse: new Set<string>(),
    puts: [] as string[],
    removed: [] as string[],
    check() {
      if (f.down) throw new ApiException('网络连不上服务器，请检查网络');
    },
    service: {
      async list(): Promise<BackupMeta[]> {
        f.check();
        return [...held].map(([id, h]) => ({
          id,
          title: `t${id}`,
          turns: h.turns,
          updatedAt: new Date(h.at),
        }));
      },
      async get(id: string) {
        f.check();
        const h = held.get(id);
        return h ? StoryArchive.fromJson(JSON.parse(h.json)) : null;
      },
      async put(a: StoryArchive) {
        f.check();
        // The throw comes before the log, so a refused copy leaves no trace in `puts`. `list`
        // still answers, which is how a pass tells a refusal from an unreachable service.
        if (f.refuse.has(a.id)) throw new ApiException('这个故事太大，无法备份到云端');
        f.puts.push(`${a.id}:${a.messages.length}`);
        const h = held.get(a.id);
        // With 5 turns held, a put of 2 returns false however late it was saved. At equal turns
        // only a strictly later held copy wins; an equal time is overwritten.
        if (
          h &&
          (h.turns > a.messages.length || (h.turns === a.messages.length && h.at > a.updatedAt.getTime()))
        )
          return false;
        held.set(a.id, {
          json: JSON.stringify(a.toJson()),
          turns: a.messages.length,
          at: a.updatedAt.getTime(),
        });
        return true;
      },
      async remove(id: string) {
        f.check();
        f.removed.push(id);
        held.delete(id);
      },
      async removeAll() {
        f.check();
        const n = held.size;
        held.clear();
        return n;
      },
    } satisfies BackupService,
  };
  return f;
}

let device: ReturnType<typeof memoryPlatform>;
let svc: ReturnType<typeof fakeService>;
let toasts: ReturnType<typeof memoryToaster>;
let uninstall: () => void;

/**
 * Texts depend only on position, so a shorter story with the same id matches the opening entries
 * of a longer one. `minute` moves the save time alone.
 */
const story = (id: string, turns: number, minute = 0) =>
  new StoryArchive({
    id,
    title: `故事${id}`,
    updatedAt: new Date(2024, 4, 1, 12, minute),
    messages: Array.from({ length: turns }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `段${i}`,
    })),
    state: { scene: '雾港', people: [{ name: '阿默' }] },
  });

/**
 * The first flush lets pending work arm its timers before the clock moves, the second lets what
 * they started finish. With 0 the clock stands still, so even a 0 ms timer needs a call such as
 * `settle(10)`.
 */
async function settle(ms = 0) {
  await flush();
  if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

beforeEach(async () => {
  // Only the timeout functions are faked; `Date` keeps real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  device = memoryPlatform();
  installPlatform(device.platform);
  svc = fakeService();
  toasts = memoryToaster();
  StoryBackup.reset();
  StoryBackup.service = svc.service;
  StoryBackup.toasts = toasts;
  StoryFiles.reset();
  StoryFiles.install();
  // Has to come before the account opens: the change listener is what gives the backup its user
  // id, and without one no upload is ever scheduled.
  uninstall = StoryBackup.install();
  await StoryFiles.open(A);
  await settle();
});

afterEach(async () => {
  // The backup is reset while the fake clock is still in place, so a timer left over from the test
  // is cancelled there.
  uninstall();
  StoryBackup.reset();
  StoryFiles.reset();
  vi.useRealTimers();
});

describe('uploads', () => {
  it('nothing goes up while the switch is off (the default)', async () => {
    await StoryStore.save([story('1', 2)]);
    await settle(120_000);
    expect([StoryBackup.enabled.value, svc.puts]).toEqual([false, []]);
  });

  it('after the saves settle, each story whose copy is older goes up once', async () => {
    await StoryBackup.setEnabled(true);
    // Lets the immediate pass run over an empty store, so that later uploads come from the saves
    // alone.
    await settle(10);
    await StoryStore.save([story('1', 2), story('2', 0)]);
    await StoryStore.save([story('1', 3), story('2', 0)]);
    await settle(1000);
    expect(svc.puts).toEqual([]); // quiet time after the last save
    await settle(StoryBackup.debounceMs);
    expect(svc.puts).toEqual(['1:3']); // the newest only; a story without entries is not sent
    // Same turns and same save time: the comparison is strict, so nothing is sent.
    await StoryStore.save([story('1', 3), story('2', 0)]);
    await settle(StoryBackup.debounceMs);
    expect(svc.puts).toEqual(['1:3']);
    await StoryStore.save([story('1', 4), story('2', 0)]);
    await settle(StoryBackup.debounceMs);
    expect(svc.puts).toEqual(['1:3', '1:4']);
  });

  it('a longer copy the service holds (played on another phone) is taken when it goes on from this one', async () => {
    await StoryStore.save([story('1', 2)]);
    await svc.service.put(story('1', 5, 30));
    // Saved at 12:40, later than the service's 12:30, yet 2 turns against 5 still loses: turns are
    // compared before time.
    await StoryStore.save([story('1', 2, 40)]);
    await StoryBackup.setEnabled(true);
    await settle(10);
    const [here] = await StoryStore.load();
    expect([here.messages.length, here.state]).toEqual([5, { scene: '雾港', people: [{ name: '阿默' }] }]);
  });

  it('unreachable: tried again later; a refused copy is not sent again until it changes', async () => {
    await StoryStore.save([story('1', 2), story('2', 2)]);
    svc.down = true;
    await StoryBackup.setEnabled(true);
    await settle(10);
    expect(svc.puts).toEqual([]);
    svc.down = false;
    svc.refuse.add('2');
    // The failed `list` ended the first pass and scheduled another after `retryMs`; that one
    // stores story 1 and has story 2 refused.
    await settle(StoryBackup.retryMs);
    expect([...svc.held.keys()]).toEqual(['1']);
    await StoryStore.save([story('1', 4), story('2', 2)]);
    await settle(StoryBackup.debounceMs);
    expect(svc.puts).toEqual(['1:2', '1:4']);
  });
});

describe('deletions', () => {
  it('deleting a story here deletes its copy; unreachable, it says so and sends it later', async () => {
    await StoryBackup.setEnabled(true);
    await StoryStore.save([story('1', 2), story('2', 2)]);
    await settle(StoryBackup.debounceMs);
    expect([...svc.held.keys()].sort()).toEqual(['1', '2']);

    await StoryStore.update((list) => list.filter((a) => a.id !== '1'));
    // No time has to pass, because the delete hook calls the service directly instead of waiting
    // for the upload timer.
    await settle();
    expect([...svc.held.keys()]).toEqual(['2']);

    svc.down = true;
    await StoryStore.update((list) => list.filter((a) => a.id !== '2'));
    await settle();
    expect(svc.held.has('2')).toBe(true);
    expect(toasts.shown.at(-1)?.options.action?.text).toBe('重试');
    svc.down = false;
    // The id stayed in the owed list kept in preferences, and the retry pass sends it before any
    // upload.
    await settle(StoryBackup.retryMs);
    expect(svc.removed).toEqual(['1', '2']);
  });

  it('turning off offers deleting the copies, and keeps them unless told', async () => {
    await StoryBackup.setEnabled(true);
    await StoryStore.save([story('1', 2)]);
    await settle(StoryBackup.debounceMs);
    StoryBackup.dialogs = scriptedDialogs([false]);
    await StoryBackup.switchTo(false);
    expect([StoryBackup.enabled.value, svc.held.size]).toEqual([false, 1]);
    // The switch is already off, but the question depends on what the service holds, so it is
    // asked again.
    StoryBackup.dialogs = scriptedDialogs([true]);
    await StoryBackup.switchTo(false);
    expect(svc.held.size).toBe(0);
    expect(await StoryStore.load()).toHaveLength(1);
  });
});

describe('a new phone', () => {
  it('offers once to restore the stories with their records, and a yes turns the backup on', async () => {
    await svc.service.put(story('1', 4));
    await svc.service.put(story('2', 2));
    const dialogs = scriptedDialogs([true]);
    StoryBackup.dialogs = dialogs;
    await StoryBackup.offerRestore();
    const restored = await StoryStore.load();
    // As the store reads a story: a copy from before per-turn records gives its last narration the record.
    const asRead = (a: StoryArchive) => StoryArchive.fromJson(a.toJson())?.toJson();
    expect([...restored].sort((x, y) => (x.id < y.id ? -1 : 1)).map((a) => a.toJson())).toEqual([
      asRead(story('1', 4)),
      asRead(story('2', 2)),
    ]);
    expect([dialogs.asked.length, StoryBackup.enabled.value, toasts.shown.at(-1)?.message]).toEqual([
      1,
      true,
      '已恢复 2 个故事',
    ]);
    // The offer was marked as made before the dialog opened, so this call returns without asking.
    await StoryBackup.offerRestore();
    expect(dialogs.asked.length).toBe(1);
  });

  it('a story played further here is neither offered nor overwritten', async () => {
    await StoryStore.save([story('1', 6)]);
    await svc.service.put(story('1', 4));
    StoryBackup.dialogs = scriptedDialogs([true]);
    // 4 turns held against 6 here fails the "more turns" test; a story missing here counts as -1,
    // so even an empty copy would be listed.
    expect(await StoryBackup.restorable()).toEqual([]);
  });
});
