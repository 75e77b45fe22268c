import { StoryStore, type StoryArchive } from '../../story_store';
import { Dialog } from '../../ui/dialogs';
import { appNavigator, type Navigator } from '../../ui/navigation';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { displayTitle, tagOf } from '../../story_titles';
import { archivedStoryScreen } from '../screens';

const two = (n: number) => String(n).padStart(2, '0');

/** A save time in local time: today's with "今天", this year's without the year, older ones by date only. */
export function archiveTimeLabel(at: Date, now: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  if (at.getFullYear() !== now.getFullYear())
    return `${at.getFullYear()} 年 ${at.getMonth() + 1} 月 ${at.getDate()} 日`;
  if (at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) return `今天 ${time}`;
  return `${at.getMonth() + 1} 月 ${at.getDate()} 日 ${time}`;
}

export interface ArchivesPageOptions {
  navigator?: Navigator;
  now?: () => Date;
  timers?: Timers;
}

/** Every saved story, newest first: open one to play it, or delete it. */
export class _ArchivesPageState extends ScreenState {
  archives: StoryArchive[] = [];
  loading = true;
  private readonly navigator: Navigator;
  private readonly now: () => Date;

  constructor(options: ArchivesPageOptions = {}) {
    super(options.timers);
    this.navigator = options.navigator ?? appNavigator;
    this.now = options.now ?? (() => new Date());
    // A story played or deleted elsewhere shows here as it is now.
    this.own(StoryStore.subscribe((c) => void (c.origin !== this && this._load())));
    void this._load();
  }

  /** Reloads the list; the old one stays on screen until the new one is there. */
  async _load(): Promise<void> {
    const list = await StoryStore.load();
    if (!this.mounted) return;
    this.setState(() => {
      this.archives = list;
      this.loading = false;
    });
  }

  _timeLabel(at: Date): string {
    return archiveTimeLabel(at, this.now());
  }

  _tagOf(archive: StoryArchive): string {
    return tagOf(archive);
  }

  /** Plays the story in a screen of its own; the list shows the new progress and order afterwards. */
  async _open(archive: StoryArchive): Promise<void> {
    await this.navigator.push(archivedStoryScreen({ archiveId: archive.id }));
    if (this.mounted) await this._load();
  }

  async _delete(archive: StoryArchive): Promise<void> {
    const yes = await Dialog.show({
      title: '删除存档',
      message: `《${displayTitle(archive)}》的进度会一起删掉，不能恢复。`,
      buttons: [
        { text: '留着', value: false, muted: true },
        { text: '删除', value: true, filled: true },
      ],
    });
    if (yes !== true) return;
    this.setState(() => (this.archives = this.archives.filter((a) => a.id !== archive.id)));
    // A deletion is the store's: no copy of the story still open elsewhere can save it back.
    await StoryStore.remove(archive.id, this);
  }
}
