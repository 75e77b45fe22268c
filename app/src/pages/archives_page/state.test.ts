import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { memoryPlatform } from '../../testing/memory_platform';
import { StoryArchive, StoryStore } from '../../story_store';
import { Dialog, scriptedDialogs } from '../../ui/dialogs';
import { flush } from '../../testing/async';
import { fakeNavigator } from '../../testing/fake_navigator';
import { _ArchivesPageState, archiveTimeLabel } from './state';

const NOW = new Date(2026, 5, 15, 10, 30);

function story(id: string, at: Date, entries = 2, title = ''): StoryArchive {
  return new StoryArchive({
    id,
    title,
    updatedAt: at,
    messages: Array.from({ length: entries }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: `${id}-${i}`,
    })),
  });
}

const ids = (list: readonly StoryArchive[]) => list.map((a) => a.id);

let pages: _ArchivesPageState[] = [];
let navigator: ReturnType<typeof fakeNavigator>;

async function openPage(): Promise<_ArchivesPageState> {
  const page = new _ArchivesPageState({ navigator, now: () => NOW });
  pages.push(page);
  await flush();
  return page;
}

beforeEach(() => {
  installPlatform(memoryPlatform().platform);
  navigator = fakeNavigator();
});

afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

describe('archive time label', () => {
  it.each([
    ['today, two-digit hour and minute', new Date(2026, 5, 15, 8, 3), '今天 08:03'],
    ['today just after midnight', new Date(2026, 5, 15, 0, 0), '今天 00:00'],
    ['this year', new Date(2026, 0, 12, 21, 40), '1 月 12 日 21:40'],
    ['same day of another month', new Date(2026, 4, 15, 9, 5), '5 月 15 日 09:05'],
    ['same month and day a year ago', new Date(2025, 5, 15, 10, 30), '2025 年 6 月 15 日'],
    ['an earlier year', new Date(2019, 11, 3, 23, 59), '2019 年 12 月 3 日'],
  ])('%s', (_name, at, label) => {
    expect(archiveTimeLabel(at, NOW)).toBe(label);
  });
});

describe('archives page', () => {
  it('loads newest first; an empty store leaves an empty list once loaded', async () => {
    const empty = await openPage();
    expect(empty.loading).toBe(false);
    expect(empty.archives).toEqual([]);

    await StoryStore.save([story('old', new Date(2026, 0, 1)), story('new', new Date(2026, 5, 1))]);
    const page = await openPage();
    expect(ids(page.archives)).toEqual(['new', 'old']);
  });

  it('plays a story in its own screen and reloads once that screen has closed', async () => {
    await StoryStore.save([story('a', new Date(2026, 5, 1)), story('b', new Date(2026, 4, 1), 2)]);
    const page = await openPage();
    const opened = page._open(page.archives[1]);
    await flush();
    expect(navigator.pushed.map((p) => [p.ref.name, p.ref.props])).toEqual([
      ['archived-story', { archiveId: 'b' }],
    ]);

    // Played meanwhile: b is now the newest and has two more entries.
    await StoryStore.save([story('a', new Date(2026, 5, 1)), story('b', NOW, 4)]);
    expect(ids(page.archives)).toEqual(['a', 'b']);
    navigator.closeAll();
    await opened;
    expect(ids(page.archives)).toEqual(['b', 'a']);
    expect(page.archives[0].messages).toHaveLength(4);
  });

  it('does not reload after the played story closes if the page itself has gone', async () => {
    await StoryStore.save([story('a', new Date(2026, 5, 1))]);
    const page = await openPage();
    const opened = page._open(page.archives[0]);
    await flush();
    page.dispose();
    await StoryStore.save([]);
    navigator.closeAll();
    await opened;
    expect(ids(page.archives)).toEqual(['a']);
  });

  it.each([
    ['"留着"', false],
    ['dismissing', null],
  ])('%s keeps the story on screen and in the file', async (_name, answer) => {
    await StoryStore.save([story('a', new Date(2026, 5, 1), 2, '雨夜')]);
    const page = await openPage();
    const dialogs = scriptedDialogs([answer]);
    Dialog.impl = dialogs;
    await page._delete(page.archives[0]);
    expect(dialogs.asked[0]).toMatchObject({
      title: '删除存档',
      message: '《雨夜》的进度会一起删掉，不能恢复。',
    });
    expect(ids(page.archives)).toEqual(['a']);
    expect(ids(await StoryStore.load())).toEqual(['a']);
  });

  it('deletes a story without bringing back older copies of the others', async () => {
    await StoryStore.save([story('a', new Date(2026, 5, 2)), story('b', new Date(2026, 5, 1), 2)]);
    const page = await openPage();
    // Elsewhere b has been played on since this page loaded: the file holds a newer b than the page.
    await StoryStore.save([story('a', new Date(2026, 5, 2)), story('b', NOW, 6)]);
    Dialog.impl = scriptedDialogs([true]);
    const untitled = page.archives[0];
    await page._delete(untitled);
    expect(ids(page.archives)).toEqual(['b']);
    const stored = await StoryStore.load();
    expect(ids(stored)).toEqual(['b']);
    expect(stored[0].messages).toHaveLength(6);
  });

  it('names an untitled story by its world in the dialog', async () => {
    await StoryStore.save([new StoryArchive({ id: 'c', preset: 7, updatedAt: NOW })]);
    const page = await openPage();
    const dialogs = scriptedDialogs([false]);
    Dialog.impl = dialogs;
    await page._delete(page.archives[0]);
    expect(dialogs.asked[0].message).toBe('《自定义世界》的进度会一起删掉，不能恢复。');
    expect(page._tagOf(page.archives[0])).toBe('自定义世界');
  });
});
