/*
 * Drives the detail sheet's state object directly, without rendering it, and checks the post card
 * and its labels through static markup. A test queues answers in `loads` and `adds`, opens a
 * sheet, whose constructor starts the first load at once unless it is coming in, and awaits
 * `flush` so that settled promises reach the state before it is read. Service requests land in
 * `calls`, the sheet's callbacks in `log` and toasts in the memory toaster, so both content and
 * order can be compared. An answer has to be queued before the request that takes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ApiException, Comment, Post, User } from '../api';
import { Toasts, memoryToaster } from '../ui/toast';
import { PostCard, commentLabel, levelPill, likeLabel } from './post_widgets';
import { _PostDetailSheetState, type PostDetailService } from './post_widgets_state';
import { flush, deferred, heldTimers } from '../testing/async';
import type { Timers } from '../ui/screen_state';

const alice = new User({ id: 5, nickname: '阿离', level: 3 });
/**
 * Sheets opened here share this post, and the post store outlives a single test, so a comment
 * count written by one load may still stand in the next test. A test that reads the count first
 * loads a list of its own.
 */
const post = new Post({ id: 9, title: '雾里', body: '正文', user: alice, comments: 1 });

/** A scripted comments service: each call takes the next answer (a list, an error, or a held promise). */
function commentsService() {
  const loads: (Comment[] | Error | Promise<Comment[]>)[] = [];
  const adds: (Error | Promise<void> | null)[] = [];
  const calls: string[] = [];
  const api: PostDetailService = {
    comments: async (id) => {
      calls.push(`comments ${id}`);
      // An empty queue answers with no comments, so a test that only cares about sending need not
      // script its loads.
      const next = loads.shift() ?? [];
      if (next instanceof Error) throw next;
      // A held promise returned from an async function keeps the caller waiting until the test
      // settles it.
      return next;
    },
    addComment: async (id, body) => {
      calls.push(`add ${id} ${body}`);
      // With nothing queued the add succeeds at once; null stands for that plain success.
      const next = adds.shift() ?? null;
      if (next instanceof Error) throw next;
      if (next) await next;
    },
  };
  return { api, loads, adds, calls };
}

let toasts: ReturnType<typeof memoryToaster>;
const sheets: _PostDetailSheetState[] = [];

beforeEach(() => {
  toasts = memoryToaster();
  Toasts.impl = toasts;
});
afterEach(() => {
  // `splice(0)` hands over the sheets and empties the array in one go, so no sheet is carried into
  // the next test. Tests that closed their sheet themselves dispose it a second time here.
  for (const s of sheets.splice(0)) s.dispose();
});

function open(
  service: ReturnType<typeof commentsService>,
  extra: { onOpenAuthor?: () => void; comingIn?: boolean; timers?: Timers } = {},
) {
  // One log takes both callbacks, so the order between `close` and `changed` is visible.
  const log: string[] = [];
  const sheet = new _PostDetailSheetState({
    post,
    service: service.api,
    onChanged: () => log.push('changed'),
    onOpenAuthor: extra.onOpenAuthor,
    close: () => log.push('close'),
    comingIn: extra.comingIn,
    timers: extra.timers,
  });
  sheets.push(sheet);
  return { sheet, log };
}

const comment = (body: string) => new Comment(body, new User({ id: 2, nickname: '路人' }));

describe('post detail sheet: loading comments', () => {
  it('shows the spinner until the first answer, then the comments', async () => {
    const service = commentsService();
    const held = deferred<Comment[]>();
    service.loads.push(held.promise);
    const { sheet } = open(service);
    // The constructor has already called the service, but `loading` starts true and falls only
    // when the held answer settles.
    expect(sheet.loading).toBe(true);
    held.resolve([comment('一'), comment('二')]);
    await flush();
    expect(sheet.loading).toBe(false);
    expect(sheet.loadedComments.map((c) => c.body)).toEqual(['一', '二']);
  });

  it('a failed load ends the spinner with nothing loaded and no message', async () => {
    const service = commentsService();
    // An `ApiException` is the kind that a failed send shows as a toast; a load swallows it all
    // the same.
    service.loads.push(new ApiException('服务器开小差'));
    const { sheet } = open(service);
    await flush();
    expect(sheet.loading).toBe(false);
    expect(sheet.loadedComments).toEqual([]);
    expect(toasts.shown).toEqual([]);
  });

  it('while the sheet comes in it asks nothing; once in, it loads them after one timer', async () => {
    const service = commentsService();
    service.loads.push([comment('一')]);
    const held = heldTimers();
    const { sheet } = open(service, { comingIn: true, timers: held.timers });
    await flush();
    // Before `_entered` not even a timer is waiting, and `loading` keeps its initial true, so the
    // spinner is there from the first frame.
    expect([service.calls, held.pending(), sheet.loading]).toEqual([[], 0, true]);
    sheet._entered();
    await flush();
    // `_entered` only sets the timer; the request waits until that timer runs.
    expect(service.calls).toEqual([]);
    held.run();
    await flush();
    expect([service.calls, sheet.loading, sheet.loadedComments.map((c) => c.body)]).toEqual([
      ['comments 9'],
      false,
      ['一'],
    ]);
  });

  it('a sheet closed while it came in never asks', async () => {
    const service = commentsService();
    const held = heldTimers();
    const { sheet } = open(service, { comingIn: true, timers: held.timers });
    // Disposal comes before the entrance ends, so both the late `_entered` and any timer left to
    // run must lead to no request.
    sheet.dispose();
    sheet._entered();
    await flush();
    held.run();
    await flush();
    expect(service.calls).toEqual([]);
  });

  it('a reload never brings the spinner back and a failed one keeps the list', async () => {
    const service = commentsService();
    service.loads.push([comment('一')]);
    const { sheet } = open(service);
    await flush();
    const held = deferred<Comment[]>();
    service.loads.push(held.promise);
    // Called directly, as `_send` does after an add. The spinner stays away because `_load` only
    // ever sets `loading` to false.
    const reload = sheet._load();
    expect(sheet.loading).toBe(false);
    held.reject(new Error('down'));
    // The rejection is caught inside `_load`, so this await completes normally and the earlier
    // list is left untouched.
    await reload;
    expect(sheet.loadedComments.map((c) => c.body)).toEqual(['一']);
  });
});

describe('post detail sheet: sending a comment', () => {
  it('sends the trimmed text, empties the field, reloads, then tells the opener once', async () => {
    const service = commentsService();
    service.loads.push([]);
    const { sheet, log } = open(service);
    await flush();
    // Queued after the first flush, so the opening load has already taken the empty list and this
    // one goes to the reload after the add.
    service.loads.push([comment('你好')]);
    sheet.input.text = '  你好  ';
    await sheet._send();
    expect(service.calls).toEqual(['comments 9', 'add 9 你好', 'comments 9']);
    expect(sheet.input.text).toBe('');
    expect(sheet.loadedComments).toHaveLength(1);
    // `onChanged` runs after the reload has finished, so the opener is told when the sheet already
    // holds the new comment.
    expect(log).toEqual(['changed']);
    expect(sheet.sending).toBe(false);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['only a line break and a tab', '\n\t'],
  ])('does nothing for a text that is %s', async (_name, text) => {
    const service = commentsService();
    const { sheet, log } = open(service);
    await flush();
    sheet.input.text = text;
    await sheet._send();
    // The one request is the opening load: trimming leaves an empty string and `_send` returns
    // before it touches the service.
    expect(service.calls).toEqual(['comments 9']);
    expect(log).toEqual([]);
  });

  // The field is compared with the raw text as it stood at the send. "在路上，还有" starts with "在路上",
  // so its first three characters go and "，还有" stays. "第二句" neither equals nor starts with "第一句",
  // so it stays whole. " 第一句 " is unchanged, spaces included, so the field is emptied although the
  // trimmed text was what went out.
  it.each([
    ['more typed after it', '在路上', '在路上，还有', '，还有'],
    ['a new line typed over it', '第一句', '第二句', '第二句'],
    ['nothing typed since', ' 第一句 ', ' 第一句 ', ''],
  ])('keeps what was typed while the send was on its way: %s', async (_name, sent, typed, left) => {
    const service = commentsService();
    const { sheet } = open(service);
    await flush();
    const held = deferred<void>();
    service.adds.push(held.promise);
    sheet.input.text = sent;
    // `_send` reads the field and calls the service before its first wait, so the assignment on
    // the next line counts as typing during the send.
    const sending = sheet._send();
    sheet.input.text = typed;
    held.resolve();
    await sending;
    expect(sheet.input.text).toBe(left);
  });

  it('a post under review has no comment field; its comment count follows the loaded comments', async () => {
    const service = commentsService();
    service.loads.push([comment('一'), comment('二')]);
    const { sheet } = open(service);
    await flush();
    expect(sheet.canComment).toBe(true);
    // The post was created with a count of 1; a list of 2 is shorter than a full page, so the load
    // writes 2 to the post store and `shownPost` reads it back.
    expect(sheet.shownPost().comments).toBe(2);
    // Built by hand because `open` always uses the shared post; it is added to `sheets` so that it
    // is disposed with the others.
    const pending = new _PostDetailSheetState({
      post: new Post({ id: 10, body: '审核中', user: alice, status: 'pending' }),
      service: service.api,
      onChanged: () => undefined,
      close: () => undefined,
    });
    sheets.push(pending);
    expect(pending.canComment).toBe(false);
  });

  it('a second tap while the first is on its way sends nothing', async () => {
    const service = commentsService();
    const { sheet, log } = open(service);
    await flush();
    const held = deferred<void>();
    service.adds.push(held.promise);
    sheet.input.text = '一次';
    const first = sheet._send();
    expect(sheet.sending).toBe(true);
    // Returns at once because `sending` is already true. If it went through, it would find `adds`
    // empty and record a second add.
    await sheet._send();
    held.resolve();
    await first;
    expect(service.calls.filter((c) => c.startsWith('add'))).toEqual(['add 9 一次']);
    expect(log).toEqual(['changed']);
  });

  // The first case is an answer from the service with words meant for the reader; the second is a
  // plain runtime error, whose text is not shown.
  it.each([
    ['with the service message', new ApiException('评论太长了'), ['评论太长了']],
    ['silently for any other failure', new TypeError('offline'), []],
  ])('fails %s and keeps the text', async (_name, failure, shown) => {
    const service = commentsService();
    const { sheet, log } = open(service);
    await flush();
    service.adds.push(failure);
    sheet.input.text = '留着';
    await sheet._send();
    expect(toasts.shown.map((t) => t.message)).toEqual(shown);
    // The field is cleared only after the add has succeeded, so a failed comment can be sent again
    // without retyping.
    expect(sheet.input.text).toBe('留着');
    expect(sheet.sending).toBe(false);
    expect(log).toEqual([]);
  });

  it('shows nothing once the sheet has been closed meanwhile', async () => {
    const service = commentsService();
    const { sheet } = open(service);
    await flush();
    const held = deferred<void>();
    service.adds.push(held.promise);
    sheet.input.text = '晚了';
    const sending = sheet._send();
    sheet.dispose();
    // On an open sheet this error would be shown as a toast, so the empty list below comes from
    // the disposal.
    held.reject(new ApiException('失败'));
    await sending;
    expect(toasts.shown).toEqual([]);
  });
});

describe('post detail sheet: the author', () => {
  it('closes the sheet first, then opens the author', async () => {
    const service = commentsService();
    const order: string[] = [];
    // The log is joined at the moment the author opens: "author after close" means `close` had
    // already been recorded, while the reverse order would give "author after ".
    const { sheet, log } = open(service, { onOpenAuthor: () => order.push(`author after ${log.join()}`) });
    sheet._openAuthor();
    expect(order).toEqual(['author after close']);
  });

  it('does nothing and stays open without an author action', () => {
    const { sheet, log } = open(commentsService());
    // The missing action is checked before closing, so a tap on the name does not cost the reader
    // the sheet.
    sheet._openAuthor();
    expect(log).toEqual([]);
  });
});

describe('post card labels', () => {
  // Zero gives the word in place of a number, and so do negative counts: -1 likes read "赞", not
  // "-1".
  it.each([
    [0, 0, '赞', '评论'],
    [1, 0, '1', '评论'],
    [0, 1, '赞', '1'],
    [12, 30, '12', '30'],
    [-1, -2, '赞', '评论'],
  ])('%i likes and %i comments read "%s" and "%s"', (likes, comments, like, comment) => {
    const p = new Post({ likes, comments });
    expect([likeLabel(p), commentLabel(p)]).toEqual([like, comment]);
  });

  // A title replaces the level altogether; the level shows only when the title is empty.
  it.each([
    ['', 4, 'Lv.4'],
    ['雾中行者', 4, '雾中行者'],
  ])('level pill of title "%s" at level %i is "%s"', (title, level, text) => {
    expect(levelPill(title, level)).toBe(text);
  });
});

describe('post card', () => {
  const render = (p: Post) =>
    renderToStaticMarkup(
      createElement(PostCard, { post: p, onLike: () => {}, onOpen: () => {}, onAuthor: () => {} }),
    );

  it('leaves out the title line, the picture and the tag when they are empty', () => {
    const html = render(new Post({ id: 1, body: '只有正文', user: alice }));
    expect(html).not.toContain('mv-post-title');
    expect(html).not.toContain('<img');
    // The space belongs to the check: a bare "#" could also come from a colour or a character
    // entity in the markup.
    expect(html).not.toContain('# ');
    expect(html).toContain('只有正文');
  });

  it('shows the title, the picture from its address and "# " with the tag', () => {
    const p = new Post({ id: 3, title: '标题', body: '', tag: '夜雨', hasImage: true, user: alice });
    const html = render(p);
    expect(html).toContain('mv-post-title');
    expect(html).toContain(`src="${p.imageUrl}"`);
    expect(html).toContain('# 夜雨');
  });

  it('shows markup in user texts as text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const html = render(
      new Post({ title: evil, body: evil, tag: evil, user: new User({ id: 4, nickname: evil }) }),
    );
    expect(html).not.toContain('<img src=x');
    // Splitting on the escaped text gives one piece more than there are occurrences, so 4 means
    // one each for title, body, tag and nickname.
    expect(html.split('&lt;img src=x onerror=alert(1)&gt;').length - 1).toBe(4);
  });
});
