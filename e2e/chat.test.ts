import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { keepScreenshot, newPhonePage, useService } from './harness';

const ctx = useService();

let serial = 0;

interface Account {
  username: string;
  password: string;
  id: number;
  token: string;
}

async function call(
  path: string,
  init: {
    body?: unknown;
    token?: string;
    method?: string;
    raw?: Uint8Array;
    headers?: Record<string, string>;
  },
): Promise<Record<string, unknown>> {
  const res = await fetch(ctx.service.url + path, {
    method: init.method ?? 'POST',
    headers: {
      ...(init.raw ? { 'content-type': 'application/octet-stream' } : { 'content-type': 'application/json' }),
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
    body: init.raw ? Buffer.from(init.raw) : JSON.stringify(init.body ?? {}),
  });
  const json: unknown = await res.json();
  if (!res.ok || typeof json !== 'object' || json === null) throw new Error(`${path}: ${res.status}`);
  return Object.fromEntries(Object.entries(json));
}

async function register(nickname: string): Promise<Account> {
  const username = `c${process.pid}x${++serial}`;
  const password = 'secret-123';
  await call('/api/register', { body: { username, password, nickname } });
  const login = await call('/api/login', { body: { username, password } });
  const user = login.user;
  const id = typeof user === 'object' && user !== null && 'id' in user ? Number(user.id) : NaN;
  if (typeof login.token !== 'string' || !Number.isInteger(id)) throw new Error('login gave no token or id');
  return { username, password, id, token: login.token };
}

/** `from` writes `body` to `to` through the service; resolves with the stored message's id. */
async function send(from: Account, to: Account, body: string): Promise<number> {
  const r = await call('/api/messages', { token: from.token, body: { to: to.id, body } });
  const message = r.message;
  return typeof message === 'object' && message !== null && 'id' in message ? Number(message.id) : NaN;
}

async function sendData(from: Account, to: Account, data: Uint8Array, durationMs = 0): Promise<void> {
  await call('/api/messages', {
    token: from.token,
    body: { to: to.id, body: '', data: Buffer.from(data).toString('base64'), durationMs },
  });
}

async function sendFile(from: Account, to: Account, name: string, bytes: Uint8Array): Promise<void> {
  await call(`/api/messages/file?user=${to.id}`, {
    token: from.token,
    raw: bytes,
    headers: { 'X-File-Name': encodeURIComponent(name), 'X-File-Mime': 'application/pdf' },
  });
}

/** A WAV clip of silence, 16 kHz mono. */
function wav(ms: number): Uint8Array {
  const samples = Math.round((16000 * ms) / 1000);
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(b);
}

/** A 2×2 PNG. */
const png = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** Opens the app and logs in through the login page; resolves once the tabs show. */
async function openHome(page: Page, user: Account, dark = false): Promise<void> {
  const mode = dark ? '"dark"' : '"light"';
  await page.addInitScript((m) => localStorage.setItem('CapacitorStorage.app_theme_mode', m), mode);
  await page.goto(ctx.service.url);
  await page.getByPlaceholder('账号（3–20 位字母或数字）').fill(user.username);
  await page.getByPlaceholder('密码（至少 6 位）').fill(user.password);
  await page.getByRole('button', { name: '进入雾谷' }).tap();
  await expect.poll(() => page.getByRole('tab', { name: '消息' }).isVisible()).toBe(true);
}

const badge = (page: Page) => page.locator('#mv-tab-bar .mv-tab-badge');
const chat = (page: Page) => page.locator('[data-screen="chat"]');

describe('messaging in the browser', () => {
  it('screens in both palettes', async () => {
    for (const dark of [false, true]) {
      const a = await register('山岚');
      const b = await register('雾中人');
      await send(a, b, '你好，在吗？');
      await send(b, a, '在的，刚从山上下来。');
      await send(a, b, '明天一起去看日出吧，听说雾谷的云海特别好看，记得带伞和热茶。');
      await sendData(a, b, png);
      await sendData(b, a, wav(3000), 3000);
      await sendData(a, b, wav(25000), 25000);
      await sendFile(b, a, '雾谷地图.pdf', new Uint8Array(3000));
      await send(b, a, '好呀！');
      const { context, page } = await newPhonePage(ctx.browser, `chat-screens-${dark}`);
      await openHome(page, b, dark);
      await page.getByRole('tab', { name: '消息' }).tap();
      await expect.poll(() => page.getByText('山岚').first().isVisible()).toBe(true);
      await page.waitForTimeout(400);
      await keepScreenshot(page, `messages-${dark ? 'dark' : 'light'}`);
      await page.getByText('山岚').first().tap();
      await expect.poll(() => chat(page).getByText('好呀！').isVisible()).toBe(true);
      await page.waitForTimeout(600);
      await keepScreenshot(page, `chat-${dark ? 'dark' : 'light'}`);
      await context.close();
    }
  });
});

export { badge };
