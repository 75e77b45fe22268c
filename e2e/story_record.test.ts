/*
 * Plays stories whose record the player edits, pins and sees checked against the narration, and
 * looks at both the screen and the requests behind it. The first two tests leave the answers to
 * the service; in the first, chatRequests listens along and sorts the bodies by kind. The third
 * answers the requests itself with scripted turns and a fixed record, so that a contradiction
 * arises at a known turn. The record comes from a request of its own, so steps that need it wait
 * for it separately from the opening.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { keepScreenshot, newPhonePage, registerNewcomer, storeThemeMode, useService } from './harness';

// The story record the player can correct and pin, played against the offline narrator.
const ctx = useService({ MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' });

const ACTION_HINT = '你要怎么做？（用（）写动作）';
const RECORDER_HEAD = '你是这部互动小说的导演兼记录员';

/** The request bodies of /api/chat as the app sent them: narration and recorder apart. */
function chatRequests(page: Page) {
  // The listener only watches; the requests still go to the service. It must be attached before
  // the story starts, as earlier requests are not reported afterwards. The arrays fill while the
  // test runs, so callers read them through the returned object.
  const seen = { narration: [] as string[], recorder: [] as string[] };
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/chat')) return;
    const body = r.postData() ?? '';
    (body.includes(RECORDER_HEAD) ? seen.recorder : seen.narration).push(body);
  });
  return seen;
}

const peoplePanel = (page: Page) => page.getByRole('dialog', { name: '人物档案' });
const assistantCount = (page: Page) => page.locator('.mv-assistant').count();

describe('the record the player corrects', () => {
  it('a renamed person and a pinned fact reach the narrator and the recorder, and the pin stays', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-record');
    await storeThemeMode(context, 'light');
    const sent = chatRequests(page);
    await registerNewcomer(page, ctx.service, '档案员');
    await page.getByRole('radio', { name: /都市悬疑/ }).tap();
    await page.getByRole('button', { name: '开始这个故事' }).tap();
    await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(1);
    // The recorder's first record names someone.
    await expect.poll(() => sent.recorder.length, { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: '人物档案' }).tap();
    const panel = peoplePanel(page);
    const card = panel.locator('.mv-dossier').first();
    await card.waitFor({ timeout: 30_000 });
    // Read before the rename, because the recorder's request is later expected to give both the
    // old and the new name.
    const oldName = (await card.locator('.mv-dossier-name').textContent()) ?? '';
    expect(oldName).not.toBe('');
    await card.locator('.mv-dossier-head').tap();

    // Pin the first line, then rename the person.
    const firstLine = card.locator('.mv-dossier-line').first();
    const label = (await firstLine.locator('.mv-dossier-label').textContent()) ?? '';
    const value = (await firstLine.locator('.mv-dossier-value').textContent()) ?? '';
    await firstLine.getByRole('button', { name: '钉住' }).tap();
    await expect.poll(() => firstLine.getByRole('button', { name: '取消钉住' }).count()).toBe(1);
    expect(await panel.getByText('📌 1/12').count()).toBe(1);
    await card.getByRole('button', { name: '编辑' }).tap();
    const nameField = card.locator('.mv-edit-field').filter({ hasText: '名字' }).locator('input');
    await nameField.fill('白露');
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-record-edit-light');
    await card.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => card.locator('.mv-dossier-name').textContent()).toBe('白露');
    await panel.getByRole('button', { name: '关闭' }).tap();

    const before = await assistantCount(page);
    await page.getByPlaceholder(ACTION_HINT).fill('我问白露：你到底是谁？');
    await page.getByRole('button', { name: '说', exact: true }).tap();
    await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(before + 1);
    await expect.poll(() => page.locator('.mv-writing').count(), { timeout: 30_000 }).toBe(0);
    // The offline narrator answers under the new name.
    expect(await page.locator('.mv-assistant').last().textContent()).toContain('白露');
    const narration = sent.narration.at(-1) ?? '';
    // The pin is expected under the new name although it was set under the old one. With label 身份
    // and value 记者 the text would be 白露｜身份：记者.
    const pin = `${'白露'}｜${label}：${value}`;
    expect(narration).toContain('白露');
    expect(narration).not.toContain(`"name":"${oldName}"`);
    // The body is JSON text, so the pin is escaped the way it would stand inside a JSON string,
    // and slice drops the quotes that JSON.stringify puts around it. A double quote in the value
    // would be preceded by a backslash there.
    expect(narration).toContain(JSON.stringify(pin).slice(1, -1));
    // One recorder request follows each of the two turns, so index 1 below is the one sent after
    // the rename.
    await expect.poll(() => sent.recorder.length, { timeout: 30_000 }).toBe(2);
    const recorder = sent.recorder[1];
    expect(recorder).toContain('必须保留的事实');
    expect(recorder).toContain(`人物「${oldName}」的名字改为「白露」`);

    // The pin outlives the recorder's answer and the story's reload.
    await page.reload();
    await page.getByRole('heading', { name: '叙事' }).waitFor();
    await page.locator('.mv-archive-card, .mv-story-card').first().tap();
    await page.getByRole('button', { name: '人物档案' }).tap();
    await expect.poll(() => peoplePanel(page).getByText('📌 1/12').count(), { timeout: 30_000 }).toBe(1);
    await context.close();
  });

  it('the edit mode in the dark', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-record-dark');
    await storeThemeMode(context, 'dark');
    await registerNewcomer(page, ctx.service, '档案员');
    await page.getByRole('radio', { name: /都市悬疑/ }).tap();
    await page.getByRole('button', { name: '开始这个故事' }).tap();
    await expect.poll(() => assistantCount(page), { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: '世界与事件' }).tap();
    const world = page.getByRole('dialog', { name: '世界与事件' });
    await world
      .getByRole('region', { name: '此刻' })
      .getByRole('button', { name: '编辑' })
      .tap({ timeout: 30_000 });
    const time = world.locator('.mv-edit-field').filter({ hasText: '时间' }).locator('input');
    // Not a clock time, so saving is refused with the hint below and the field stays open; the
    // next fill needs no second tap on 编辑.
    await time.fill('晚上');
    await world.getByRole('button', { name: '保存' }).tap();
    await world.getByText('时间写成 21:30 这样，天数写数字').waitFor();
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-record-edit-dark');
    await time.fill('23:05');
    await world.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => world.getByText('23:05').count()).toBeGreaterThan(0);
    await context.close();
  });

  it('a dead man who speaks is marked, and 按档案重写 asks again naming it; hints fill the input', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-continuity');
    await storeThemeMode(context, 'light');
    // The answer to each recorder request. The background says 老周 is dead, which is what his line
    // in the second turn contradicts.
    const record = JSON.stringify({
      scene: '老码头 · 雨',
      time: '21:40',
      dossiers: [{ name: '老周', gender: '男', role: '船工', background: '三天前在河里溺水身亡' }],
      hints: ['查看栈桥', '问问船工'],
    });
    const turns = [
      '【旁白】你回到老码头，雨打在铁皮棚上。',
      '【旁白】雨声里有人咳嗽。\n【老周】「你来晚了。」',
      '【旁白】雨声里，只有船板在响。',
    ];
    const narrations: string[] = [];
    await page.route('**/api/chat', async (route: Route) => {
      const body = route.request().postData() ?? '';
      const recording = body.includes(RECORDER_HEAD);
      // Pushed before the turn is chosen, so length - 1 is this request's own index: the opening
      // gets turns[0], the player's action turns[1] and the rewrite turns[2], which would also
      // serve further requests.
      if (!recording) narrations.push(body);
      const content = recording ? record : (turns[narrations.length - 1] ?? turns[2]);
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ok: true, content }),
      });
    });
    await registerNewcomer(page, ctx.service, '档案员');
    await page.getByRole('radio', { name: /都市悬疑/ }).tap();
    await page.getByRole('button', { name: '开始这个故事' }).tap();
    // The hints are part of the record, so seeing this chip also shows that the record with the
    // death has arrived before the turn that contradicts it is asked for.
    const chips = page.getByRole('button', { name: '问问船工' });
    await chips.waitFor({ timeout: 30_000 });
    await chips.tap();
    // Tapping a hint fills the input and sends nothing; the send button is still needed.
    expect(await page.getByPlaceholder(ACTION_HINT).inputValue()).toBe('问问船工');
    await page.getByRole('button', { name: '说', exact: true }).tap();
    const mark = page.getByRole('note').filter({ hasText: '与档案不符' });
    await mark.waitFor({ timeout: 30_000 });
    expect(await mark.textContent()).toContain('档案记着老周三天前在河里溺水身亡，他不会再开口');
    await page.waitForTimeout(300);
    await keepScreenshot(page, 'story-continuity-light');
    await mark.getByRole('button', { name: '按档案重写' }).tap();
    // The three requests are opening, action and rewrite. The last must carry the reminder and the
    // fact, not merely ask for the turn again.
    await expect.poll(() => narrations.length, { timeout: 30_000 }).toBe(3);
    expect(narrations[2]).toContain('连贯性提醒');
    expect(narrations[2]).toContain('老周三天前在河里溺水身亡');
    await page.getByText('雨声里，只有船板在响。').waitFor({ timeout: 30_000 });
    await expect.poll(() => mark.count()).toBe(0);
    await context.close();
  });
});
