import { asInteger, isJsonObject, memberOf } from './api';
import { parsesAs, platform, readFileAtomic, writeFileAtomic } from './platform';
import { pendingPath } from './platform/atomic_file';
import { Session } from './session';
import { LEGACY_KEY, StoryStore } from './story_store';

/** The file every account shared before stories belonged to accounts. */
export const SHARED_FILE = 'stories.json';
/**
 * Which account took the shared stories (and the legacy preference copy): written before the move starts and
 * kept, so no later account inherits them, even when the move was cut short.
 */
export const OWNER_FILE = 'stories-owner.json';

export const accountFile = (userId: number): string => `stories-${userId}.json`;

const isList = parsesAs(Array.isArray);

type Scope = { kind: 'device' } | { kind: 'account'; userId: number } | { kind: 'closed' };

/**
 * Which account's stories the store reads and writes. Before any account has opened (unit tests of the store)
 * it is the device's shared file; after `open` it is that account's own file; after `close` (log-out) there is
 * none: loads give nothing and saves are dropped.
 */
export class StoryFiles {
  private constructor() {}

  private static _scope: Scope = { kind: 'device' };
  private static _tail: Promise<unknown> = Promise.resolve();
  private static _listeners = new Set<(userId: number | null) => void>();

  /** The account whose stories are open, or null. */
  static get userId(): number | null {
    const s = StoryFiles._scope;
    return s.kind === 'account' ? s.userId : null;
  }

  /** Told after every change of the open account (null: none). Returns an unsubscribe function. */
  static onChange(listener: (userId: number | null) => void): () => void {
    StoryFiles._listeners.add(listener);
    return () => void StoryFiles._listeners.delete(listener);
  }

  /** Installs the store's file hooks; once at start-up (and in tests). */
  static install(): void {
    StoryStore.hooks.fileName = () => {
      const s = StoryFiles._scope;
      return s.kind === 'device' ? SHARED_FILE : s.kind === 'account' ? accountFile(s.userId) : null;
    };
    StoryStore.hooks.legacyReadable = () => StoryFiles._scope.kind === 'device';
  }

  /** Back to the state before any account opened (tests). */
  static reset(): void {
    StoryFiles._scope = { kind: 'device' };
    StoryFiles._tail = Promise.resolve();
  }

  private static _queued<T>(work: () => Promise<T>): Promise<T> {
    const run = StoryFiles._tail.then(work, work);
    StoryFiles._tail = run.catch(() => undefined);
    return run;
  }

  private static _set(scope: Scope): void {
    StoryFiles._scope = scope;
    const id = StoryFiles.userId;
    for (const l of [...StoryFiles._listeners]) l(id);
  }

  /**
   * Makes the account's stories the store's. Saves asked for before this call land in the file they were
   * meant for. The first account to open takes the shared stories over, once; never fails.
   */
  static open(userId: number): Promise<void> {
    return StoryFiles._queued(async () => {
      await StoryStore.update(() => null); // waits for every load and save asked for so far
      if (!Number.isSafeInteger(userId) || userId <= 0) return StoryFiles._set({ kind: 'closed' });
      try {
        await StoryFiles._takeOver(userId);
      } catch {
        // storage failing: the account starts with what its own file holds; the move is tried next time
      }
      StoryFiles._set({ kind: 'account', userId });
    });
  }

  /**
   * Runs after the logged-in account's stories are open and before any screen shows them (the backup's
   * restore offer); never fails the caller.
   */
  static beforeShown: (() => Promise<void>) | null = null;

  /** Opens the stories of the account the session names as current (none: nothing is open). */
  static async openCurrent(): Promise<void> {
    const account = await Session.current();
    await (account ? StoryFiles.open(account.userId) : StoryFiles.close());
    if (!account) return;
    try {
      await StoryFiles.beforeShown?.();
    } catch {
      // the stories show as they are
    }
  }

  /** Log-out: after the saves already asked for, no story is read or written until the next `open`. */
  static close(): Promise<void> {
    return StoryFiles._queued(async () => {
      await StoryStore.update(() => null);
      StoryFiles._set({ kind: 'closed' });
    });
  }

  private static async _owner(dir: string): Promise<number | null> {
    const text = await readFileAtomic(platform().files, `${dir}/${OWNER_FILE}`, parsesAs(isJsonObject));
    if (text === null) return null;
    const value: unknown = JSON.parse(text);
    const id = isJsonObject(value) ? asInteger(memberOf(value, 'userId')) : 0;
    return id > 0 ? id : null;
  }

  /**
   * The one-time move, safe to cut at any step: 1. the owner file names the account; 2. the account's file is
   * written with the shared stories (or the legacy copy); 3. the shared file goes. Cut after 1, the same
   * account finishes it next time and any other account starts empty; cut after 2, the next open removes the
   * shared file. An account that is not the owner gets an empty file of its own, so it never reads the
   * shared copies.
   */
  private static async _takeOver(userId: number): Promise<void> {
    const files = platform().files;
    const dir = await files.supportDir();
    const own = `${dir}/${accountFile(userId)}`;
    const shared = `${dir}/${SHARED_FILE}`;
    let owner = await StoryFiles._owner(dir);
    const hasOwn = (await readFileAtomic(files, own, isList)) !== null;
    if (owner === null) {
      await writeFileAtomic(files, `${dir}/${OWNER_FILE}`, JSON.stringify({ userId }));
      owner = userId;
    }
    if (owner !== userId) {
      if (!hasOwn) await writeFileAtomic(files, own, '[]');
      return;
    }
    const sharedText = await readFileAtomic(files, shared, isList);
    if (!hasOwn) await writeFileAtomic(files, own, sharedText ?? (await StoryFiles._legacyText()) ?? '[]');
    // A shared file that does not read as a list was never taken, and stays.
    if (sharedText === null) return;
    for (const path of [pendingPath(shared), shared]) {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch {
        // removed on a later open
      }
    }
  }

  private static async _legacyText(): Promise<string | null> {
    try {
      const text = await platform().preferences.getString(LEGACY_KEY);
      return text !== null && isList(text) ? text : null;
    } catch {
      return null;
    }
  }
}
