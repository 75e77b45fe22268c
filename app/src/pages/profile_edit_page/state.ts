/*
 * Loads the viewer's profile and saves its nickname, avatar and password, each through its own
 * action. An action checks its input locally, raises its busy flag, awaits the service, then
 * stores the returned user or shows a toast, and lowers the flag in `finally`. After an await,
 * state is touched only while the screen is still mounted. The avatar also passes through a square
 * cut and repeated JPEG encoding until it fits the size limit.
 */
import { Api, ApiException, type User } from '../../api';
import { SocialApi } from '../../api/social_api';
import { platform } from '../../platform';
import { fitWithin } from '../../platform/image_codec';
import type { DecodedImage } from '../../platform/types';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';

/** What the profile screen asks of the service. */
export interface ProfileService {
  me: typeof Api.me;
  updateNickname: typeof SocialApi.updateNickname;
  uploadAvatar: typeof SocialApi.uploadAvatar;
  changePassword: typeof SocialApi.changePassword;
}

/**
 * The arrows call through `Api` and `SocialApi`, so those methods keep their receiver when used as
 * plain properties of this object.
 */
export const profileService: ProfileService = {
  me: () => Api.me(),
  updateNickname: (n) => SocialApi.updateNickname(n),
  uploadAvatar: (b) => SocialApi.uploadAvatar(b),
  changePassword: (o, n) => SocialApi.changePassword(o, n),
};

/** Side of the square avatar that is uploaded. */
export const AVATAR_SIDE = 512;
// The service takes pictures up to 1 MiB, the same limit as post pictures.
const LARGEST_AVATAR = 1024 * 1024;
/**
 * Tried from first to last, and the first result within the limit wins, so they must stay in
 * descending order to keep the best quality that fits.
 */
const AVATAR_QUALITIES = [88, 78, 65, 50];

/**
 * Counts code points, not UTF-16 units: an emoji whose `length` is 2 counts as one character.
 */
const chars = (s: string): number => Array.from(s).length;

/** The largest centred square of a picture: where the avatar is cut from. */
export function centreSquare(size: DecodedImage): { x: number; y: number; width: number; height: number } {
  // The shorter edge sets the side, so 1600 by 900 gives 900 with x = 350 and y = 0. Flooring
  // keeps the offsets whole; an odd spare pixel falls to the right or bottom.
  const side = Math.min(size.width, size.height);
  return {
    x: Math.floor((size.width - side) / 2),
    y: Math.floor((size.height - side) / 2),
    width: side,
    height: side,
  };
}

/** The texts of a password change that the service would refuse anyway, checked before asking it. */
export function passwordProblem(oldPassword: string, next: string, again: string): string | null {
  // Only the first problem is returned, so the order decides which text the user sees. Passwords
  // are compared as typed, without trimming.
  if (oldPassword === '') return '请输入原密码';
  if (chars(next) < 6 || chars(next) > 128) return '新密码需要 6 到 128 个字符';
  if (next !== again) return '两次输入的新密码不一样';
  if (next === oldPassword) return '新密码和原密码一样';
  return null;
}

export interface ProfileEditOptions {
  service?: ProfileService;
  timers?: Timers;
}

/** "编辑资料": nickname, picture and password of the viewer. */
export class _ProfileEditState extends ScreenState {
  /**
   * Null until a load succeeds; a failed load leaves it null, which makes the view show `error`.
   */
  user: User | null = null;
  loading = true;
  error: string | null = null;
  /**
   * Each flag blocks only a repeat of its own action, so a nickname save and an avatar upload may
   * overlap.
   */
  savingName = false;
  uploading = false;
  changingPassword = false;
  /** Something was saved: the screen below reloads when this one closes. */
  changed = false;
  readonly nickname = new TextController();
  readonly oldPassword = new TextController();
  readonly newPassword = new TextController();
  readonly newPasswordAgain = new TextController();
  private readonly service: ProfileService;

  constructor(o: ProfileEditOptions = {}) {
    super(o.timers);
    this.service = o.service ?? profileService;
    this.own(() => {
      for (const c of [this.oldPassword, this.newPassword, this.newPasswordAgain]) c.clear();
    });
    // Has to follow the assignment of `service`, because `_load` calls it before its first await.
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const user = await this.service.me();
      if (!this.mounted) return;
      this.nickname.text = user.nickname;
      this.setState(() => {
        this.user = user;
        this.error = null;
        this.loading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.error = ApiException.messageOf(e, '网络异常');
        this.loading = false;
      });
    }
  }

  _saveNickname = async (): Promise<void> => {
    // The trimmed name is what gets checked, compared and sent, so adding spaces around the
    // current name counts as no change.
    const name = this.nickname.text.trim();
    if (this.savingName || this.user === null) return;
    if (chars(name) < 1 || chars(name) > 20) return this.toast('昵称需要 1 到 20 个字');
    if (name === this.user.nickname) return this.toast('昵称没有变化');
    this.setState(() => (this.savingName = true));
    try {
      const user = await this.service.updateNickname(name);
      if (!this.mounted) return;
      // The field takes the name the service returned, which replaces the untrimmed text that was
      // typed.
      this.nickname.text = user.nickname;
      this.setState(() => {
        this.user = user;
        this.changed = true;
      });
      this.toast('昵称已保存');
    } catch (e) {
      this.toast(ApiException.messageOf(e, '保存失败，稍后再试'));
    } finally {
      if (this.mounted) this.setState(() => (this.savingName = false));
    }
  };

  /** A square cut from the middle of a picked photo, 512 px at most, JPEG under the upload limit. */
  async _squareAvatar(bytes: Uint8Array): Promise<Uint8Array | null> {
    const picture = await platform().imageCodec.decode(bytes);
    if (picture === null) return null;
    // Starts once the picture is known to exist, so `close` runs on every exit: a fitting JPEG,
    // none that fits, or an encoder error.
    try {
      const square = centreSquare(picture);
      const out = fitWithin(square.width, square.height, AVATAR_SIDE);
      for (const quality of AVATAR_QUALITIES) {
        const jpeg = await picture.encodeJpeg(out.width, out.height, quality, square);
        if (jpeg.length <= LARGEST_AVATAR) return jpeg;
      }
      // Even the lowest quality was too large; the caller treats this like an unreadable picture.
      return null;
    } finally {
      picture.close();
    }
  }

  _pickAvatar = async (): Promise<void> => {
    if (this.uploading) return;
    let picked;
    // The picker has its own `try`, so its failure gets a separate text and ends the action before
    // any upload begins.
    try {
      picked = await platform().imagePicker.pick('gallery', { maxWidth: 2048, maxHeight: 2048, quality: 92 });
    } catch {
      return this.toast('没能打开相册');
    }
    if (picked === null || !this.mounted) return;
    // Raised before the cut, so the spinner covers decoding and encoding as well as the upload.
    // The early return for a null JPEG still passes through `finally`, which lowers it.
    this.setState(() => (this.uploading = true));
    try {
      const jpeg = await this._squareAvatar(picked.bytes);
      if (jpeg === null) return this.toast('这张图片读不出来，换一张试试');
      const user = await this.service.uploadAvatar(jpeg);
      if (!this.mounted) return;
      this.setState(() => {
        this.user = user;
        this.changed = true;
      });
      this.toast('头像已更新');
    } catch (e) {
      this.toast(ApiException.messageOf(e, '头像没有传上去，稍后再试'));
    } finally {
      if (this.mounted) this.setState(() => (this.uploading = false));
    }
  };

  _changePassword = async (): Promise<void> => {
    if (this.changingPassword) return;
    // Read once before the request, so the values that were checked are the ones sent, even if the
    // fields are edited meanwhile.
    const old = this.oldPassword.text;
    const next = this.newPassword.text;
    const problem = passwordProblem(old, next, this.newPasswordAgain.text);
    if (problem !== null) return this.toast(problem);
    this.setState(() => (this.changingPassword = true));
    try {
      await this.service.changePassword(old, next);
      if (!this.mounted) return;
      // Reached only on success; after a refusal the typed passwords stay for another try.
      // `changed` is left alone, as the displayed user is the same.
      for (const c of [this.oldPassword, this.newPassword, this.newPasswordAgain]) c.clear();
      this.toast('密码已修改，其他设备上的登录已失效');
    } catch (e) {
      this.toast(ApiException.messageOf(e, '修改失败，稍后再试'));
    } finally {
      if (this.mounted) this.setState(() => (this.changingPassword = false));
    }
  };
}
