/*
 * Draws the edit page from a single `_ProfileEditState`: a spinner while it loads, a failure text
 * when no user came back, otherwise the cards for picture, nickname and password. Typing goes
 * straight into the state's text controllers, and the buttons call its methods, which do the
 * checking. Those methods raise the busy flags that disable the buttons here, so the view keeps no
 * state of its own.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import type { TextController } from '../../ui/text_controller';
import type { ScreenProps } from '../../ui/navigation';
import { PageBar } from '../../ui/page_bar';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { useObservable } from '../../ui/use_observable';
import { UserAvatar } from '../../widgets/user_avatar';
import { _ProfileEditState } from './state';
import '../../ui/surfaces.css';
import './profile_edit_page.css';

export { _ProfileEditState };

/**
 * A controlled input whose value lives in the controller: a keystroke writes `controller.text`,
 * and the subscription brings it back as `value`. That is why the state can fill or empty a field
 * just by changing its controller.
 */
function Field({
  label,
  controller,
  password = false,
  maxLength,
}: {
  label: string;
  controller: TextController;
  password?: boolean;
  /**
   * The browser counts UTF-16 units here, while the state counts code points. The nickname passes
   * 40 so that 20 emoji of two units each can still be typed.
   */
  maxLength?: number;
}) {
  const value = useObservable(controller);
  return (
    <div className="mv-field mv-profile-field">
      <input
        type={password ? 'password' : 'text'}
        value={value}
        placeholder={label}
        aria-label={label}
        maxLength={maxLength}
        autoComplete={password ? 'off' : 'nickname'}
        onChange={(e) => (controller.text = e.target.value)}
      />
    </div>
  );
}

/** "编辑资料": the viewer's picture, nickname and password. */
export function ProfileEditPage({ close }: ScreenProps<boolean>) {
  // The state starts its own load when constructed, so nothing here has to ask for the data.
  const s = useScreenState(() => new _ProfileEditState());
  let body;
  // Loading is tested before `user`, because `user` is also null during the load and the failure
  // text would show too early.
  if (s.loading)
    body = (
      <div className="mv-center-spinner">
        <Spinner size={22} stroke={2} />
      </div>
    );
  else if (s.user === null) body = <div className="mv-profile-empty">{s.error ?? '资料加载失败'}</div>;
  else
    body = (
      <div className="mv-profile-list">
        <section className="mv-card mv-profile-card mv-profile-picture">
          <button
            type="button"
            className="mv-plain-button mv-profile-avatar"
            aria-label="更换头像"
            disabled={s.uploading}
            onClick={() => void s._pickAvatar()}
          >
            <UserAvatar user={s.user} radius={40} />
            <span className="mv-profile-camera" aria-hidden="true">
              {s.uploading ? <Spinner size={14} stroke={2} /> : <IonIcon icon={cameraOutline} />}
            </span>
          </button>
          <span className="mv-profile-hint">
            {s.uploading ? '正在上传…' : '点头像换一张，取图片中间的正方形'}
          </span>
        </section>
        <h2 className="mv-profile-section">昵称</h2>
        <section className="mv-card mv-profile-card">
          <div className="mv-profile-row">
            <Field label="昵称" controller={s.nickname} maxLength={40} />
            <button
              type="button"
              className="mv-filled-button mv-profile-save"
              disabled={s.savingName}
              onClick={() => void s._saveNickname()}
            >
              保存
            </button>
          </div>
          <span className="mv-profile-hint">1 到 20 个字，会显示在你的帖子、评论和私信里</span>
        </section>
        <h2 className="mv-profile-section">修改密码</h2>
        <section className="mv-card mv-profile-card mv-profile-password">
          <Field label="原密码" controller={s.oldPassword} password />
          <Field label="新密码（6 到 128 个字符）" controller={s.newPassword} password />
          <Field label="再输一次新密码" controller={s.newPasswordAgain} password />
          <button
            type="button"
            className="mv-filled-button mv-profile-change"
            disabled={s.changingPassword}
            onClick={() => void s._changePassword()}
          >
            {s.changingPassword ? '处理中' : '修改密码'}
          </button>
          <span className="mv-profile-hint">改好后，这台设备保持登录，其他设备需要重新登录</span>
        </section>
      </div>
    );
  // The bar sits outside `body`, so going back works during the load and after a failure.
  // `s.changed` turns true only once a save has been answered.
  return (
    <>
      <PageBar title="编辑资料" onBack={() => close(s.changed)} />
      <IonContent>{body}</IonContent>
    </>
  );
}
