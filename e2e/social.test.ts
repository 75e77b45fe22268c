/*
 * Prepares scenes through the HTTP API, plays them by touch on phone-sized pages, and checks the
 * outcome on the other user's screen, in the API's answers or in the moderation listing. The tests
 * share one service context, so each registers its own accounts and uses its own texts to find its
 * posts and messages. Locators such as `topPage` and `card` are queries that run again at every
 * use, so a kept one follows whatever is on top at that moment. Checks that something is absent
 * come after a wait for visible proof that the change has arrived, because `count()` itself does
 * not wait.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callApi,
  keepScreenshot,
  newPhonePage,
  openAs,
  registerViaApi,
  repoRoot,
  tabButton,
  toastText,
  useService,
  type TestUser,
  restingBox,
} from './harness';
import { png } from './fixtures';

// Two accounts using the controls around their own profile and content: editing the profile, blocking,
// reporting and notices that open what they tell of.

const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000' });
const run = promisify(execFile);

/**
 * Runs the moderation command as a separate process on the running service's data folder, so it
 * sees what the test has just stored. `--silent` keeps npm's own lines out of the output, and the
 * lone `--` passes the arguments on to the script. A non-zero exit rejects the promise and fails
 * the test.
 */
async function moderate(...args: string[]): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'moderate', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, MISTVALE_DATA_DIR: ctx.service.dataDir, MISTVALE_LOG: '0' },
  });
  return stdout;
}

/**
 * The status code is not examined: an error answer comes back as an object without the expected
 * field. JSON that is not an object becomes `{}`, and a body that is not JSON at all throws.
 */
async function getJson(user: TestUser, p: string): Promise<Record<string, unknown>> {
  const res = await fetch(user.url + p, { headers: { authorization: `Bearer ${user.token}` } });
  const json: unknown = await res.json();
  return typeof json === 'object' && json !== null ? Object.fromEntries(Object.entries(json)) : {};
}

/** Width and height of a baseline or progressive JPEG, read from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Starts after the two-byte start marker and steps from segment to segment. The bound keeps the
  // furthest read, the width at `i + 7` and `i + 8`, inside the buffer. If no frame header turns
  // up, the result is null.
  for (let i = 2; i + 9 < bytes.length;) {
    // Each segment must begin with FF. Anything else means the walk has lost its place or reached
    // data that is not a segment.
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    // C0 marks a baseline frame and C2 a progressive one. After the marker, the length and one
    // precision byte come the height and then the width, two bytes each.
    if (marker === 0xc0 || marker === 0xc2)
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // is therefore followed by one at 2 + 2 + 16 = 20.
    i += 2 + length;
  }
  return null;
}

/**
 * A closed page stays in the DOM while it moves out, so leaving pages are excluded before the last
 * one is taken. The locator is resolved anew at each use: after another push it means the new
 * page.
 */
const topPage = (page: Page) => page.locator('.mv-stack-page:not(.mv-leaving)').last();
const alertBox = (page: Page) => page.locator('ion-alert');
/**
 * The exact name matters because alerts also hold longer texts containing the same words.
 */
const alertButton = (page: Page, name: string) => alertBox(page).getByRole('button', { name, exact: true });
/**
 * Matches any card containing the text, so a post's wording has to be unique among all posts in
 * the feed.
 */
const card = (page: Page, text: string) => page.locator('article.mv-post-card').filter({ hasText: text });
const detail = (page: Page) =>
  page.locator('.mv-sheet-layer:not(.mv-leaving) > .mv-sheet[data-screen="post-detail"]');

/** Keeps a screenshot to look at, once pushed layers and dialogs have had the time to finish moving in. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await keepScreenshot(page, name);
}

/**
 * Every call opens another page, so one user can have several at once. The tests use this to show
 * the same account in both palettes.
 */
async function phone(name: string, user: TestUser, theme?: 'light' | 'dark'): Promise<Page> {
  const { page } = await newPhonePage(ctx.browser, name);
  await openAs(page, user, { theme });
  return page;
}

describe('the profile', () => {
  it('a user page pulled down by touch reloads: a post made since it opened shows', async () => {
    const a = await registerViaApi(ctx.service, '常发帖的');
    const b = await registerViaApi(ctx.service, '来看的');
    await callApi(a.url, '/api/posts', { body: '第一篇' }, a.token);
    const pb = await phone('user-page-pull', b);
    await tabButton(pb, '社区').tap();
    await card(pb, '第一篇').getByRole('button', { name: '常发帖的' }).tap();
    const grid = topPage(pb).locator('.mv-user-grid');
    await grid.getByText('第一篇').waitFor();
    // Drawn first from the feed's copy: the post comes only once the page's own load has answered.
    const works = topPage(pb)
      .locator('.mv-user-stat')
      .filter({ hasText: '作品' })
      .locator('.mv-user-stat-value');
    // A count of 1 shows that the first load is over. Without this wait, that load could pick up
    // the second post by itself, and the pull would prove nothing.
    await expect.poll(() => works.textContent()).toBe('1');
    await callApi(a.url, '/api/posts', { body: '第二篇' }, a.token);
    // `count()` answers at once, so this records that the open page has not learned of the new
    // post before the pull.
    expect(await grid.getByText('第二篇').count()).toBe(0);

    // The refresher joins the page once the page has come in; the pull starts on its content.
    await pb.waitForTimeout(600);
    const box = await topPage(pb).locator('ion-content').boundingBox();
    if (!box) throw new Error('no content to pull');
    const x = box.x + box.width / 2;
    const y = box.y + 40;
    // Playwright's touchscreen offers taps but no drags, so the pull is sent as raw touch events
    // over a DevTools session.
    const cdp = await pb.context().newCDPSession(pb);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Twelve steps of 20 px pull the finger down 240 px. The pauses of 16 ms, about one frame
    // each, make it a movement over time instead of a single jump.
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 20 * i }] });
      await pb.waitForTimeout(16);
    }
    // The protocol requires an empty point list for `touchEnd`, since no finger is left on the
    // screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await grid.getByText('第二篇').waitFor();
  });

  it('A changes nickname and picture, and B sees both on A’s next post', async () => {
    const a = await registerViaApi(ctx.service, '旧名字');
    const b = await registerViaApi(ctx.service, '读者');
    const pa = await phone('profile-a', a);
    await tabButton(pa, '我的').tap();
    await pa.getByRole('button', { name: '编辑资料', exact: true }).first().tap();
    const editor = topPage(pa);
    await editor.getByText('修改密码', { exact: true }).first().waitFor();
    const field = editor.getByRole('textbox', { name: '昵称' });
    // Waits until the stored nickname has been loaded into the field. Typing sooner could let that
    // load write over the new text.
    await expect.poll(() => field.inputValue()).toBe('旧名字');
    await field.fill('雾中人');
    await editor.getByRole('button', { name: '保存', exact: true }).tap();
    await toastText(pa, '昵称已保存').waitFor();

    // A wide picture comes back as a square cut from its middle.
    const chooser = pa.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '更换头像' }).tap();
    await (await chooser).setFiles({ name: '宽图.png', mimeType: 'image/png', buffer: png(600, 300) });
    await toastText(pa, '头像已更新').waitFor();
    const avatar = await fetch(`${a.url}/api/users/${a.id}/avatar?v=1`);
    expect(avatar.headers.get('content-type')).toBe('image/jpeg');
    // A 600 × 300 picture keeps its full height, and the square takes the same 300 px of its
    // width, giving 300 × 300. The size is read from the bytes the server delivers, not from what
    // the screen shows.
    expect(jpegSize(Buffer.from(await avatar.arrayBuffer()))).toEqual({ width: 300, height: 300 });
    // `naturalWidth` is 0 until the image has loaded, so it is polled. A width of 300 also tells
    // the new picture from a missing one.
    await expect
      .poll(() => editor.locator('.mv-avatar img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(300);
    await shot(pa, 'social-profile-light');

    // A wrong old password is refused; the right one keeps this phone logged in.
    await editor.getByRole('textbox', { name: '原密码' }).fill('not-it-at-all');
    // Both new entries match and their 11 characters are within the stated range, so the old
    // password is the only thing left to refuse.
    await editor.getByRole('textbox', { name: '新密码（6 到 128 个字符）' }).fill('brand-new-1');
    await editor.getByRole('textbox', { name: '再输一次新密码' }).fill('brand-new-1');
    await editor.getByRole('button', { name: '修改密码', exact: true }).tap();
    await toastText(pa, '原密码不对').waitFor();

    // Posted only after the profile was changed. The reader's phone is opened later still, so what
    // it shows comes from the server.
    await callApi(a.url, '/api/posts', { body: '改名后的第一条' }, a.token);
    const pb = await phone('profile-b', b, 'dark');
    await tabButton(pb, '社区').tap();
    const post = card(pb, '改名后的第一条');
    await post.getByText('雾中人', { exact: true }).waitFor();
    await expect
      .poll(() => post.locator('.mv-avatar img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(300);

    // A second phone for the same account, which has none of the first phone's state and must load
    // the new nickname.
    const dark = await phone('profile-dark', a, 'dark');
    await tabButton(dark, '我的').tap();
    await dark.locator('#tab-me').getByText('雾中人', { exact: true }).waitFor();
    await shot(dark, 'social-me-dark');
    await dark.getByRole('button', { name: '编辑资料', exact: true }).first().tap();
    await topPage(dark).getByText('修改密码', { exact: true }).first().waitFor();
    await shot(dark, 'social-profile-dark');
  });
});

describe('blocks and reports', () => {
  it('B blocks A: A’s message is refused with a clear text, and A is on B’s block list', async () => {
    const a = await registerViaApi(ctx.service, '被拉黑的');
    const b = await registerViaApi(ctx.service, '拉黑的人');
    // Sent before the block, so that A has a conversation to open later and B's inbox holds
    // exactly one message.
    await callApi(a.url, '/api/messages', { to: b.id, body: '你好呀' }, a.token);
    await callApi(a.url, '/api/posts', { body: 'A 发的帖子' }, a.token);

    const pb = await phone('block-b', b);
    await tabButton(pb, '社区').tap();
    await card(pb, 'A 发的帖子').getByRole('button', { name: '被拉黑的' }).tap();
    await topPage(pb).getByText('TA 的作品').waitFor();
    await topPage(pb).getByRole('button', { name: '更多' }).tap();
    await alertButton(pb, '拉黑').tap();
    // The menu and the confirmation both have a button named `拉黑`. Waiting for the confirmation's
    // text makes sure the next tap lands on the second one.
    await alertBox(pb).getByText('拉黑后，你们不能互发私信', { exact: false }).waitFor();
    await shot(pb, 'social-block-confirm-light');
    await alertButton(pb, '拉黑').tap();
    await toastText(pb, '已拉黑').waitFor();
    await topPage(pb).getByText('你已拉黑 TA，TA 的作品不再显示').waitFor();

    const pa = await phone('block-a', a);
    await tabButton(pa, '消息').tap();
    await pa.getByText(b.nickname, { exact: true }).first().tap();
    const chat = pa.locator('[data-screen="chat"]');
    await chat.getByPlaceholder('发消息…').fill('为什么不回我');
    await chat.getByRole('button', { name: '发送', exact: true }).tap();
    // A can still type and press send: the refusal is reported inside the conversation, after the
    // attempt.
    await pa.getByText('消息没有发出：对方已拒收你的消息').first().waitFor();
    const box = await getJson(b, `/api/messages?user=${a.id}&since=0`);
    // The one message is the greeting from before the block, so the refused one was not delivered.
    // The -1 keeps an answer without a list distinct from an empty list.
    expect(Array.isArray(box.messages) ? box.messages.length : -1).toBe(1);

    // The block list in the settings, in both palettes.
    await pb.getByRole('button', { name: '返回' }).last().tap();
    await tabButton(pb, '我的').tap();
    await pb.locator('#tab-me').getByRole('button', { name: '设置' }).first().tap();
    await topPage(pb)
      .getByRole('button', { name: /黑名单/ })
      .tap();
    const list = topPage(pb).getByRole('list', { name: '黑名单' });
    await list.getByText('被拉黑的', { exact: true }).waitFor();
    await shot(pb, 'social-blocklist-light');
    // Opened fresh for the same user, this phone can know the blocked account only from the
    // server, which shows the list is not kept on one device.
    const dark = await phone('blocklist-dark', b, 'dark');
    await tabButton(dark, '我的').tap();
    await dark.locator('#tab-me').getByRole('button', { name: '设置' }).first().tap();
    await shot(dark, 'social-settings-dark');
    await topPage(dark)
      .getByRole('button', { name: /黑名单/ })
      .tap();
    await topPage(dark).getByText('被拉黑的', { exact: true }).waitFor();
    await shot(dark, 'social-blocklist-dark');

    // `list` was made from B's first phone and is queried again here, so the dark phone opened in
    // between has no effect on it.
    await list.getByRole('button', { name: '解除拉黑' }).tap();
    await topPage(pb).getByText('黑名单是空的').waitFor();
    await callApi(a.url, '/api/messages', { to: b.id, body: '和好了' }, a.token);
  });

  it('A reports B’s post from its card, and the report is in the moderation list', async () => {
    const a = await registerViaApi(ctx.service, '举报的人');
    const b = await registerViaApi(ctx.service, '发广告的');
    const posted = await callApi(b.url, '/api/posts', { body: '加微信领红包' }, b.token);
    // The answer is typed as unknown values, so its shape is checked before the id is read.
    // Without a post the id becomes 0, and the comparison with the listing further down is left to
    // fail.
    const postId =
      typeof posted.post === 'object' && posted.post !== null ? Number(Object(posted.post).id) : 0;

    const pa = await phone('report-a', a);
    await tabButton(pa, '社区').tap();
    await card(pa, '加微信领红包').getByRole('button', { name: '更多' }).tap();
    // The menu's `举报` leads to a second alert with the reasons, so the next line waits for one of
    // them before anything is captured or tapped.
    await alertButton(pa, '举报').tap();
    await alertButton(pa, '垃圾广告').waitFor();
    await shot(pa, 'social-report-light');
    await alertButton(pa, '垃圾广告').tap();
    await toastText(pa, '举报已提交，我们会尽快处理').waitFor();

    // The command runs after the toast has confirmed the report. Run any earlier, it could read
    // the data before the report was stored.
    const listing = await moderate('reports');
    // The expected line ties together the post's id, the chosen reason and both accounts. The
    // listing uses usernames, unlike the screens above, which show nicknames.
    expect(listing).toContain(`帖子 #${postId}  垃圾广告  来自 @${a.username}  被举报 @${b.username}`);
    expect(listing).toContain('加微信领红包');
  });
});

describe('notices and one’s own posts', () => {
  it('a like notice opens its post, which its author then deletes from the sheet', async () => {
    const a = await registerViaApi(ctx.service, '作者');
    const b = await registerViaApi(ctx.service, '点赞的');
    const posted = await callApi(a.url, '/api/posts', { title: '雨夜', body: '窗外的雨' }, a.token);
    const postId =
      typeof posted.post === 'object' && posted.post !== null ? Number(Object(posted.post).id) : 0;
    // The like and the comment are made before the author's phone opens, so the notice is already
    // there when the list first loads.
    await callApi(b.url, `/api/posts/${postId}/like`, {}, b.token);
    await callApi(b.url, `/api/posts/${postId}/comments`, { body: '写得好' }, b.token);

    const pa = await phone('notice-a', a);
    await tabButton(pa, '我的').tap();
    await pa
      .locator('#tab-me')
      .getByRole('button', { name: /消息通知/ })
      .tap();
    const note = topPage(pa).getByRole('button', { name: /收到新的赞/ });
    await note.getByText('点赞的 赞了你的《雨夜》').waitFor();
    await note.tap();
    const sheet = detail(pa);
    await sheet.getByText('窗外的雨').waitFor();
    await sheet.getByText('写得好').waitFor();
    await sheet.getByText('刚刚').first().waitFor();
    // The button's accessible name includes the number of likes, so `赞 1` confirms that B's like
    // was counted.
    await expect.poll(() => sheet.getByRole('button', { name: '赞 1' }).count()).toBe(1);
    await shot(pa, 'social-detail-light');

    await sheet.getByRole('button', { name: '更多' }).tap();
    // Two alerts in a row use the same button name: the first tap picks `删除` from the menu, the
    // second confirms it.
    await alertButton(pa, '删除').tap();
    await alertButton(pa, '删除').tap();
    await toastText(pa, '已删除').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // Reading the API shows that the post is gone from the server and not merely from the screen.
    // The notices about it, for the like and for the comment, are gone as well.
    const mine = await getJson(a, `/api/users/${a.id}/posts`);
    expect(mine.posts).toEqual([]);
    const notes = await getJson(a, '/api/notifications');
    expect(notes.notifications).toEqual([]);
  });
});

describe('a picture in a conversation', () => {
  it('is saved from the viewer as a download in the browser', async () => {
    const a = await registerViaApi(ctx.service, '发图的');
    const b = await registerViaApi(ctx.service, '存图的');
    // Sent straight through the API, so the app's own picture compression does not touch the
    // bytes. That allows an exact comparison at the end.
    await callApi(a.url, '/api/messages', { to: b.id, data: png(200, 120).toString('base64') }, a.token);
    const pb = await phone('save-b', b, 'dark');
    await tabButton(pb, '消息').tap();
    await pb.getByText(a.nickname, { exact: true }).first().tap();
    const chat = pb.locator('[data-screen="chat"]');
    // Waits for the image element inside the bubble, since the bubble alone does not show that the
    // picture is there to be opened.
    await chat.locator('.mv-chat-image img').first().waitFor();
    await chat.locator('.mv-chat-image').first().tap();
    const viewer = pb.getByTestId('image-viewer');
    await viewer.locator('img').waitFor();
    await shot(pb, 'social-viewer-dark');
    // The listener is set before the tap, because a download that starts sooner would be missed.
    const download = pb.waitForEvent('download');
    await viewer.getByRole('button', { name: '保存图片' }).tap();
    const file = await download;
    // The name is built from eight and six digits, and the extension stays `png`, in keeping with
    // the bytes that were sent.
    expect(file.suggestedFilename()).toMatch(/^mistvale-\d{8}-\d{6}\.png$/);
    const chunks: Buffer[] = [];
    for await (const c of await file.createReadStream()) chunks.push(Buffer.from(c));
    // `png` gives the same bytes for the same size, so a second call can stand for the original.
    // Equality means the viewer saved the picture without encoding it again.
    expect(Buffer.concat(chunks).equals(png(200, 120))).toBe(true);
    await toastText(pb, '已保存到下载').waitFor();
    // The viewer stays open: the tap on the button is not a tap on the picture.
    expect(await viewer.count()).toBe(1);
  });
});

/** A finger held on the element's centre for `ms`, by touch events. */
async function holdTouch(page: Page, target: ReturnType<Page['locator']>, ms: number): Promise<void> {
  const box = await restingBox(target);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // Start and end are sent separately with no movement between them, so the app sees a finger
  // resting in one place. A Playwright tap would lift at once and never count as a hold.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('replies, read marks and recalls in a conversation', () => {
  it('A replies to B’s message, B sees the quote, A sees 已读, and A’s recall reaches B’s open screen', async () => {
    const a = await registerViaApi(ctx.service, '回信的');
    const b = await registerViaApi(ctx.service, '问话的');
    await callApi(b.url, '/api/messages', { to: a.id, body: '几点到？' }, b.token);

    const pa = await phone('reply-a', a);
    await tabButton(pa, '消息').tap();
    await pa.getByText(b.nickname, { exact: true }).first().tap();
    const chatA = pa.locator('[data-screen="chat"]');
    // Narrowed by its text, so the row stays the right one when more messages join the
    // conversation.
    const asked = chatA.locator('.mv-chat-row').filter({ hasText: '几点到？' });
    await asked.waitFor();
    // The 700 ms have to be longer than the app's own threshold for a long press, or the menu with
    // `回复` does not open.
    await holdTouch(pa, asked.locator('.mv-chat-bubble'), 700);
    await pa.getByRole('button', { name: '回复' }).tap();
    await chatA.getByText('回复 问话的：几点到？').waitFor();
    await chatA.getByPlaceholder('发消息…').fill('八点');
    await chatA.getByRole('button', { name: '发送', exact: true }).tap();
    // Quotes name the author from the reader's side: A sees B's nickname here, while B's own
    // screen below shows `我` for the same message.
    await chatA.getByRole('button', { name: '引用：问话的：几点到？' }).waitFor();

    // B's phone opens only now, so its first load of the conversation already contains the reply
    // with its quote.
    const pb = await phone('reply-b', b, 'dark');
    await tabButton(pb, '消息').tap();
    await pb.getByText(a.nickname, { exact: true }).first().tap();
    const chatB = pb.locator('[data-screen="chat"]');
    await chatB.getByRole('button', { name: '引用：我：几点到？' }).waitFor();
    // B has read it: A's screen marks it within a poll.
    await chatA.getByText('已读', { exact: true }).waitFor({ timeout: 15_000 });
    await shot(pa, 'social-chat-light');
    await shot(pb, 'social-chat-dark');

    // A recall reaches B's open screen within a poll.
    await chatA.getByPlaceholder('发消息…').fill('发错了');
    await chatA.getByRole('button', { name: '发送', exact: true }).tap();
    // B must have seen the message before it is recalled. Otherwise its absence later could simply
    // mean that it never arrived.
    await chatB.getByText('发错了', { exact: true }).waitFor({ timeout: 15_000 });
    await holdTouch(
      pa,
      chatA.locator('.mv-chat-row').filter({ hasText: '发错了' }).locator('.mv-chat-bubble'),
      700,
    );
    await pa.getByRole('button', { name: '撤回' }).tap();
    await chatA.getByText('你撤回了一条消息').waitFor();
    await chatB.getByText('回信的撤回了一条消息').waitFor({ timeout: 15_000 });
    // Checked once the recall notice is on B's screen: `count()` looks only once, and before the
    // update it would still find the message.
    expect(await chatB.getByText('发错了', { exact: true }).count()).toBe(0);
  });
});
