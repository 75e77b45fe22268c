/*
 * Tests the community feed's state and its composer draft without drawing any interface. A
 * scripted service supplies answers, a fake navigator records the screens opened and a memory
 * toaster records the messages shown. The feed helper builds a page and lets its first load
 * settle; the composer helper goes on from there, opens the sheet and takes the draft out of its
 * props. Tests then queue answers, act on the page or draft, and compare the recorded calls,
 * screens and toasts. The post store is shared by the module, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, Post, Sticker, TimeoutError, User } from '../../api';
import { installPlatform, type PickedImage } from '../../platform';
import { memoryImageCodec, memoryImagePicker, memoryPicture } from '../../testing/memory_platform';
import { fakeNavigator } from '../../testing/fake_navigator';
import { Toasts, memoryToaster } from '../../ui/toast';
import { STALE_AFTER_MS, postStore } from '../../community_store';
import {
  PUBLISH_UNCONFIRMED,
  PUBLISH_UNREACHED,
  _CommunityPageState,
  _ComposerDraft,
  type CommunityService,
} from './state';
import { flush, deferred, take, type Answer } from '../../testing/async';

/** A scripted community service: every operation takes the next answer of its queue. */
function communityService() {
  // An entry can be a value, an error to fail with, or a promise the test settles later. With
  // nothing queued, the second argument of take is the answer, which is why many tests queue
  // nothing for an approved post.
  const q = {
    posts: [] as Answer<Post[]>[],
    like: [] as Answer<boolean>[],
    /** A status, or a status with the refused word. */
    create: [] as Answer<string | { status: string; word: string }>[],
    stickers: [] as Answer<Sticker[]>[],
    stickerBytes: [] as Answer<Uint8Array>[],
  };
  const calls: string[] = [];
  const created: { title: string; body: string; tag: string; image: Uint8Array | null | undefined }[] = [];
  const keys: string[] = [];
  const api: CommunityService = {
    // The comma expression records the call first and then returns the answer, so a request is
    // counted even when its answer fails or never comes.
    posts: () => (calls.push('posts'), take(q.posts, [])),
    toggleLike: (id) => (calls.push(`like ${id}`), take(q.like, true)),
    // The interface requires this method, but a publish that went through it would carry no key,
    // so it fails loudly.
    createPost: async () => {
      throw new Error('the composer publishes with a key');
    },
    // The key is split off so that created can be compared with exact literals, while keys lets a
    // test check whether a repeat reused the same one.
    publishPost: async ({ key, ...draft }) => {
      calls.push('create');
      created.push(draft);
      keys.push(key);
      const answer = await take(q.create, 'approved');
      // A bare status is the short form for an answer without a refused word; both forms end up
      // with the same shape.
      return typeof answer === 'string'
        ? { status: answer, word: '', post: null }
        : { ...answer, post: null };
    },
    stickers: () => (calls.push('stickers'), take(q.stickers, [])),
    stickerBytes: (id) => (calls.push(`sticker ${id}`), take(q.stickerBytes, new Uint8Array([id]))),
  };
  return { api, q, calls, created, keys };
}

const author = (id: number) => new User({ id, nickname: `作者${id}` });
const aPost = (id: number, f: Partial<ConstructorParameters<typeof Post>[0]> = {}) =>
  new Post({ id, body: `第 ${id} 条`, user: author(id), ...f });

let toasts: ReturnType<typeof memoryToaster>;
const states: { dispose(): void }[] = [];

beforeEach(() => {
  toasts = memoryToaster();
  Toasts.impl = toasts;
  postStore.reset();
});
afterEach(() => {
  // Emptying the list with splice keeps one test's pages from being disposed again after the next.
  // A page that a test disposed itself is disposed a second time here, so dispose has to bear
  // being repeated.
  for (const s of states.splice(0)) s.dispose();
});

async function feed(initial: Answer<Post[]> = []) {
  const service = communityService();
  // The answer must be queued before the page is built, because building the page starts the first
  // load.
  service.q.posts.push(initial);
  const navigator = fakeNavigator();
  const page = new _CommunityPageState({ service: service.api, navigator });
  states.push(page);
  // Lets the first load finish, so tests begin with a settled feed. When the initial answer is a
  // pending promise, the page is still loading after this.
  await flush();
  return { page, service, navigator };
}

describe('feed loading', () => {
  it('loads once when set up, keeping the order received, in the same list object', async () => {
    const { page, service } = await feed([aPost(3), aPost(1), aPost(2)]);
    // The reference is taken before the refresh, and toBe below compares identity: the page
    // refills one array instead of replacing it.
    const list = page.posts;
    expect(page.posts.map((p) => p.id)).toEqual([3, 1, 2]);
    service.q.posts.push([aPost(4)]);
    await page._refresh();
    expect(page.posts).toBe(list);
    expect(page.posts.map((p) => p.id)).toEqual([4]);
  });

  it('shows only the spinner state while the first load runs', async () => {
    const held = deferred<Post[]>();
    const { page } = await feed(held.promise);
    expect([page.loading, page.error, page.posts.length]).toEqual([true, null, 0]);
    held.resolve([]);
    await flush();
    expect([page.loading, page.error]).toEqual([false, null]);
  });

  it('a pull while a load runs makes no second request', async () => {
    const held = deferred<Post[]>();
    const { page, service } = await feed(held.promise);
    // Both pulls are awaited while the first load is still held, so a pull made during a load must
    // return without waiting for it; otherwise the test would hang here.
    await page._refresh();
    await page._refresh();
    held.resolve([aPost(1)]);
    await flush();
    expect(service.calls).toEqual(['posts']);
    expect(page.loading).toBe(false);
  });

  it.each([
    ['its message for an ApiException', new ApiException('服务器维护中'), '服务器维护中'],
    ['"网络异常" for anything else', new TypeError('fetch failed'), '网络异常'],
  ])('a failed load keeps the posts and sets %s', async (_name, failure, text) => {
    const { page, service } = await feed([aPost(1), aPost(2)]);
    service.q.posts.push(failure);
    await page._refresh();
    expect(page.posts.map((p) => p.id)).toEqual([1, 2]);
    expect(page.error).toBe(text);
    expect(page.loading).toBe(false);
    // The next good load clears the error.
    service.q.posts.push([aPost(5)]);
    await page._refresh();
    expect(page.error).toBeNull();
  });

  it('drops an answer that arrives after the tab went away', async () => {
    const held = deferred<Post[]>();
    const { page } = await feed(held.promise);
    // The request is still open at this point. Its answer comes after the dispose and must not
    // reach the posts.
    page.dispose();
    held.resolve([aPost(1)]);
    await flush();
    expect(page.posts).toEqual([]);
  });
});

describe('opening things from the feed', () => {
  it.each([
    [0, []],
    [-3, []],
    [12, ['user']],
  ])('the author with id %i opens %j', async (id, names) => {
    const post = aPost(1, { user: author(id) });
    const { page, navigator } = await feed([post]);
    page._openUser(post);
    // Ids of zero or below stand for no author page to open, so nothing is pushed; the guard below
    // avoids reading an entry that does not exist in those rows.
    expect(navigator.names()).toEqual(names);
    if (names.length > 0) expect(navigator.pushed[0].ref.props).toEqual({ userId: id });
  });

  it('the search button opens the search page', async () => {
    const { page, navigator } = await feed();
    page._openSearch();
    expect(navigator.names()).toEqual(['community-search']);
  });

  it('the detail sheet reloads the feed when a comment is added, and opens the author over it', async () => {
    const post = aPost(4);
    const { page, navigator, service } = await feed([post]);
    page._openDetail(post);
    expect(navigator.names()).toEqual(['post-detail']);
    const props = navigator.pushed[0].ref.props as { post: Post; onChanged(): void; onOpenAuthor(): void };
    expect(props.post).toBe(post);
    // Calls the sheet's callbacks by hand, as the detail sheet would. The second posts call is the
    // reload, and the author's screen is then pushed on top without closing the detail.
    props.onChanged();
    await flush();
    expect(service.calls).toEqual(['posts', 'posts']);
    props.onOpenAuthor();
    expect(navigator.names()).toEqual(['post-detail', 'user']);
  });
});

// ---------------------------------------------------------------------------------------------------------
// Composer.

/** JPEG sizes per quality for the in-memory codec. */
const sizedBy = (sizes: Partial<Record<number, number>>) => (_w: number, _h: number, q: number) =>
  sizes[q] ?? 100;

/** Bytes the in-memory codec cannot read. */
const unreadable = (size: number) => new Uint8Array(size);

function devices(sizes: Partial<Record<number, number>> = {}) {
  // The map gives the encoded size for each quality, so a test decides which attempt fits; a
  // quality it does not name comes out at 100 bytes.
  const codec = memoryImageCodec(sizedBy(sizes));
  const picker = memoryImagePicker();
  installPlatform({ imageCodec: codec, imagePicker: picker });
  return { codec, picker };
}
const picked = (bytes: Uint8Array): PickedImage => ({ bytes, name: 'p.jpg', mime: 'image/jpeg' });

async function composer(initial: Post[] = []) {
  const f = await feed(initial);
  // Not awaited, because the promise settles only when the sheet is closed. The entry is read on
  // the next line, so the sheet has to be pushed before _compose first waits for something.
  const composing = f.page._compose();
  const entry = f.navigator.pushed[0];
  const draft = (entry.ref.props as { draft: _ComposerDraft }).draft;
  // The pending promise travels inside an object; returned by itself from an async function it
  // would be awaited, and the helper would not finish until the sheet closed.
  return { ...f, composing, entry, draft };
}

describe('image compression', () => {
  const KiB = 1024;
  const wide = memoryPicture(3000, 2000, 2000 * KiB);
  // Columns are name, input, encoded size per quality, qualities tried in order, and resulting
  // size. Attempts go 78, 65, 52, 40 and end at the first result within 860 KiB. The limit is
  // inclusive: 861 KiB at 65 is passed over and 860 KiB at 52 is taken.
  it.each<[string, Uint8Array, Partial<Record<number, number>>, number[], number | null]>([
    ['fits at quality 78', wide, { 78: 500 * KiB }, [78], 500 * KiB],
    ['needs 52', wide, { 78: 900 * KiB, 65: 861 * KiB, 52: 860 * KiB }, [78, 65, 52], 860 * KiB],
    [
      'nothing fits',
      wide,
      { 78: 2000 * KiB, 65: 1500 * KiB, 52: 1200 * KiB, 40: 861 * KiB },
      [78, 65, 52, 40],
      null,
    ],
    ['unreadable but within 860 KiB passes unchanged', unreadable(860 * KiB), {}, [], 860 * KiB],
    ['unreadable and over 860 KiB is refused', unreadable(860 * KiB + 1), {}, [], null],
  ])('%s', async (_name, input, sizes, qualities, result) => {
    const { codec } = devices(sizes);
    const { page } = await feed();
    const out = await page._compressPostImage(input);
    // For the 3000 by 2000 picture the height is 2000 × 1280 / 3000 = 853.3, expected as 853. The
    // unreadable rows make no encodes, so the size loop has nothing to check for them.
    expect(codec.encodes.map((e) => e.quality)).toEqual(qualities);
    // Wider than 1280: scaled to 1280 wide, the height in proportion.
    for (const e of codec.encodes) expect([e.width, e.height]).toEqual([1280, 853]);
    expect(out === null ? null : out.length).toBe(result);
    // Identity again: bytes that could not be decoded but are small enough come back as the very
    // same array.
    if (qualities.length === 0 && out !== null) expect(out).toBe(input);
  });

  it('a photo no wider than 1280 px keeps its size', async () => {
    const { codec } = devices({ 78: 1000 });
    const { page } = await feed();
    // The height of 1500 is above 1280 and still kept, so the width alone decides the scaling.
    await page._compressPostImage(memoryPicture(1000, 1500, 900 * 1024));
    expect(codec.encodes).toEqual([{ width: 1000, height: 1500, quality: 78 }]);
  });

  it('an encoder that throws gives nothing', async () => {
    const { codec } = devices();
    codec.failEncode = true;
    const { page } = await feed();
    // A failing encoder is reported as null, the same result as a picture that cannot be made
    // small enough, and not as a rejection.
    expect(await page._compressPostImage(memoryPicture(3000, 2000, 900 * 1024))).toBeNull();
  });
});

describe('composer: pictures', () => {
  // Columns are name, picker answer, encoded size per quality, attached size and messages. A
  // picked photo of up to 870,400 bytes (850 KiB) is attached untouched; one byte more sends it
  // through compression, whose own limit is the slightly higher 860 KiB.
  it.each<[string, PickedImage | null | Error, Partial<Record<number, number>>, number | null, string[]]>([
    ['a photo of 850 KiB is attached as picked', picked(memoryPicture(800, 600, 870_400)), {}, 870_400, []],
    [
      'a larger one is recompressed',
      picked(memoryPicture(3000, 2000, 870_401)),
      { 78: 300_000 },
      300_000,
      [],
    ],
    [
      'one that cannot be shrunk is refused',
      picked(memoryPicture(3000, 2000, 4_000_000)),
      { 78: 2e6, 65: 2e6, 52: 2e6, 40: 2e6 },
      null,
      ['图片太大了，换一张试试'],
    ],
    ['cancelling the picker changes nothing', null, {}, null, []],
    ['a picker that fails', new Error('denied'), {}, null, ['没能打开相册']],
  ])('%s', async (_name, answer, sizes, attached, shown) => {
    const { picker } = devices(sizes);
    picker.answers.push(answer);
    const { draft } = await composer();
    await draft.pickImage();
    // The picker is already asked for a reduced photo, at most 1600 wide; compression to 1280
    // follows only when the bytes are still too many.
    expect(picker.asked).toEqual([{ source: 'gallery', maxWidth: 1600, quality: 82 }]);
    expect(draft.image === null ? null : draft.image.length).toBe(attached);
    expect(toasts.shown.map((t) => t.message)).toEqual(shown);
  });

  it('the preview frame waits with a spinner while a large photo is made smaller, and not for a small one', async () => {
    const { picker } = devices({ 78: 300_000 });
    // The first photo is one byte over the size attached as picked, so it is compressed; the
    // second is far below it. Only the first should raise the preparing flag.
    picker.answers.push(picked(memoryPicture(3000, 2000, 870_401)), picked(memoryPicture(10, 10, 1000)));
    const { draft } = await composer();
    const seen: boolean[] = [];
    // The flag is sampled on each notification, because it is already back to false once pickImage
    // has resolved.
    draft.subscribe(() => seen.push(draft.preparing));
    await draft.pickImage();
    expect(seen).toContain(true);
    expect([draft.preparing, draft.image?.length]).toEqual([false, 300_000]);
    // Cleared so that the check after the second pick sees only the notifications of that pick.
    seen.length = 0;
    await draft.pickImage();
    expect(seen).not.toContain(true);
  });

  it('a refused photo keeps the picture attached before', async () => {
    const { picker } = devices();
    // The second photo cannot be decoded and exceeds 860 KiB, so it is refused; the 1000 bytes
    // attached first must survive that.
    picker.answers.push(picked(memoryPicture(10, 10, 1000)), picked(unreadable(4_000_000)));
    const { draft } = await composer();
    await draft.pickImage();
    await draft.pickImage();
    expect(draft.image?.length).toBe(1000);
  });

  it('a sticker is attached as it is, and a photo picked after it replaces it', async () => {
    // Neither readable nor small enough for the compression path, which would refuse it. That it
    // is attached at all, as the same array, shows that stickers do not go through compression.
    const huge = unreadable(3_000_000);
    const { picker } = devices();
    picker.answers.push(picked(memoryPicture(10, 10, 2000)));
    const { draft, service, navigator } = await composer();
    service.q.stickers.push([new Sticker(31), new Sticker(32)]);
    const picking = draft.pickSticker();
    // The picker sheet opens after the sticker list has arrived, so the second navigator entry
    // exists only after this flush.
    await flush();
    expect(navigator.names()).toEqual(['post-composer', 'post-sticker-picker']);
    navigator.pushed[1].close(huge);
    await picking;
    expect(draft.image).toBe(huge);
    await draft.pickImage();
    expect(draft.image?.length).toBe(2000);
    draft.removeImage();
    expect(draft.image).toBeNull();
  });

  // In both cases the picker sheet must not open. The failure's own words are not shown either:
  // the exception says "x", while the toast has a fixed text.
  it.each<[string, Answer<Sticker[]>, string]>([
    ['no stickers', [], '还没有表情包，先去聊天里添加一张'],
    ['a list that cannot be loaded', new ApiException('x'), '表情包加载失败，稍后再试'],
  ])('%s: a message and nothing attached', async (_name, answer, text) => {
    const { draft, service, navigator } = await composer();
    service.q.stickers.push(answer);
    await draft.pickSticker();
    // Over the composer, at the top: clear of its 发布.
    expect(toasts.shown.map((t) => [t.message, t.options.position])).toEqual([[text, 'top']]);
    expect(navigator.names()).toEqual(['post-composer']);
    expect(draft.image).toBeNull();
  });

  it('a dismissed sticker picker attaches nothing', async () => {
    const { draft, service, navigator } = await composer();
    service.q.stickers.push([new Sticker(1)]);
    const picking = draft.pickSticker();
    await flush();
    // Closing without a value is how a dismissal looks to the draft, which must then leave the
    // picture alone.
    navigator.pushed[1].close();
    await picking;
    expect(draft.image).toBeNull();
  });
});

describe('composer: publishing', () => {
  // Only "approved" is announced as published; the other two rows get the message about waiting
  // for approval.
  it.each([
    ['approved', '已发布'],
    ['pending', '已提交，审核通过后出现在社区'],
    ['', '已提交，审核通过后出现在社区'],
  ])('status "%s" closes the sheet, shows "%s" and reloads the feed', async (status, message) => {
    const { draft, entry, service, composing, page } = await composer();
    service.q.create.push(status);
    // Queued after the composer is open, when the first load has already taken its answer, so this
    // one goes to the reload after publishing.
    service.q.posts.push([aPost(1)]);
    draft.bodyController.text = '正文';
    // The callback only hands the message to the sheet's entry. The toast and the reload come once
    // the sheet has closed, hence the wait for composing and the flush before the checks.
    await draft.publish((m) => entry.close(m));
    await composing;
    await flush();
    expect(toasts.shown.map((t) => t.message)).toEqual([message]);
    expect(service.calls).toEqual(['posts', 'create', 'posts']);
    expect(page.posts.map((p) => p.id)).toEqual([1]);
    // The sheet's contents are gone with it.
    expect([draft.bodyController.text, draft.mounted]).toEqual(['', false]);
  });

  it.each([
    [
      'names the refused word',
      { status: 'rejected', word: '赌博' },
      '内容未通过审核：含有“赌博”，改一改再发',
    ],
    ['without a word from the service', 'rejected', '内容未通过审核，改一改再发'],
  ])('a refused post keeps the sheet open with its text and %s', async (_name, answer, message) => {
    const { draft, service, entry } = await composer();
    service.q.create.push(answer);
    // Eight characters repeated 200 times make 1600, well within the body limit of 5000, so losing
    // any of the text would be the refusal's doing.
    const guide = '一篇很长的攻略：'.repeat(200);
    draft.titleController.text = '雾谷夜行';
    draft.bodyController.text = guide;
    let closed = false;
    await draft.publish(() => (closed = true));
    expect(closed).toBe(false);
    expect(toasts.shown.map((t) => t.message)).toEqual([message]);
    expect([draft.titleController.text, draft.bodyController.text]).toEqual(['雾谷夜行', guide]);
    // No second posts call: a refused post changes nothing in the feed, so there is nothing to
    // reload.
    expect(service.calls).toEqual(['posts', 'create']);
    void entry;
  });

  it('sends the texts trimmed, empty title and tag as they are, and no image', async () => {
    const { draft, entry, service } = await composer();
    // Blanks on both sides and a line break at the end, so trimming is checked at each end; the
    // space between words is not at issue.
    draft.bodyController.text = '  一段话 \n';
    await draft.publish((m) => entry.close(m));
    expect(service.created).toEqual([{ title: '', body: '一段话', tag: '', image: null }]);
  });

  it('sends the attached picture with title and tag', async () => {
    const photo = memoryPicture(4, 4, 10);
    // The picker's answer has to be in place before pickImage runs. At 10 bytes the photo is
    // attached without compression, so the created post can be compared with the same picture.
    devices().picker.answers.push(picked(photo));
    const { draft, entry, service } = await composer();
    await draft.pickImage();
    draft.titleController.text = ' 标题 ';
    draft.bodyController.text = '正文';
    draft.tagController.text = ' 夜雨 ';
    await draft.publish((m) => entry.close(m));
    expect(service.created).toEqual([{ title: '标题', body: '正文', tag: '夜雨', image: photo }]);
  });

  it('a body of only spaces sends nothing and says nothing', async () => {
    const { draft, entry, service } = await composer();
    // A title is filled in to show that it does not make up for an empty body. The single posts
    // call is the first load, so no publish request was made.
    draft.titleController.text = '有标题';
    draft.bodyController.text = '   ';
    let closed = false;
    await draft.publish(() => (closed = true));
    expect([closed, service.calls, toasts.shown]).toEqual([false, ['posts'], []]);
    void entry;
  });

  // The last column tells whether a retry is offered. The first and last rows both fail with an
  // ApiException and still differ: an answer from the service is final and shown in its words,
  // while a broken connection leaves the outcome unknown.
  it.each<[string, Error, string, boolean]>([
    ['its message for an ApiException', new ApiException('内容太长了'), '内容太长了', false],
    [
      '"not confirmed" with 重试 for a time-out',
      new TimeoutError('head', 120_000),
      PUBLISH_UNCONFIRMED,
      true,
    ],
    ['"not confirmed" with 重试 for a broken answer', new TypeError('bad bytes'), PUBLISH_UNREACHED, true],
    [
      '"not confirmed" with 重试 for a connection that broke',
      new ApiException('网络连不上服务器，请检查网络'),
      PUBLISH_UNREACHED,
      true,
    ],
  ])('a failed publish shows %s and keeps the sheet with its contents', async (_n, failure, shown, retry) => {
    const { draft, service } = await composer();
    service.q.create.push(failure);
    draft.bodyController.text = '正文';
    let closed = false;
    await draft.publish(() => (closed = true));
    expect(closed).toBe(false);
    expect(toasts.shown.map((t) => [t.message, t.options.action?.text])).toEqual([
      [shown, retry ? '重试' : undefined],
    ]);
    expect(draft.bodyController.text).toBe('正文');
    expect(service.calls).toEqual(['posts', 'create']);
  });

  it('a time-out then 重试 sends the same key, and the service keeps one post', async () => {
    // The service that took the first request but whose answer was lost: a repeat of a key gives the first.
    const { draft, entry, service, composing } = await composer();
    // Stands in for the service's memory of keys. The first request is stored and then fails with
    // a time-out, as if its answer were lost; a repeated key gets the normal answer.
    const stored = new Set<string>();
    // Kept before the method is replaced, so that the wrapper still records calls and keys through
    // the original.
    const publish = service.api.publishPost;
    service.api.publishPost = async (d) => {
      const repeat = stored.has(d.key);
      stored.add(d.key);
      const answer = await publish(d);
      if (!repeat) throw new TimeoutError('head', 120_000);
      return answer;
    };
    draft.bodyController.text = '只想发一条';
    await draft.publish((m) => entry.close(m));
    const offer = toasts.shown.at(-1)?.options.action;
    expect(offer?.text).toBe('重试');
    // The handler's work is not awaited here. The successful retry closes the sheet, which settles
    // composing, so waiting for that covers it.
    offer?.handler();
    await composing;
    await flush();
    // Two requests with one distinct key: the retry repeats the same publish instead of starting a
    // new one, which is what lets the service keep a single post.
    expect(new Set(service.keys).size).toBe(1);
    expect(service.keys).toHaveLength(2);
    expect(stored.size).toBe(1);
    expect(toasts.shown.map((t) => t.message)).toEqual([PUBLISH_UNCONFIRMED, '已发布']);
    expect(draft.mounted).toBe(false);
  });

  it('a second tap while publishing posts nothing more', async () => {
    const { draft, entry, service } = await composer();
    const held = deferred<string>();
    service.q.create.push(held.promise);
    draft.bodyController.text = '只发一次';
    const first = draft.publish((m) => entry.close(m));
    // Awaited while the first publish is still held, so the second tap has to return at once; if
    // it waited for the first, the test would hang.
    await draft.publish((m) => entry.close(m));
    held.resolve('approved');
    await first;
    expect(service.calls.filter((c) => c === 'create')).toHaveLength(1);
  });

  it('a sheet closed while its post is on the way still reports how it ended and reloads', async () => {
    const { draft, entry, service, composing } = await composer();
    const held = deferred<string>();
    service.q.create.push(held.promise);
    draft.bodyController.text = '路上';
    const publishing = draft.publish((m) => entry.close(m));
    // Closed without a message, as a dismissal would be, while the request is still open. The
    // result must then reach the reader from the publish itself, since the sheet can no longer
    // carry it.
    entry.close();
    await composing;
    held.resolve('approved');
    await publishing;
    await flush();
    expect(toasts.shown.map((t) => t.message)).toEqual(['已发布']);
    expect(service.calls).toEqual(['posts', 'create', 'posts']);
    // The draft outlives its sheet while the request runs and is given up after the post has
    // succeeded.
    expect(draft.mounted).toBe(false);
  });

  it('a post refused after its sheet was closed comes back with "发一条"', async () => {
    const { draft, entry, service, composing, page, navigator } = await composer();
    const held = deferred<{ status: string; word: string }>();
    service.q.create.push(held.promise);
    draft.bodyController.text = '带着一个词';
    const publishing = draft.publish((m) => entry.close(m));
    entry.close();
    await composing;
    held.resolve({ status: 'rejected', word: '赌博' });
    await publishing;
    expect(toasts.shown.map((t) => t.message)).toEqual(['内容未通过审核：含有“赌博”，改一改再发']);
    // The first sheet is closed by now, so this opens a second one, found at index 1. It must
    // receive the same draft object, because the refused text has to be there for editing.
    void page._compose();
    const again = (navigator.pushed[1].ref.props as { draft: _ComposerDraft }).draft;
    expect(again).toBe(draft);
    expect(again.bodyController.text).toBe('带着一个词');
  });

  it('a sheet dismissed by a tap outside shows nothing and does not reload', async () => {
    const { entry, service, composing } = await composer();
    entry.close();
    await composing;
    // The single posts call is the first load: closing without a message counts as nothing
    // published.
    expect([toasts.shown, service.calls]).toEqual([[], ['posts']]);
  });
});

describe('the feed shown again', () => {
  // Columns are name, time passed, expected calls and expected post ids. The bound is inclusive:
  // at exactly STALE_AFTER_MS the feed counts as stale, one second earlier it does not.
  it.each([
    ['29 s later: no reload', STALE_AFTER_MS - 1000, ['posts'], [1]],
    ['30 s later: a quiet reload', STALE_AFTER_MS, ['posts', 'posts'], [1, 2]],
  ])('%s', async (_name, later, calls, ids) => {
    // The page reads this variable through its now option, so raising it later moves the page's
    // clock without waiting.
    let now = 1_000_000;
    const service = communityService();
    // The second answer is for the reload; in the 29 s row it stays unused, and the ids then still
    // show the first.
    service.q.posts.push([aPost(1)], [aPost(1), aPost(2)]);
    const page = new _CommunityPageState({
      service: service.api,
      navigator: fakeNavigator(),
      now: () => now,
    });
    states.push(page);
    await flush();
    now += later;
    page._shown();
    await flush();
    expect(service.calls).toEqual(calls);
    expect(page.posts.map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['without a network', new ApiException('网络连不上服务器，请检查网络'), ['网络不可用']],
    ['with no answer', new ApiException('服务器没有响应'), ['网络不可用']],
    ['with a broken answer', new TypeError('bad bytes'), ['网络不可用']],
    ['refused by the service: nothing said', new ApiException('服务器维护中'), []],
  ])('a pull with posts on screen %s keeps them', async (_name, failure, said) => {
    const { page, service } = await feed([aPost(1)]);
    service.q.posts.push(failure);
    await page._refresh();
    // Posts stay on screen after a failed pull, so a connection trouble is told by a toast. When
    // the service itself refuses, nothing is said; in both cases the list is unchanged.
    expect(toasts.shown.map((t) => t.message)).toEqual(said);
    expect(page.shownPosts().map((p) => p.id)).toEqual([1]);
  });
});
