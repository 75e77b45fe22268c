import { Api, ApiException, intOf, listOf, memberOf, objectOf, parseDateTime, textOf } from './api';
import { platform } from './platform';
import { StoryFiles } from './story_files';
import { StoryArchive, StoryStore } from './story_store';
import { ImportRefused, applyImport, continues, planImport } from './story_transfer';
import { Dialog } from './ui/dialogs';
import { Observable } from './ui/observable';
import { realTimers, type Timers } from './ui/screen_state';
import { Toasts } from './ui/toast';

/** What the service holds of one story. */
export interface BackupMeta {
  id: string;
  title: string;
  turns: number;
  updatedAt: Date | null;
}

const metaOf = (m: Parameters<typeof textOf>[0]): BackupMeta => ({
  id: textOf(m, 'id'),
  title: textOf(m, 'title'),
  turns: intOf(m, 'turns'),
  updatedAt: parseDateTime(textOf(m, 'updatedAt'))?.at ?? null,
});

const path = (id: string) => `/api/story-backups/${encodeURIComponent(id)}`;
/** A backup call is never worth a long wait: the next save or start tries again. */
const TIMEOUT_MS = 15_000;

/** The service's story backup operations. */
export const backupService = {
  async list(): Promise<BackupMeta[]> {
    const answer = await Api._send('GET', '/api/story-backups', { timeout: TIMEOUT_MS });
    return listOf(answer, 'backups', metaOf).filter((m) => m.id !== '');
  },
  async get(id: string): Promise<StoryArchive | null> {
    const answer = await Api._send('GET', path(id), { timeout: TIMEOUT_MS });
    return StoryArchive.fromJson(memberOf(objectOf(answer, 'backup'), 'archive'));
  },
  /** Stores the copy; false when the service keeps a longer one it holds. */
  async put(archive: StoryArchive): Promise<boolean> {
    const answer = await Api._send('POST', '/api/story-backups', {
      body: { archive: archive.toJson(), updatedAt: archive.updatedAt.getTime() },
      timeout: Api.timeouts.upload,
    });
    return memberOf(answer, 'stored') === true;
  },
  async remove(id: string): Promise<void> {
    await Api._send('POST', `${path(id)}/delete`, { timeout: TIMEOUT_MS });
  },
  async removeAll(): Promise<number> {
    return intOf(
      await Api._send('POST', '/api/story-backups/delete-all', { timeout: TIMEOUT_MS }),
      'deleted',
    );
  },
};

export type BackupService = typeof backupService;

const enabledKey = (userId: number) => `mistvale_story_backup_${userId}`;
const offeredKey = (userId: number) => `mistvale_story_backup_offered_${userId}`;
const deletesKey = (userId: number) => `mistvale_story_backup_deletes_${userId}`;

/** Whether `local` should go up over what the service holds: more turns, or as many and saved later. */
function newerThan(local: StoryArchive, held: BackupMeta | undefined): boolean {
  if (!held) return true;
  if (local.messages.length !== held.turns) return local.messages.length > held.turns;
  return held.updatedAt === null || local.updatedAt.getTime() > held.updatedAt.getTime();
}

/**
 * The opt-in copy of each story on the service ("云端备份", off unless the user turns it on, per account).
 * After saves it uploads, in the background and a few seconds after the last one, every story the service
 * holds an older copy of. Nothing here ever fails its caller or slows a save.
 */
export class StoryBackup {
  private constructor() {}

  /** The switch of the open account. */
  static readonly enabled = new Observable(false);
  static service: BackupService = backupService;
  static timers: Timers = realTimers;
  static dialogs: Pick<typeof Dialog, 'show'> = Dialog;
  static toasts: Pick<typeof Toasts, 'show'> = Toasts;
  /** Quiet time after the last save before uploading; a failed run is tried again after `retryMs`. */
  static debounceMs = 4000;
  static retryMs = 60_000;

  private static _userId: number | null = null;
  private static _timer: unknown = null;
  private static _running: Promise<void> | null = null;
  private static _again = false;
  private static _generation = 0;
  /** Copies the service refused, or whose longer service copy went another way: their turns and save time. */
  private static _refused = new Map<string, string>();

  /** Plugs into the store and the account layer; once at start-up (and in tests). */
  static install(): () => void {
    StoryStore.hooks.saved = () => StoryBackup._saved();
    StoryStore.hooks.deleted = (ids) => void StoryBackup._deleted(ids);
    return StoryFiles.onChange((id) => void StoryBackup._open(id));
  }

  private static _installed = false;

  /** Installs once, taking over the account already open. */
  static ensureInstalled(): void {
    if (StoryBackup._installed) return;
    StoryBackup._installed = true;
    StoryBackup.install();
    if (StoryFiles.userId !== null) void StoryBackup._open(StoryFiles.userId);
  }

  /** Forgets the account and any timer (tests). */
  static reset(): void {
    StoryBackup._cancel();
    StoryBackup._userId = null;
    StoryBackup._generation++;
    StoryBackup._running = null;
    StoryBackup._again = false;
    StoryBackup._refused.clear();
    StoryBackup.enabled.value = false;
  }

  private static _cancel(): void {
    if (StoryBackup._timer !== null) StoryBackup.timers.clearTimeout(StoryBackup._timer);
    StoryBackup._timer = null;
  }

  static async _open(userId: number | null): Promise<void> {
    StoryBackup.reset();
    StoryBackup._userId = userId;
    if (userId === null) return;
    const generation = StoryBackup._generation;
    let on = false;
    try {
      on = (await platform().preferences.getBool(enabledKey(userId))) === true;
    } catch {
      on = false;
    }
    if (generation !== StoryBackup._generation) return;
    StoryBackup.enabled.value = on;
    // Uploads a previous run left undone, and deletions still owed to the service.
    StoryBackup._schedule(StoryBackup.debounceMs);
  }

  /** The settings switch. Turning it on uploads at once; turning it off keeps what the service holds. */
  static async setEnabled(on: boolean): Promise<void> {
    const userId = StoryBackup._userId;
    if (userId === null) return;
    StoryBackup.enabled.value = on;
    try {
      await platform().preferences.setBool(enabledKey(userId), on);
    } catch {
      // kept for this run
    }
    if (on) StoryBackup._schedule(0);
    else StoryBackup._cancel();
  }

  private static _saved(): void {
    if (StoryBackup.enabled.value) StoryBackup._schedule(StoryBackup.debounceMs);
  }

  private static _schedule(ms: number): void {
    StoryBackup._cancel();
    if (StoryBackup._userId === null) return;
    StoryBackup._timer = StoryBackup.timers.setTimeout(() => {
      StoryBackup._timer = null;
      void StoryBackup.run();
    }, ms);
  }

  /** One pass: owed deletions, then uploads. One at a time; a call during a pass runs another after it. */
  static run(): Promise<void> {
    if (StoryBackup._running) {
      StoryBackup._again = true;
      return StoryBackup._running;
    }
    const generation = StoryBackup._generation;
    const pass = (async () => {
      do {
        StoryBackup._again = false;
        let ok = false;
        try {
          ok = await StoryBackup._pass(generation);
        } catch {
          ok = false;
        }
        if (generation !== StoryBackup._generation) return;
        if (!ok) StoryBackup._schedule(StoryBackup.retryMs);
      } while (StoryBackup._again);
    })().finally(() => {
      if (StoryBackup._running === pass) StoryBackup._running = null;
    });
    StoryBackup._running = pass;
    return pass;
  }

  /** false when the service could not be reached (tried again later). */
  private static async _pass(generation: number): Promise<boolean> {
    const userId = StoryBackup._userId;
    if (userId === null) return true;
    if (!(await StoryBackup._sendDeletes(userId))) return false;
    if (!StoryBackup.enabled.value || generation !== StoryBackup._generation) return true;
    const held = new Map((await StoryBackup.service.list()).map((m) => [m.id, m]));
    const local = await StoryStore.load();
    for (const story of local) {
      if (generation !== StoryBackup._generation || !StoryBackup.enabled.value) return true;
      const signature = `${story.messages.length}|${story.updatedAt.getTime()}`;
      if (StoryBackup._refused.get(story.id) === signature) continue;
      const copy = held.get(story.id);
      if (copy && copy.turns > story.messages.length) {
        // Played further on another phone: taken here when it goes on from this copy; one that went
        // another way is left to the restore offer.
        if (!(await StoryBackup._takeLonger(story, generation)))
          StoryBackup._refused.set(story.id, signature);
        continue;
      }
      if (story.messages.length === 0 || !newerThan(story, copy)) continue;
      let stored: boolean;
      try {
        stored = await StoryBackup.service.put(story);
      } catch {
        // The service answering the list again means it refused this copy (too large, the account full):
        // it is not sent again until it changes, and the others still go. Otherwise it is unreachable.
        try {
          await StoryBackup.service.list();
        } catch {
          return false;
        }
        StoryBackup._refused.set(story.id, signature);
        continue;
      }
      if (!stored && !(await StoryBackup._takeLonger(story, generation)))
        StoryBackup._refused.set(story.id, signature);
    }
    return true;
  }

  /** The service kept a longer copy (played on another phone): taken here when it goes on from this one. */
  private static async _takeLonger(story: StoryArchive, generation: number): Promise<boolean> {
    const remote = await StoryBackup.service.get(story.id);
    if (!remote || generation !== StoryBackup._generation) return false;
    let taken = false;
    await StoryStore.update((stored) => {
      const i = stored.findIndex((a) => a.id === story.id);
      if (i < 0 || !continues(remote, stored[i])) return null;
      stored[i] = remote;
      taken = true;
      return stored;
    });
    return taken;
  }

  private static async _owedDeletes(userId: number): Promise<string[]> {
    try {
      return (await platform().preferences.getStringList(deletesKey(userId))) ?? [];
    } catch {
      return [];
    }
  }

  private static async _setOwed(userId: number, ids: readonly string[]): Promise<void> {
    try {
      await platform().preferences.setStringList(deletesKey(userId), [...ids]);
    } catch {
      // sent again only while this run lasts
    }
  }

  /** Sends every owed deletion; false when the service could not be reached. */
  private static async _sendDeletes(userId: number): Promise<boolean> {
    const owed = await StoryBackup._owedDeletes(userId);
    const left = [...owed];
    for (const id of owed) {
      try {
        await StoryBackup.service.remove(id);
      } catch {
        await StoryBackup._setOwed(userId, left);
        return false;
      }
      left.splice(left.indexOf(id), 1);
    }
    if (owed.length > 0) await StoryBackup._setOwed(userId, left);
    return true;
  }

  /**
   * The user deleted stories here: their copies on the service go too, whether or not the switch is on now
   * (an earlier "keep" may have left them there). When the service cannot be reached, says so and tries
   * again at the next pass.
   */
  static async _deleted(ids: readonly string[]): Promise<void> {
    const userId = StoryBackup._userId;
    if (userId === null) return;
    const owed = await StoryBackup._owedDeletes(userId);
    await StoryBackup._setOwed(userId, [...new Set([...owed, ...ids])]);
    if (await StoryBackup._sendDeletes(userId)) return;
    StoryBackup._schedule(StoryBackup.retryMs);
    void StoryBackup.toasts.show('暂时连不上云端，删除的故事会在联网后从云端备份里删掉', {
      action: { text: '重试', handler: () => void StoryBackup.run() },
    });
  }

  /** Copies on the service that this phone lacks or holds fewer turns of. */
  static async restorable(): Promise<BackupMeta[]> {
    const [held, local] = await Promise.all([StoryBackup.service.list(), StoryStore.load()]);
    const here = new Map(local.map((a) => [a.id, a]));
    return held.filter((m) => m.turns > (here.get(m.id)?.messages.length ?? -1));
  }

  /**
   * Brings the given copies here, as an import does: a missing story is added, a longer copy of one here
   * replaces it, a longer one that went another way is added beside it. The count added, or a text.
   */
  static async restore(metas: readonly BackupMeta[]): Promise<number | string> {
    const fetched: StoryArchive[] = [];
    for (const m of metas) {
      const a = await StoryBackup.service.get(m.id);
      if (a) fetched.push(a);
    }
    const outcome: { added: number | string } = { added: 0 };
    await StoryStore.update((stored) => {
      try {
        const steps = planImport(stored, fetched).filter((s) => s.kind !== 'same');
        const result = applyImport(stored, steps, true, Date.now(), (id) => StoryStore.isDeleted(id));
        outcome.added = result.added;
        return result.added > 0 ? result.list : null;
      } catch (e) {
        outcome.added = e instanceof ImportRefused ? e.message : '没有恢复';
        return null;
      }
    });
    return outcome.added;
  }

  /**
   * The settings switch as the user moves it. On: uploads start, and copies the service holds that this
   * phone lacks are offered. Off: uploads stop, and the copies on the service are offered for deletion (kept
   * unless the user says so).
   */
  static async switchTo(on: boolean): Promise<void> {
    await StoryBackup.setEnabled(on);
    const userId = StoryBackup._userId;
    if (userId === null) return;
    try {
      if (on) {
        const missing = await StoryBackup.restorable();
        if (missing.length === 0 || StoryBackup._userId !== userId) return;
        await StoryBackup._askRestore(missing, userId);
        return;
      }
      const held = await StoryBackup.service.list();
      if (held.length === 0 || StoryBackup._userId !== userId) return;
      const yes = await StoryBackup.dialogs.show({
        title: '删除云端备份',
        message: `云端还存着 ${held.length} 个故事的备份。要一起删掉吗？手机上的故事不受影响。`,
        buttons: [
          { text: '保留', value: false, muted: true },
          { text: '删除', value: true, filled: true },
        ],
      });
      if (yes !== true || StoryBackup._userId !== userId) return;
      const n = await StoryBackup.service.removeAll();
      void StoryBackup.toasts.show(`已删除云端的 ${n} 个故事备份`);
    } catch (e) {
      void StoryBackup.toasts.show(ApiException.messageOf(e, '暂时连不上云端，请稍后再试'));
    }
  }

  private static async _askRestore(missing: readonly BackupMeta[], userId: number): Promise<void> {
    const names = missing
      .slice(0, 3)
      .map((m) => `《${m.title || '未命名'}》`)
      .join('');
    const more = missing.length > 3 ? '等' : '';
    const yes = await StoryBackup.dialogs.show({
      title: '恢复云端备份',
      message: `云端有 ${missing.length} 个故事的备份（${names}${more}），要恢复到这台手机上吗？`,
      buttons: [
        { text: '以后再说', value: false, muted: true },
        { text: '恢复', value: true, filled: true },
      ],
    });
    if (yes !== true || StoryBackup._userId !== userId) return;
    const added = await StoryBackup.restore(missing);
    void StoryBackup.toasts.show(typeof added === 'string' ? added : `已恢复 ${added} 个故事`);
    if (typeof added === 'number' && !StoryBackup.enabled.value) await StoryBackup.setEnabled(true);
  }

  /**
   * Once per account on this phone: when the service holds stories this phone lacks, asks whether to bring
   * them here. A yes also turns the backup on. Unreachable: asked again at the next start.
   */
  static async offerRestore(): Promise<void> {
    const userId = StoryBackup._userId;
    if (userId === null) return;
    try {
      if ((await platform().preferences.getBool(offeredKey(userId))) === true) return;
      const missing = await StoryBackup.restorable();
      await platform().preferences.setBool(offeredKey(userId), true);
      if (missing.length === 0) return;
      await StoryBackup._askRestore(missing, userId);
    } catch {
      // unreachable: nothing asked, nothing changed
    }
  }
}
