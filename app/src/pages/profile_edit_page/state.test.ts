import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, User } from '../../api';
import { installPlatform } from '../../platform';
import { memoryImageCodec, memoryImagePicker, memoryPicture } from '../../testing/memory_platform';
import { flush } from '../../testing/async';
import { Toasts, memoryToaster } from '../../ui/toast';
import { _ProfileEditState, centreSquare, passwordProblem, type ProfileService } from './state';

/**
 * The loaded user in every test; the fake's answers are copies of it with single fields replaced,
 * so it keeps its old nickname throughout.
 */
const original = new User({ id: 4, username: 'mist', nickname: '旧名', hasAvatar: false });

/**
 * `fail` maps a method name to the error it throws. A call is recorded before it throws, so a
 * refused request still appears in `calls`, whereas `uploads` holds only accepted pictures. `me`
 * is not recorded, which lets an empty `calls` mean that nothing was sent.
 */
function service(fail: Partial<Record<keyof ProfileService, Error>> = {}) {
  const calls: string[] = [];
  const uploads: Uint8Array[] = [];
  // Counts accepted uploads, so the first one yields `avatarVersion` 1.
  let version = 0;
  const api: ProfileService = {
    me: async () => original,
    updateNickname: async (n) => {
      calls.push(`nickname ${n}`);
      if (fail.updateNickname) throw fail.updateNickname;
      return new User({ ...original, nickname: n });
    },
    uploadAvatar: async (b) => {
      calls.push('avatar');
      if (fail.uploadAvatar) throw fail.uploadAvatar;
      uploads.push(b);
      return new User({ ...original, hasAvatar: true, avatarVersion: ++version });
    },
    changePassword: async (o, n) => {
      calls.push(`password ${o} ${n}`);
      if (fail.changePassword) throw fail.changePassword;
    },
  };
  return { api, calls, uploads };
}

let toasts: ReturnType<typeof memoryToaster>;
const states: _ProfileEditState[] = [];
// A new toaster for each test keeps `shown()` free of messages from earlier ones.
beforeEach(() => {
  toasts = memoryToaster();
  Toasts.impl = toasts;
});
afterEach(() => {
  // `splice(0)` empties the list while handing its states over, so no later test disposes them
  // again.
  for (const s of states.splice(0)) s.dispose();
});
const shown = () => toasts.shown.map((t) => t.message);

/**
 * The constructor starts the load without waiting for it. The flush lets `me` answer first; with
 * `user` still null, `_saveNickname` would return without doing anything.
 */
async function open(fail: Parameters<typeof service>[0] = {}) {
  const svc = service(fail);
  const s = new _ProfileEditState({ service: svc.api });
  states.push(s);
  await flush();
  return { s, ...svc };
}

// The 300 by 601 case covers rounding: (601 - 300) / 2 is 150.5, which is floored to 150.
describe('the square cut', () => {
  it.each([
    [
      { width: 600, height: 300 },
      { x: 150, y: 0, width: 300, height: 300 },
    ],
    [
      { width: 300, height: 601 },
      { x: 0, y: 150, width: 300, height: 300 },
    ],
    [
      { width: 80, height: 80 },
      { x: 0, y: 0, width: 80, height: 80 },
    ],
  ])('of %o is %o', (size, square) => {
    expect(centreSquare(size)).toEqual(square);
  });

  it('a wide photo goes up as the middle square, at most 512 px, at the first quality that fits', async () => {
    // Above quality 78 the fake returns 2 MiB, over the 1 MiB limit, so 88 is rejected and 78
    // gives 1000 bytes. The loop stops there, hence exactly two encodes. The cut of 1600 by 900
    // starts at x = (1600 - 900) / 2 = 350.
    const codec = memoryImageCodec((w, h, q) => (q > 78 ? 2 * 1024 * 1024 : 1000));
    const picker = memoryImagePicker();
    installPlatform({ imageCodec: codec, imagePicker: picker });
    const { s, uploads } = await open();
    picker.answers.push({ bytes: memoryPicture(1600, 900), name: 'p.jpg', mime: 'image/jpeg' });
    await s._pickAvatar();
    expect(codec.encodes).toEqual([
      { width: 512, height: 512, quality: 88, source: { x: 350, y: 0, width: 900, height: 900 } },
      { width: 512, height: 512, quality: 78, source: { x: 350, y: 0, width: 900, height: 900 } },
    ]);
    expect(uploads).toHaveLength(1);
    expect(s.user?.avatarVersion).toBe(1);
    expect(s.changed).toBe(true);
    expect(shown()).toEqual(['头像已更新']);
  });

  // Both cases end before the upload, but a cancelled pick stays silent while undecodable bytes
  // give a message.
  it.each([
    ['a cancelled pick', null, [], []],
    ['bytes that are no picture', new Uint8Array(40), [], ['这张图片读不出来，换一张试试']],
  ])('%s uploads nothing', async (_name, bytes, calls, texts) => {
    const picker = memoryImagePicker();
    installPlatform({ imageCodec: memoryImageCodec(), imagePicker: picker });
    const t = await open();
    picker.answers.push(bytes === null ? null : { bytes, name: 'x', mime: 'image/jpeg' });
    await t.s._pickAvatar();
    expect(t.calls).toEqual(calls);
    expect(shown()).toEqual(texts);
    expect(t.s.changed).toBe(false);
  });
});

describe('the nickname', () => {
  // The rows cover trimming, an unchanged name, a blank that trims to nothing, and 21 characters,
  // one over the limit.
  it.each([
    ['  新名字  ', ['nickname 新名字'], ['昵称已保存']],
    ['旧名', [], ['昵称没有变化']],
    ['   ', [], ['昵称需要 1 到 20 个字']],
    ['一二三四五六七八九十一二三四五六七八九十一', [], ['昵称需要 1 到 20 个字']],
  ])('%j', async (typed, calls, texts) => {
    const t = await open();
    expect(t.s.nickname.text).toBe('旧名');
    t.s.nickname.text = typed;
    await t.s._saveNickname();
    expect(t.calls).toEqual(calls);
    expect(shown()).toEqual(texts);
  });

  it('a refusal shows the service’s text and keeps the old name', async () => {
    const t = await open({ updateNickname: new ApiException('昵称里有不合适的词，换一个吧') });
    t.s.nickname.text = '赌神';
    await t.s._saveNickname();
    expect(shown()).toEqual(['昵称里有不合适的词，换一个吧']);
    expect(t.s.user?.nickname).toBe('旧名');
    expect(t.s.changed).toBe(false);
  });
});

describe('the password', () => {
  // Each row passes the checks before the one it is meant to trip, so the table also pins their
  // order; the last row passes them all.
  it.each([
    ['', 'secret-2', 'secret-2', '请输入原密码'],
    ['secret-1', '12345', '12345', '新密码需要 6 到 128 个字符'],
    ['secret-1', 'secret-2', 'secret-3', '两次输入的新密码不一样'],
    ['secret-1', 'secret-1', 'secret-1', '新密码和原密码一样'],
    ['secret-1', 'secret-2', 'secret-2', null],
  ])('old %j, new %j and %j: %s', (old, next, again, problem) => {
    expect(passwordProblem(old, next, again)).toBe(problem);
  });

  it('a change clears the fields; a refusal keeps them for another try', async () => {
    const t = await open({ changePassword: new ApiException('原密码不对') });
    t.s.oldPassword.text = 'wrong-one';
    t.s.newPassword.text = 'secret-2';
    t.s.newPasswordAgain.text = 'secret-2';
    await t.s._changePassword();
    expect(shown()).toEqual(['原密码不对']);
    expect(t.s.oldPassword.text).toBe('wrong-one');

    // A second state in the same test shares the toaster with the first, so the success text is
    // read with `at(-1)`.
    const ok = await open();
    ok.s.oldPassword.text = 'secret-1';
    ok.s.newPassword.text = 'secret-2';
    ok.s.newPasswordAgain.text = 'secret-2';
    await ok.s._changePassword();
    expect(ok.calls).toEqual(['password secret-1 secret-2']);
    expect([ok.s.oldPassword.text, ok.s.newPassword.text, ok.s.newPasswordAgain.text]).toEqual(['', '', '']);
    expect(shown().at(-1)).toBe('密码已修改，其他设备上的登录已失效');
  });
});
