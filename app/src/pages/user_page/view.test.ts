// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { FollowResult, Post, User } from '../../api';
import type { UserFields } from '../../api/records';
import { postStore, userStore } from '../../community_store';
import { fakeNavigator } from '../../testing/fake_navigator';
import { _header, _postTile } from '.';
import { _UserPageState } from './state';

/**
 * Pages built by the running test. page() registers each one here, so afterEach can dispose it
 * even when an assertion threw first.
 */
const pages: _UserPageState[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the pages over, so none is disposed a second time after
  // the next test.
  for (const p of pages.splice(0)) p.dispose();
  // Both stores are shared by the whole module: a post left over from one test could give the next
  // test's page a user it expects to be null.
  postStore.reset();
  userStore.reset();
});

function page(): _UserPageState {
  const p = new _UserPageState({
    userId: 1,
    navigator: fakeNavigator(),
    service: {
      // This promise never settles, so no answer can change the page's user while a test is
      // drawing it.
      user: () => new Promise(() => undefined),
      userPosts: async () => [],
      toggleFollow: async () => new FollowResult(),
    },
  });
  pages.push(p);
  return p;
}

const header = (fields: Partial<UserFields>) =>
  renderToStaticMarkup(_header(page(), new User({ id: 1, username: 'mist', nickname: '雾', ...fields })));
/**
 * Each tag becomes "|", so a text that fills its element reads "|text|". Searching for "|0|"
 * therefore does not match a 10.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '|');

describe('user page header', () => {
  // "最后在线" itself contains "在线", so the offline rows refuse "在线<", which matches only where the
  // word ends its element.
  it.each<[string, Partial<UserFields>, string[], string[]]>([
    [
      'online: the dot on the avatar and "在线"',
      { online: true, lastSeen: '2020-01-01T00:00:00Z' },
      ['mv-user-online-dot', '在线'],
      ['最后在线'],
    ],
    [
      'offline, seen before: "最后在线" and the time',
      { lastSeen: '2020-01-01T00:00:00Z' },
      ['最后在线 2020-01-01'],
      ['mv-user-online-dot', '在线<'],
    ],
    ['offline, never seen: only the username', {}, ['@mist'], ['最后在线', 'mv-user-online-dot', '在线<']],
  ])('%s', (_name, fields, present, absent) => {
    const html = header(fields);
    for (const p of present) expect(html).toContain(p);
    for (const a of absent) expect(html).not.toContain(a);
  });

  // The width is levelExp over levelNextExp: 120/300 gives 40%, and 350/300 is capped at 100%
  // while the label keeps the real numbers. A null width means no bar is drawn at all.
  it.each<[string, Partial<UserFields>, string | null, string | null]>([
    ['no next level: no progress row', { levelExp: 20, levelNextExp: 0 }, null, null],
    ['part way', { level: 2, levelExp: 120, levelNextExp: 300 }, '40%', '120/300'],
    ['past the next level: a full bar', { level: 2, levelExp: 350, levelNextExp: 300 }, '100%', '350/300'],
  ])('%s', (_name, fields, width, label) => {
    const html = header(fields);
    if (width === null) {
      expect(html).not.toContain('progressbar');
      return;
    }
    expect(html).toContain(`width:${width}`);
    expect(text(html)).toContain(`|${label}|`);
  });

  it.each([
    ['its load answered: every count', false, ['4', '3', '2', '0']],
    ['drawn from the feed before its load: "–" for the counts the feed has not', true, ['–', '3', '–', '–']],
  ])('%s', (_name, fromFeed, counts) => {
    const user = new User({ id: 1, nickname: '雾', postsCount: 4, playedStories: 3, following: 2 });
    // The post has to be in the store before page() runs, because the page picks up its author as
    // the starting user.
    if (fromFeed) postStore.take([new Post({ id: 5, user })], postStore.mark());
    const p = page();
    expect(p.user).toBe(fromFeed ? user : null);
    // As the page's load leaves it.
    if (!fromFeed) p.user = user;
    const html = renderToStaticMarkup(_header(p, user));
    // Values come in the order they are drawn, so the expected lists depend on position. The final
    // 0 is a count this user was not given.
    const values = [...html.matchAll(/class="mv-user-stat-value">([^<]*)</g)].map((m) => m[1]);
    expect(values).toEqual(counts);
  });

  it("the viewer's own page shows the note instead of the buttons", () => {
    const html = header({ isSelf: true });
    expect(html).toContain('这是你自己的主页');
    expect(html).not.toContain('私信');
  });
});

describe('works tiles', () => {
  it.each([
    [{ title: '', body: '' }, '（无内容）'],
    [{ title: '题', body: '文' }, '题'],
  ])('%j reads %s and shows its likes even at 0', (fields, shown) => {
    const html = renderToStaticMarkup(_postTile(page(), new Post({ id: 2, ...fields })));
    expect(text(html)).toContain(`|${shown}|`);
    expect(text(html)).toContain('|0|');
  });
});
