// The story against a model upstream: a scripted OpenAI-compatible server on the loopback answers in the
// shapes reasoning models really produce, and the play screen shows only the story.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, newPhonePage, useService } from './harness';

/**
 * Requests whose body holds this text get the fixed record; the others draw on `narration`.
 */
const RECORDER_HEAD = '你是这部互动小说的导演兼记录员';
const ACTION_HINT = '你要怎么做？（用（）写动作）';

/** What the fake model answers next to a narrator request; recorder requests always get the same record. */
const narration: string[] = [];
/**
 * A whole answer in one piece, not a stream. `finish` set to "length" stands for a model that ran
 * out of tokens.
 */
const completion = (message: Record<string, unknown>, finish = 'stop') =>
  JSON.stringify({
    choices: [{ index: 0, message: { role: 'assistant', ...message }, finish_reason: finish }],
  });
/**
 * Built to be hard to read: a decoy object comes before the fenced one, and the fenced one has
 * trailing commas in its lists and objects. Taking the first object would give the scene 草稿, and a
 * strict `JSON.parse` of the fenced text would throw.
 */
const RECORD =
  '先列个草稿：{"scene":"草稿"}\n```json\n{"scene":"偏殿 · 烛火摇晃","time":"18:05","day":1,"chapter":"第一幕 · 替身",' +
  '"chapterGoal":"稳住阵脚","recap":"你进了偏殿。","events":["推门",],"dossiers":[{"name":"沈砚","role":"侍卫",}],' +
  '"worldTerms":[],"player":{"name":"","gender":"女","age":"","appearance":"","personality":"","status":"站在门口"},' +
  '"hints":["四下看看","问沈砚"],}\n```';

const fake = http.createServer((req, res) => {
  let body = '';
  // Keeps multi-byte characters whole across network chunks, so that the search for the Chinese
  // marker works.
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json' });
    if (body.includes(RECORDER_HEAD)) res.end(completion({ content: RECORD }));
    else
      res.end(
        narration.shift() ?? completion({ content: '【旁白】黄昏，风停了。\n\n【旁白】你可以接着走。' }),
      );
  });
});
const env: Record<string, string> = { MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' };
// Registered before the service's own hook, so the service starts pointed at the fake.
beforeAll(async () => {
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  const addr = fake.address();
  // `address()` may also return a string or null by its type, hence the narrowing before the port
  // is read.
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  env.MISTVALE_LLM_BASE_URL = `http://127.0.0.1:${port}/v1`;
  env.MISTVALE_LLM_MODEL = 'scripted';
});
const ctx = useService(env);
afterAll(async () => {
  // Kept-alive connections would otherwise hold up `close`, which waits for them to end.
  fake.closeAllConnections();
  await new Promise<void>((resolve) => fake.close(() => resolve()));
});

async function registerNewcomer(page: Page) {
  await page.goto(ctx.service.url);
  await page.getByRole('button', { name: '还没有账号？去注册' }).tap();
  // The base-36 time makes the name fresh for each run; with "model" in front it comes to 13
  // characters, inside the 3–20 the form asks for.
  await page.getByPlaceholder('账号（3–20 位字母或数字）').fill(`model${Date.now().toString(36)}`);
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret123');
  await page.getByPlaceholder('昵称').fill('试演');
  await page.getByRole('button', { name: '注册并进入' }).tap();
  await page.getByRole('heading', { name: '叙事' }).waitFor();
}

/**
 * Label and text of each segment in the latest narration; a missing part reads as an empty string.
 * It does not wait, so poll for the narration first.
 */
const rows = (page: Page) =>
  page
    .locator('.mv-assistant')
    .last()
    .locator('.mv-segment')
    .evaluateAll((list) =>
      list.map((row) => ({
        label: row.querySelector('.mv-segment-label')?.textContent ?? '',
        text: row.querySelector('.mv-segment-text')?.textContent ?? '',
      })),
    );

describe('the story with a reasoning model upstream', () => {
  it('shows only the story, reads the record, and offers 重试 for a reply cut off while reasoning', async () => {
    const { context, page } = await newPhonePage(ctx.browser, 'story-upstream');
    await registerNewcomer(page);
    // Queued before the tap, so the opening turn takes it. Its content mixes a think block, bold
    // marks and a colon after each marker, and more reasoning sits in a separate field; the rows
    // checked below must be free of these.
    narration.push(
      completion({
        content:
          '<think>玩家刚进宫。先写环境，再让沈砚开口。</think>\n**【旁白】**：黄昏，你推开偏殿的门。\n\n【沈砚】：「来了。」',
        reasoning_content: '这段思考不该出现',
      }),
    );
    await page.getByRole('radio', { name: /古风权谋/ }).tap();
    await page.getByRole('button', { name: '开始这个故事' }).tap();
    await expect.poll(() => page.locator('.mv-assistant').count(), { timeout: 30_000 }).toBe(1);
    expect(await rows(page)).toEqual([
      { label: '旁白', text: '黄昏，你推开偏殿的门。' },
      { label: '沈砚', text: '「来了。」' },
    ]);
    expect(await page.getByText(/思考|先写环境|\*\*/).count()).toBe(0);
    // The record came back drafted, fenced and with trailing commas; the strip shows it all the same.
    const strip = page.getByRole('button', { name: /设定/ });
    // The record comes from a request of its own, so the finished narration does not mean that the
    // strip is there yet.
    await strip.waitFor({ timeout: 30_000 });
    expect(await strip.textContent()).toContain('偏殿 · 烛火摇晃');

    // A reply that stops inside its reasoning is a failed turn with "重试"; the next answer goes through.
    narration.push(
      completion({ content: '<think>玩家要看窗外，我先想想这一段怎么', reasoning_content: '' }, 'length'),
    );
    // Queued together with the cut-off reply but meant for the tap on 重试. It has a closing think
    // tag without an opening one, so the text before the tag counts as reasoning.
    narration.push(
      completion({
        content: '玩家看窗外。\n</think>\n\n【旁白】黄昏，窗外的宫灯一盏盏亮起。\n\n【旁白】你可以推窗。',
      }),
    );
    await page.getByPlaceholder(ACTION_HINT).fill('（看向窗外）');
    await page.getByRole('button', { name: '说', exact: true }).tap();
    const toast = page.locator('ion-toast');
    await toast
      .getByText('叙事模型还没写出正文就停下了，再试一次', { exact: true })
      .waitFor({ timeout: 30_000 });
    // Still one: the failed turn left no narration row behind, not even an empty one.
    expect(await page.locator('.mv-assistant').count()).toBe(1);
    await keepScreenshot(page, 'story-upstream-retry');
    await toast.getByRole('button', { name: '重试' }).tap();
    await expect.poll(() => page.locator('.mv-assistant').count(), { timeout: 30_000 }).toBe(2);
    expect(await rows(page)).toEqual([
      { label: '旁白', text: '黄昏，窗外的宫灯一盏盏亮起。' },
      { label: '旁白', text: '你可以推窗。' },
    ]);
    await context.close();
  });
});
