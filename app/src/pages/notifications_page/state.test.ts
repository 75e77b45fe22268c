/*
 * Tests the notifications page's state and the two functions behind its icons and mark-all button.
 * The page talks to the shared `Api` and `Toasts` objects, so the tests spy on the former and swap
 * the implementation of the latter. A page begins loading as soon as it is created, which means
 * the spies have to be in place before `openPage`. Deferred promises hold an answer back where a
 * test needs to look at the state mid-request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, NotifyBox, NotifyItem } from '../../api';
import { deferred, flush } from '../../testing/async';
import { Toasts, memoryToaster } from '../../ui/toast';
import { _NotificationsPageState, _iconFor, markAllButton } from './state';

const item = (title: string, read: boolean, kind = 'comment') => new NotifyItem({ title, read, kind });
const box = (unread: number, ...items: NotifyItem[]) => new NotifyBox(unread, items);

let toasts: ReturnType<typeof memoryToaster>;
/**
 * Each page opened is kept here so that the cleanup can dispose it, even when an assertion fails
 * halfway.
 */
let pages: _NotificationsPageState[] = [];

/**
 * Creates a page and lets its first load finish, provided the mocked answer is already settled;
 * with a deferred one the page comes back still loading.
 */
async function openPage(): Promise<_NotificationsPageState> {
  const page = new _NotificationsPageState();
  pages.push(page);
  await flush();
  return page;
}

beforeEach(() => {
  // A fresh recorder for each test, so the toasts of one never count in the next.
  toasts = memoryToaster();
  Toasts.impl = toasts;
});

afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
  vi.restoreAllMocks();
});

describe('notification icons and the mark-all button', () => {
  // The match is exact and case-sensitive: "Follow" gets the bell, as do an empty and an unknown
  // kind.
  it.each([
    ['post', 'article'],
    ['comment', 'comment'],
    ['avatar', 'person'],
    ['background', 'person'],
    ['follow', 'follow'],
    ['', 'bell'],
    ['system', 'bell'],
    ['Follow', 'bell'],
  ])('kind %j draws %s', (kind, icon) => {
    expect(_iconFor(kind)).toBe(icon);
  });

  // Marking decides the label, whatever the count. The accent depends on the count alone, and the
  // button is enabled only with a count above 0 and no marking under way; a count of -1 is treated
  // like 0.
  it.each([
    [0, false, { label: '都读过了', accent: false, enabled: false }],
    [-1, false, { label: '都读过了', accent: false, enabled: false }],
    [1, false, { label: '全部已读', accent: true, enabled: true }],
    [3, true, { label: '处理中', accent: true, enabled: false }],
    [0, true, { label: '处理中', accent: false, enabled: false }],
  ])('unread %i, marking %s', (unread, marking, expected) => {
    expect(markAllButton(unread, marking)).toEqual(expected);
  });
});

describe('notifications page', () => {
  it('lists what the service sent, in its order, with its unread count', async () => {
    vi.spyOn(Api, 'notifications').mockResolvedValue(box(1, item('b', false), item('a', true)));
    const page = await openPage();
    expect(page.loading).toBe(false);
    expect(page.items.map((i) => i.title)).toEqual(['b', 'a']);
    expect(page.unread).toBe(1);
  });

  it.each([
    ['the service’s text', new ApiException('登录已过期'), '登录已过期'],
    ['"网络异常" for anything else', new TypeError('fetch failed'), '网络异常'],
  ])('a failed first load shows %s', async (_name, failure, message) => {
    vi.spyOn(Api, 'notifications').mockRejectedValue(failure);
    const page = await openPage();
    expect(page).toMatchObject({ loading: false, error: message, items: [] });
  });

  it('every load shows the spinner; a failed reload keeps the items it had', async () => {
    const spy = vi.spyOn(Api, 'notifications').mockResolvedValue(box(0, item('a', true)));
    const page = await openPage();
    // Keeps the second load pending so that the spinner and the cleared error can be seen before
    // it fails.
    const next = deferred<NotifyBox>();
    spy.mockReturnValue(next.promise);
    const reload = page._load();
    expect(page.loading).toBe(true);
    expect(page.error).toBeNull();
    next.reject(new Error('offline'));
    await reload;
    expect(page.loading).toBe(false);
    expect(page.items.map((i) => i.title)).toEqual(['a']);
  });

  it('marks all read once, even when pressed twice; rows and count follow', async () => {
    vi.spyOn(Api, 'notifications').mockResolvedValue(box(2, item('b', false), item('a', false)));
    const call = deferred<void>();
    const read = vi.spyOn(Api, 'readNotifications').mockReturnValue(call.promise);
    const page = await openPage();
    const first = page._markAll();
    expect(page.marking).toBe(true);
    // Pressed again while the first call is still pending; the single request expected below shows
    // that the second press is dropped, not queued.
    const second = page._markAll();
    call.resolve();
    await Promise.all([first, second]);
    expect(read).toHaveBeenCalledTimes(1);
    expect(page.items.map((i) => i.read)).toEqual([true, true]);
    expect(page).toMatchObject({ unread: 0, marking: false });
    expect(markAllButton(page.unread, page.marking).label).toBe('都读过了');
  });

  it('does nothing with an unread count of 0, even if some rows still say unread', async () => {
    // The count and the rows disagree on purpose: the count decides, so no request goes out and
    // the row stays unread.
    vi.spyOn(Api, 'notifications').mockResolvedValue(box(0, item('a', false)));
    const read = vi.spyOn(Api, 'readNotifications').mockResolvedValue();
    const page = await openPage();
    await page._markAll();
    expect(read).not.toHaveBeenCalled();
    expect(page.items[0].read).toBe(false);
  });

  it.each([
    ['the service’s text', new ApiException('服务器开小差了'), '服务器开小差了'],
    ['its own text otherwise', new TypeError('fetch failed'), '标记失败，稍后再试'],
  ])('a failed mark-all toasts %s and marks nothing', async (_name, failure, message) => {
    // After the failure both the count and the row must be as loaded here, so nothing may be
    // marked before the service has confirmed. `marking` must also fall back to false, or the
    // button would stay disabled.
    vi.spyOn(Api, 'notifications').mockResolvedValue(box(1, item('a', false)));
    vi.spyOn(Api, 'readNotifications').mockRejectedValue(failure);
    const page = await openPage();
    await page._markAll();
    expect(toasts.shown.map((t) => t.message)).toEqual([message]);
    expect(page).toMatchObject({ unread: 1, marking: false });
    expect(page.items[0].read).toBe(false);
  });

  it('drops answers that arrive after the page has closed', async () => {
    const load = deferred<NotifyBox>();
    vi.spyOn(Api, 'notifications').mockReturnValue(load.promise);
    const page = await openPage();
    // Closed while the first load is pending. The late box carries one row and a count of 5, so
    // either would show if the answer were still applied.
    page.dispose();
    load.resolve(box(5, item('late', false)));
    await flush();
    expect(page.items).toEqual([]);
    expect(page.unread).toBe(0);
  });
});
