import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFailed } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = path.join(repoRoot, 'e2e', 'artifacts');

/** Debian's Chromium (or the one named by CHROMIUM_PATH); never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (fs.existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, but there is no file there`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: install it (Debian: apt-get install chromium fonts-noto-cjk) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
}

export interface Service {
  url: string;
  dataDir: string;
  /** Lines the service printed. */
  output: string[];
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

/** The real service serving the built app, on an ephemeral port with a fresh data directory. */
export async function startService(env: Record<string, string> = {}, dataDir?: string): Promise<Service> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-e2e-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        MISTVALE_HOST: '127.0.0.1',
        MISTVALE_PORT: '0',
        MISTVALE_DATA_DIR: dir,
        MISTVALE_LOG: '0',
        // Quicker password hashing: browser tests register many users on a busy machine.
        MISTVALE_SCRYPT_LOG_N: '12',
        // Tests and benchmarks seed posts, comments and messages through the service faster than a person
        // writes; the pace limits have service tests of their own.
        MISTVALE_POSTS_PER_MINUTE: '100000',
        MISTVALE_COMMENTS_PER_MINUTE: '100000',
        MISTVALE_MESSAGES_PER_MINUTE: '100000',
        MISTVALE_APP_DIST: process.env.E2E_APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output.join('\n')}`)), 30_000);
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        output.push(line);
        const m = /^listening on (http:\/\/\S+)$/.exec(line.trim());
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output.join('\n')}`));
    });
  });
  return {
    url,
    dataDir: dir,
    output,
    async stop() {
      // A child ended by a signal has no exit code, only a signal code.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
      running.delete(child);
      if (!dataDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
}

/** A phone: 390×844 at scale 3, touch, Chinese locale. */
export function phoneContext(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  });
}

/** Saves a screenshot of the page into e2e/artifacts (git-ignored) when the running test fails. */
export function screenshotOnFailure(page: Page, name: string): void {
  onTestFailed(async () => {
    fs.mkdirSync(artifacts, { recursive: true });
    const file = path.join(artifacts, `${name.replace(/[^\w.-]+/g, '_')}-${Date.now()}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
  });
}

/** Screenshot kept for looking at (not a failure). */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifacts, { recursive: true });
  const file = path.join(artifacts, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** One service and one browser for a test file, stopped after it. */
export function useService(env: Record<string, string> = {}) {
  const ctx: { service: Service; browser: Browser } = {} as { service: Service; browser: Browser };
  beforeAll(async () => {
    ctx.service = await startService(env);
    ctx.browser = await launchBrowser();
  });
  afterAll(async () => {
    await ctx.browser?.close();
    await ctx.service?.stop();
  });
  return ctx;
}

export async function newPhonePage(
  browser: Browser,
  name: string,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  screenshotOnFailure(page, name);
  return { context, page };
}

/** A user made through the service's API, with a token of its own and the service it belongs to. */
export interface TestUser {
  url: string;
  username: string;
  password: string;
  nickname: string;
  id: number;
  token: string;
}

let userSerial = 0;

/** POSTs JSON to the service; the answer's members, or a thrown Error naming the path and status. */
export async function callApi(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json: unknown = await res.json().catch(() => null);
  if (!res.ok || typeof json !== 'object' || json === null) {
    throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  }
  return Object.fromEntries(Object.entries(json));
}

/** Registers and logs in a fresh user through the service (not the login page). */
export async function registerViaApi(service: Service | string, nickname = '测试用户'): Promise<TestUser> {
  const url = typeof service === 'string' ? service : service.url;
  const username = `u${process.pid.toString(36)}x${Date.now().toString(36)}${++userSerial}`;
  const password = 'secret-123';
  await callApi(url, '/api/register', { username, password, nickname });
  const login = await callApi(url, '/api/login', { username, password });
  const user = login.user;
  const id = typeof user === 'object' && user !== null && 'id' in user ? Number(user.id) : NaN;
  if (typeof login.token !== 'string' || !Number.isInteger(id)) throw new Error('login gave no token or id');
  return { url, username, password, nickname, id, token: login.token };
}

export interface OpenOptions {
  /** Installs Playwright's clock at this time before the app loads, and pauses it once the home shows. */
  clock?: Date;
  /** The stored theme mode before the first script runs. */
  theme?: 'light' | 'dark' | 'auto';
}

export const ACCOUNT_HINT = '账号（3–20 位字母或数字）';
export const PASSWORD_HINT = '密码（至少 6 位）';

/**
 * The tab button of the home shell with this label ("叙事", "社区", "消息", "我的"). The messages tab's
 * accessible name starts with its unread badge when one shows, so the label is matched at the end.
 */
export const tabButton = (page: Page, label: string) =>
  page.getByRole('tab', { name: new RegExp(`${label}$`) });

/** A toast's text on screen. */
export const toastText = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true });

/**
 * Opens the app as this user: the login page's own form, then waits until the home shell's tabs show.
 * With `clock`, time stands still from then on and moves only when the test runs it.
 */
export async function openAs(page: Page, user: TestUser, options: OpenOptions = {}): Promise<void> {
  if (options.clock) await page.clock.install({ time: options.clock });
  if (options.theme) {
    await page.addInitScript((m) => {
      localStorage.setItem('CapacitorStorage.app_theme_mode', JSON.stringify(m));
    }, options.theme);
  }
  await page.goto(user.url);
  await page.getByPlaceholder(ACCOUNT_HINT).fill(user.username);
  await page.getByPlaceholder(PASSWORD_HINT).fill(user.password);
  await page.getByRole('button', { name: '进入雾谷' }).click();
  await tabButton(page, '叙事').waitFor({ state: 'visible' });
  if (options.clock) await pauseClock(page);
}

/**
 * The element's box once it has stopped moving: two readings a frame apart that agree. A page sliding in
 * carries everything on it, and a touch sent by coordinates at a box read mid-slide lands beside it.
 */
export async function restingBox(
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const before = await target.boundingBox();
    await target
      .page()
      .evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await target.boundingBox();
    const same =
      before &&
      after &&
      before.x === after.x &&
      before.y === after.y &&
      before.width === after.width &&
      before.height === after.height;
    if (same) return after;
    if (Date.now() > deadline) throw new Error('the element never came to rest');
  }
}

/**
 * Stops the page's installed clock a moment from now; from then on time moves only when the test runs it.
 * The clock keeps running between reading it and pausing, on a busy machine longer than the margin, so
 * read again and retry rather than fail.
 */
export async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50 * (attempt + 1));
      return;
    } catch (e) {
      if (attempt >= 4 || !String(e).includes('past')) throw e;
    }
  }
}

/**
 * The index of the newest story entry drawn on the play screen inside `scope`. The play list draws only
 * the rows near its viewport and follows its end, so this counts turns where counting rows cannot: the
 * opening "开始这个故事。" is entry 0 and its narration 1, so the n-th narration is entry 2n − 1.
 */
export function newestEntry(scope: Page | Locator): Promise<number> {
  return scope
    .locator('.mv-play [data-entry]')
    .evaluateAll((rows) => Math.max(-1, ...rows.map((r) => Number(r.getAttribute('data-entry')))));
}

/** The theme mode stored before the app's first script runs, as the app keeps it. */
export async function storeThemeMode(
  context: BrowserContext,
  mode: 'light' | 'dark' | 'auto',
): Promise<void> {
  await context.addInitScript((m) => {
    localStorage.setItem('CapacitorStorage.app_theme_mode', JSON.stringify(m));
  }, mode);
}

let newcomerSerial = 0;

/** A newcomer: the login page's registration by touch, straight into the home screen's story tab. */
export async function registerNewcomer(page: Page, service: Service, nickname: string): Promise<void> {
  await page.goto(service.url);
  await page.getByRole('button', { name: '还没有账号？去注册' }).tap();
  const account = `n${process.pid.toString(36)}${Date.now().toString(36)}${++newcomerSerial}`;
  await page.getByPlaceholder(ACCOUNT_HINT).fill(account);
  await page.getByPlaceholder(PASSWORD_HINT).fill('secret123');
  await page.getByPlaceholder('昵称').fill(nickname);
  await page.getByRole('button', { name: '注册并进入' }).tap();
  await page.getByRole('heading', { name: '叙事' }).waitFor();
}
