// The narration as it is written: a scripted OpenAI-compatible server on the loopback streams its answer
// piece by piece, and the test decides when each next piece goes out.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, newPhonePage, registerNewcomer, storeThemeMode, useService } from './harness';

/**
 * The fake server looks for this text in the raw request body to tell recorder requests from
 * narrator ones. If it no longer matched, a recorder request would pass for narration and could
 * take the waiter meant for the narrator.
 */
const RECORDER_HEAD = '你是这部互动小说的导演兼记录员';
const ACTION_HINT = '你要怎么做？（用（）写动作）';

/**
 * One server-sent event: the two newlines end it, and `finish_reason` stays null until the closing
 * chunk.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** One narrator request as the fake model sees it: the test writes its pieces and ends it. */
interface Upstream {
  write: (delta: Record<string, unknown>) => void;
  end: () => void;
  /** Settles when the service has closed the request (finished or cancelled). */
  closed: Promise<void>;
  /**
   * True until `end` has run, so also while the request is still open. It says something about
   * cancellation once `closed` has settled.
   */
  cancelled: () => boolean;
}

/**
 * Resolvers wait here first in, first out, one for each narrator request to come. Call
 * `nextNarration` before the tap that causes the request: a request that finds the queue empty is
 * ended at once with no text.
 */
const waiting: ((u: Upstream) => void)[] = [];
const nextNarration = () => new Promise<Upstream>((resolve) => waiting.push(resolve));

const fake = http.createServer((req, res) => {
  let body = '';
  // Decoding in the stream keeps a Chinese character whole when its bytes fall into two network
  // chunks; the search for `RECORDER_HEAD` depends on that.
  req.setEncoding('utf8');
  req.on('data', (c: string) => (body += c));
  req.on('end', () => {
    if (body.includes(RECORDER_HEAD)) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ choices: [{ message: { content: '{"scene":"偏殿","time":"黄昏","day":1}' } }] }),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let ended = false;
    // `close` fires after a normal finish as well as when the peer hangs up, so the `ended` flag
    // is what tells the two apart.
    const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
    const upstream: Upstream = {
      write: (delta) => void res.write(chunk(delta)),
      end: () => {
        ended = true;
        res.write(chunk({}, 'stop'));
        res.end('data: [DONE]\n\n');
      },
      closed,
      cancelled: () => !ended,
    };
    const taker = waiting.shift();
    if (taker) taker(upstream);
    else upstream.end();
  });
});
const env: Record<string, string> = { MISTVALE_AUTH_RATE_LIMIT: '1000', MISTVALE_CHAT_RATE_LIMIT: '1000' };
// The port is known only after `listen` (0 lets the system pick a free one), so the address goes
// into `env` here, in a hook registered ahead of `useService`.
beforeAll(async () => {
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  const addr = fake.address();
  env.MISTVALE_LLM_BASE_URL = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/v1`;
});
const ctx = useService(env);
afterAll(async () => {
  // `close` waits for open connections to end, so a stream that a failed test left hanging would
  // block this hook if it were not cut first.
  fake.closeAllConnections();
  await new Promise<void>((resolve) => fake.close(() => resolve()));
});

/**
 * Reads the last element that matches. `evaluateAll` does not wait and gives an empty list when
 * nothing is there, so wait for the expected text before calling it.
 */
const rowsOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .last()
    .locator('.mv-segment')
    .evaluateAll((list) =>
      list.map((row) => ({
        label: row.querySelector('.mv-segment-label')?.textContent ?? '',
        text: row.querySelector('.mv-segment-text')?.textContent ?? '',
      })),
    );
const writing = '.mv-writing';
const finished = '.mv-assistant';

describe.each(['light', 'dark'] as const)('narration as it is written (%s)', (mode) => {
  it('shows the first piece before the model has sent the rest, and 停止 keeps what was written', async () => {
    const { context, page } = await newPhonePage(ctx.browser, `story-stream-${mode}`);
    await storeThemeMode(context, mode);
    await registerNewcomer(page, ctx.service, '试演');
    const first = nextNarration();
    await page.getByRole('radio', { name: /古风权谋/ }).tap();
    await page.getByRole('button', { name: '开始这个故事' }).tap();
    const up = await first;
    up.write({ role: 'assistant', reasoning_content: '先写环境，再让沈砚开口。' });
    // The piece breaks off inside the marker 【沈砚】; the next write brings the rest of it.
    up.write({ content: '【旁白】黄昏，你推开偏殿的门。\n\n【沈' });
    // On screen while the model has sent only this much: the half-written marker is not.
    await page.locator(writing).getByText('黄昏，你推开偏殿的门。').waitFor();
    expect(await rowsOf(page, writing)).toEqual([{ label: '旁白', text: '黄昏，你推开偏殿的门。' }]);
    expect(await page.getByText(/【|先写环境/).count()).toBe(0);
    const stop = page.getByRole('button', { name: '停止', exact: true });
    await stop.waitFor();
    up.write({ content: '砚】「来了。」' });
    await page.locator(writing).getByText('「来了。」').waitFor();
    await keepScreenshot(page, `story-stream-${mode}`);
    up.end();
    await expect.poll(() => page.locator(finished).count(), { timeout: 15_000 }).toBe(1);
    expect(await rowsOf(page, finished)).toEqual([
      { label: '旁白', text: '黄昏，你推开偏殿的门。' },
      { label: '沈砚', text: '「来了。」' },
    ]);
    await page.getByRole('button', { name: '说', exact: true }).waitFor();

    // 停止 mid-way: the partial narration stays as the reply and the model's request is cancelled.
    const second = nextNarration();
    await page.getByPlaceholder(ACTION_HINT).fill('（看向窗外）');
    await page.getByRole('button', { name: '说', exact: true }).tap();
    const up2 = await second;
    up2.write({ content: '【旁白】窗外的宫灯一盏盏' });
    await page.locator(writing).getByText('窗外的宫灯一盏盏').waitFor();
    await stop.tap();
    // Nothing calls `end` on this request, so once it has closed, `cancelled()` being true means
    // the service dropped the connection.
    await up2.closed;
    expect(up2.cancelled()).toBe(true);
    await expect.poll(() => page.locator(finished).count(), { timeout: 15_000 }).toBe(2);
    expect(await rowsOf(page, finished)).toEqual([{ label: '旁白', text: '窗外的宫灯一盏盏' }]);
    await page.getByRole('button', { name: '说', exact: true }).waitFor();
    // Kept as the story's reply: it is there after leaving and opening the story again.
    await page.getByRole('button', { name: '返回' }).tap();
    await page.locator('.mv-archive-main').first().tap();
    await expect.poll(() => page.locator(finished).count(), { timeout: 15_000 }).toBe(2);
    expect(await rowsOf(page, finished)).toEqual([{ label: '旁白', text: '窗外的宫灯一盏盏' }]);
    await context.close();
  });
});
