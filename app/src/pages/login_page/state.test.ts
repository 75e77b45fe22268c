/*
 * Drives _LoginPageState without a screen, from typed fields or a saved account through to the
 * requests, the toasts and the stored session. The api, toast, dialog and clock hooks are shared
 * module state, so beforeEach sets up a new platform, service, toaster and clock, and afterEach
 * puts the shared hooks back. The usual path is to arrange the service, open a page, fill the
 * fields, await a page method, then compare what the service saw with what the session kept.
 * Accounts have to be remembered before the page opens, because it loads its list as it is
 * constructed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../api';
import { installPlatform } from '../../platform';
import { memoryPlatform } from '../../testing/memory_platform';
import { Session } from '../../session';
import { accountsService, settle, type AccountsService } from '../../testing/accounts_service';
import { Dialog, scriptedDialogs } from '../../ui/dialogs';
import { Toasts, memoryToaster } from '../../ui/toast';
import { savedStatus, _LoginPageState } from './state';

const DAY = 86_400_000;
const originalTransport = Api.fetchImpl;
const originalToaster = Toasts.impl;
const originalDialogs = Dialog.impl;

let service: AccountsService;
let toasts: ReturnType<typeof memoryToaster>;
/**
 * The present moment as the session sees it. Session.now reads this variable at call time, so
 * reassigning it moves time.
 */
let clock: Date;
/**
 * Number of hand-overs to the app: 1 shows that onLoggedIn ran exactly once, 0 that it did not
 * run.
 */
let loggedIn: number;
let page: _LoginPageState;

beforeEach(() => {
  installPlatform(memoryPlatform().platform);
  service = accountsService();
  toasts = memoryToaster();
  Toasts.impl = toasts;
  clock = new Date(2024, 4, 1, 12, 0, 0);
  Session.now = () => clock;
  Api.token = null;
  loggedIn = 0;
});

afterEach(() => {
  // The optional call covers a test that fails before a page was opened.
  page?.dispose();
  Api.fetchImpl = originalTransport;
  Toasts.impl = originalToaster;
  Dialog.impl = originalDialogs;
  Session.now = () => new Date();
  Api.token = null;
});

async function openPage(): Promise<_LoginPageState> {
  page = new _LoginPageState(() => loggedIn++);
  // The constructor starts loading the saved accounts without waiting for them; settling here lets
  // saved be filled before a test reads it.
  await settle();
  return page;
}

function fill(p: _LoginPageState, account: string, password: string, nickname = '') {
  p.accountInput.text = account;
  p.passwordInput.text = password;
  p.nicknameInput.text = nickname;
}

const lastToast = () => toasts.shown.at(-1)?.message;

/** Remembers a login made `ageDays` ago, the way a login on this device would have. */
async function remember(account: string, token: string, ageDays: number) {
  const now = clock;
  // With ageDays 3 the clock goes back 3 × 86,400,000 = 259,200,000 ms while saveLogin runs, so
  // the record gets an old time. The save is awaited before the clock returns, otherwise it could
  // be stamped with the present.
  clock = new Date(now.getTime() - ageDays * DAY);
  await Session.saveLogin({ account, nickname: '', userId: 1, hasAvatar: false, avatarVersion: 0, token });
  clock = now;
}

describe('submitting the fields', () => {
  // The account is trimmed before counting: '  ab  ' leaves 2 characters, below 3. The password
  // '12345' has 5, below 6. The nickname '   ' trims to nothing, which matters only when
  // registering.
  it.each([
    ['two letters with spaces around', '  ab  ', 'secret1', '', false, '账号至少 3 位'],
    ['a five-character password', 'alice', '12345', '', false, '密码至少 6 位'],
    ['registration with a nickname of spaces', 'alice', 'secret1', '   ', true, '昵称不能为空'],
  ])('%s: toast, no request', async (_name, account, password, nickname, registering, message) => {
    const p = await openPage();
    if (registering) p._toggleMode();
    fill(p, account, password, nickname);
    await p._submit();
    expect(lastToast()).toBe(message);
    expect(toasts.shown[0].options.duration).toBe(4000);
    // The checks return before busy is set and before a request is made, hence this assertion and
    // the next.
    expect(service.seen).toEqual([]);
    expect(p.busy).toBe(false);
  });

  it('logs in with the trimmed name and the password as typed, remembers the account, then hands over', async () => {
    // Six spaces just meet the six-character minimum. Trimming the password would leave nothing
    // and stop the log-in at the length check.
    service.addUser('alice', '      ', '阿丽');
    const p = await openPage();
    fill(p, '  alice ', '      ');
    await p._submit();
    expect(service.seen[0]).toMatchObject({
      path: '/api/login',
      body: { username: 'alice', password: '      ' },
    });
    expect(service.paths()).toEqual(['POST /api/login', 'GET /api/me']);
    expect(loggedIn).toBe(1);
    const current = await Session.current();
    // The stored token is compared with whatever token the log-in left in Api.token, so the test
    // need not know its value.
    expect([current?.account, current?.nickname, current?.token, current?.tokenValid]).toEqual([
      'alice',
      '阿丽',
      Api.token,
      true,
    ]);
    expect(toasts.shown).toEqual([]);
  });

  it('registers with the trimmed nickname and ends logged in', async () => {
    const p = await openPage();
    p._toggleMode();
    fill(p, 'bob', 'secret1', '  小鲍 ');
    await p._submit();
    // In this mode _submit itself calls only register and me, so the log-in request between them
    // comes from within Api.register.
    expect(service.paths()).toEqual(['POST /api/register', 'POST /api/login', 'GET /api/me']);
    expect(service.seen[0].body).toEqual({ username: 'bob', password: 'secret1', nickname: '小鲍' });
    expect(loggedIn).toBe(1);
    expect((await Session.current())?.displayName).toBe('小鲍');
  });

  it.each<[string, (s: AccountsService) => void, string]>([
    [
      'a wrong password: the service’s own text',
      (s) => void s.addUser('alice', 'right-one'),
      '账号或密码错误',
    ],
    ['the service unreachable', (s) => void (s.down = true), '网络连不上服务器，请检查网络'],
    [
      'a failure that is not the client’s own',
      () => {
        // The error's own text, 'socket exploded', must not reach the toast; the page's fallback
        // does. The real transport comes back in afterEach.
        Api.fetchImpl = async () => {
          throw new RangeError('socket exploded');
        };
      },
      '网络异常，稍后再试',
    ],
  ])('%s: toast, fields kept, usable again', async (_name, arrange, message) => {
    arrange(service);
    const p = await openPage();
    fill(p, 'alice', 'wrong-one');
    await p._submit();
    expect(lastToast()).toBe(message);
    expect([p.accountInput.text, p.passwordInput.text, p.busy, loggedIn]).toEqual([
      'alice',
      'wrong-one',
      false,
      0,
    ]);
    // persistCurrent runs after me(), so a failure in either request leaves no current session
    // behind.
    expect(await Session.current()).toBeNull();
  });

  it('ignores a second tap while the first log-in is in flight', async () => {
    service.addUser('alice', 'secret1');
    const p = await openPage();
    fill(p, 'alice', 'secret1');
    service.hold();
    // Not awaited: the held service keeps this promise pending, and settle only lets the request
    // go out.
    const first = p._submit();
    await settle();
    expect(p.busy).toBe(true);
    // This returns at the busy check. A second request would wait on the held service and block
    // the test here.
    await p._submit();
    p._toggleMode(); // the mode switch is off while busy too
    expect(p.registering).toBe(false);
    expect(service.paths()).toEqual(['POST /api/login']);
    service.release();
    await first;
    expect(service.paths()).toEqual(['POST /api/login', 'GET /api/me']);
    expect(loggedIn).toBe(1);
  });

  it('shows nothing once the page is gone', async () => {
    service.down = true;
    const p = await openPage();
    fill(p, 'alice', 'secret1');
    const pending = p._submit();
    // Disposing while the request is pending means the page is already unmounted when the failure
    // is caught.
    p.dispose();
    await pending;
    expect(toasts.shown).toEqual([]);
  });
});

describe('remembered accounts', () => {
  it('lists them newest first on opening', async () => {
    // Saved oldest first, so a list in saving order would read old, new and fail.
    await remember('old', 't1', 5);
    await remember('new', 't2', 1);
    const p = await openPage();
    expect(p.saved.map((a) => a.account)).toEqual(['new', 'old']);
  });

  // The last two rows show that an empty token reads the same at 1 day and at 31: age matters only
  // when a token is present. A null toast marks the row whose tap would log in, so that row ends
  // at the status check.
  it.each([
    ['a token saved a day ago', 'tok', 1, '30 天内免密', null],
    ['a token saved 31 days ago', 'tok', 31, '免登录已过期', '这个账号的免登录已过期，请输入密码'],
    ['a token cleared by a log-out a day ago', '', 1, '需输入密码', '请输入这个账号的密码'],
    ['a token cleared by a log-out 31 days ago', '', 31, '需输入密码', '请输入这个账号的密码'],
  ])('%s: the tile says "%s"', async (_name, token, days, status, toast) => {
    await remember('alice', token === '' ? '' : service.addUser('alice', 'secret1'), days);
    const p = await openPage();
    expect(savedStatus(p.saved[0])).toBe(status);
    if (toast === null) return;
    await p._useSaved(p.saved[0]);
    expect(lastToast()).toBe(toast);
    expect(service.seen).toEqual([]);
  });

  it('saved 31 days ago: fills the name, empties the password, says so, asks nothing', async () => {
    await remember('alice', service.addUser('alice', 'secret1'), 31);
    const p = await openPage();
    expect(p.saved[0].tokenValid).toBe(false);
    // Text typed earlier may belong to another account, so it must not survive the choice of a
    // saved one.
    p.passwordInput.text = 'typed';
    await p._useSaved(p.saved[0]);
    expect([p.accountInput.text, p.passwordInput.text]).toEqual(['alice', '']);
    expect(lastToast()).toBe('这个账号的免登录已过期，请输入密码');
    expect(service.seen).toEqual([]);
  });

  it('with a valid token: one tap logs in with it and refreshes the saved time', async () => {
    const token = service.addUser('alice', 'secret1');
    await remember('alice', token, 3);
    const p = await openPage();
    await p._useSaved(p.saved[0]);
    expect(service.seen.map((r) => [r.path, r.authorization])).toEqual([['/api/me', `Bearer ${token}`]]);
    expect(loggedIn).toBe(1);
    // The record was stamped 3 days back, so equality with the clock shows that it was written
    // again.
    expect((await Session.current())?.savedAt).toEqual(clock);
  });

  it('with a token the service now rejects: token dropped, toast, the stored token left as it was', async () => {
    // The service never issued this token, but at 3 days old it counts as valid locally. The page
    // therefore tries it, and the refusal comes from the service.
    await remember('alice', 'revoked', 3);
    const p = await openPage();
    await p._useSaved(p.saved[0]);
    expect(Api.token).toBeNull();
    expect(lastToast()).toBe('登录已过期，请重新输入密码');
    expect(loggedIn).toBe(0);
    const [a] = await Session.accounts();
    expect([a.token, a.tokenValid]).toEqual(['revoked', true]);
  });

  // Deleting takes an answer of exactly true; false from the button and null from a dismissal both
  // keep the record.
  it.each([
    ['取消', false, ['alice', 'bob']],
    ['dismissed', null, ['alice', 'bob']],
    ['删除', true, ['alice']],
  ])('long press, then %s', async (_name, answer, left) => {
    // alice is saved later, so the page lists alice, bob and index 1 is bob.
    await remember('bob', 'tb', 1);
    await remember('alice', 'ta', 0);
    const dialogs = scriptedDialogs([answer]);
    Dialog.impl = dialogs;
    const p = await openPage();
    await p._removeSaved(p.saved[1]);
    // toMatchObject ignores extra properties, so the muted flag on the cancel button need not be
    // listed.
    expect(dialogs.asked[0]).toMatchObject({
      title: '删除账号记录',
      message: '不再保留「bob」的登录记录？',
      buttons: [
        { text: '取消', value: false },
        { text: '删除', value: true },
      ],
    });
    expect(p.saved.map((a) => a.account)).toEqual(left);
    expect((await Session.accounts()).map((a) => a.account)).toEqual(left);
  });
});
