/*
 * Exports stories to a JSON file and imports them back in two stages. A pick reads the file and
 * plans its stories into `preview` without changing the store; a confirm plans the same stories
 * again inside the store's update and adds them there. Exports, picks and confirms go through
 * `_busy`, so only one of them runs at a time. State changes that follow a wait are guarded by
 * `mounted`, because the sheet may have closed meanwhile.
 */
import { platform } from '../../platform';
import { StoryStore, type StoryArchive } from '../../story_store';
import {
  ImportRefused,
  MAX_IMPORT_BYTES,
  applyImport,
  exportFile,
  planImport,
  readImport,
  type ImportStep,
} from '../../story_transfer';
import { Dialog } from '../../ui/dialogs';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { displayTitle } from '../../story_titles';

const JSON_MIME = 'application/json';

export interface StoryTransferOptions {
  store?: Pick<typeof StoryStore, 'load' | 'update'>;
  dialogs?: Pick<typeof Dialog, 'show'>;
  now?: () => Date;
  timers?: Timers;
}

/** A checked file waiting for the user's go. */
export interface ImportPreview {
  fileName: string;
  steps: ImportStep[];
}

/** The archives page's sheet: export one or all stories as a file, import one after a preview. */
export class _StoryTransferState extends ScreenState {
  archives: StoryArchive[] = [];
  loading = true;
  preview: ImportPreview | null = null;
  /** A pick, share or import is running. */
  busy = false;
  /** How many stories the last import added (the sheet closes on it). */
  imported = 0;
  private readonly store: NonNullable<StoryTransferOptions['store']>;
  private readonly dialogs: NonNullable<StoryTransferOptions['dialogs']>;
  /**
   * Handed to `exportFile` as a date and to `applyImport` as milliseconds.
   */
  private readonly now: () => Date;

  constructor(options: StoryTransferOptions = {}) {
    super(options.timers);
    this.store = options.store ?? StoryStore;
    this.dialogs = options.dialogs ?? Dialog;
    this.now = options.now ?? (() => new Date());
    void this._load();
  }

  async _load(): Promise<void> {
    const list = await this.store.load();
    if (!this.mounted) return;
    this.setState(() => {
      this.archives = list;
      this.loading = false;
    });
  }

  /**
   * A call made while another runs returns at once; its work is dropped, not queued. The flag is
   * cleared in `finally`, so work that throws or returns early still frees the sheet.
   */
  private async _busy(work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await work();
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /**
   * A sharer that throws and one that answers false end in the same toast; `done` is shown only
   * for a true answer.
   */
  private async _share(list: readonly StoryArchive[], title: string, done: string): Promise<void> {
    const file = exportFile(list, this.now(), title);
    let shared = false;
    try {
      shared = await platform().fileSharer.share(file.name, file.bytes, JSON_MIME);
    } catch {
      shared = false;
    }
    this.toast(shared ? done : '没有导出，再试一次');
  }

  _exportAll(): Promise<void> {
    return this._busy(async () => {
      if (this.archives.length === 0) return this.toast('还没有可以导出的故事');
      await this._share(this.archives, '全部故事', `已导出 ${this.archives.length} 个故事`);
    });
  }

  _exportOne(archive: StoryArchive): Promise<void> {
    return this._busy(() =>
      this._share([archive], displayTitle(archive), `已导出《${displayTitle(archive)}》`),
    );
  }

  /** Picks a file and checks it; a good one shows its preview, a bad one a text, and nothing changes. */
  _pick(): Promise<void> {
    return this._busy(async () => {
      let picked;
      try {
        picked = await platform().documentPicker.pick({ maxBytes: MAX_IMPORT_BYTES });
      } catch {
        return this.toast('没能打开文件');
      }
      // Backing out of the picker is no error, so it ends without a toast.
      if (!picked || !this.mounted) return;
      try {
        // The size reported by the picker wins; the length of the bytes stands in only when it is
        // null or undefined.
        const file = readImport(picked.bytes, picked.size ?? picked.bytes.length);
        // Read afresh rather than taken from `archives`, which is only as new as the last `_load`.
        const stored = await this.store.load();
        if (!this.mounted) return;
        const preview = { fileName: picked.name, steps: planImport(stored, file.stories) };
        this.setState(() => (this.preview = preview));
      } catch (e) {
        // An `ImportRefused` carries a text meant for the user; any other error, a failed store
        // load included, gets the general one.
        this.toast(e instanceof ImportRefused ? e.message : '这个文件读不了，没有导入');
      }
    });
  }

  _cancelPreview(): void {
    this.setState(() => (this.preview = null));
  }

  /** Adds the previewed stories; a longer copy of a story here replaces it only after the user agrees. */
  _confirm(): Promise<void> {
    return this._busy(async () => {
      const preview = this.preview;
      if (!preview) return;
      // Without a 'replace' step no question is asked and `agreed` stays false.
      const longer = preview.steps.filter((s) => s.kind === 'replace');
      let agreed = false;
      if (longer.length > 0) {
        const names = longer.map((s) => `《${displayTitle(s.story)}》`).join('');
        const answer = await this.dialogs.show({
          title: '替换存档',
          message: `${names}在这台手机上的进度更短。用文件里更长的进度替换吗？不替换就另存一份。`,
          buttons: [
            { text: '另存一份', value: false, muted: true },
            { text: '替换', value: true, filled: true },
          ],
        });
        // Null means the dialog was closed without an answer: the import stops and the preview
        // stays up. False is an answer, and the import goes on without replacing.
        if (answer === null || !this.mounted) return;
        agreed = answer;
      }
      const incoming = preview.steps.map((s) => s.story);
      // The update callback returns the new list, so its count and refusal text leave through this
      // object.
      const outcome: { added: number; refused: string | null } = { added: 0, refused: null };
      const at = this.now().getTime();
      await this.store.update((stored) => {
        // Caught inside the callback, so a refusal becomes a null answer and its text waits in
        // `outcome` until the update is over.
        try {
          // Planned again against the file as it is now: a story may have been saved meanwhile.
          const result = applyImport(stored, planImport(stored, incoming), agreed, at, (id) =>
            StoryStore.isDeleted(id),
          );
          outcome.added = result.added;
          return result.added > 0 ? result.list : null;
        } catch (e) {
          outcome.refused = e instanceof ImportRefused ? e.message : '没有导入';
          return null;
        }
      });
      if (!this.mounted) return;
      if (outcome.refused !== null) return this.toast(outcome.refused);
      this.toast(outcome.added > 0 ? `已导入 ${outcome.added} 个故事` : '这些故事都已经在这台手机上了');
      this.setState(() => {
        this.preview = null;
        // Adds to the earlier value: an import of 2 and then one of 3 leave 5, and an import that
        // added nothing leaves it unchanged.
        this.imported += outcome.added;
      });
      // Brings `archives` up to date with what the update stored, while `busy` is still set.
      await this._load();
    });
  }
}
