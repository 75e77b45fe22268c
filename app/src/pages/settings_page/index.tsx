/*
 * Lays out the settings page as titled cards of rows and forwards every tap to
 * `_SettingsPageState`. Small helper functions build the cards and rows, and `SettingsPage` fills
 * them with the current values. Those values come from two places: theme, sound and backup are
 * read from app-wide observables, while read receipts and the update check come from the page's
 * state. A tap changes nothing here directly; the new value returns through a re-render.
 */
import { Fragment, useEffect, type ReactNode } from 'react';
import {
  arrowUpCircleOutline,
  bookmarksOutline,
  banOutline,
  checkmarkCircle,
  checkmarkDoneOutline,
  chevronForward,
  cloudDoneOutline,
  cloudDownloadOutline,
  cloudOfflineOutline,
  cloudyNightOutline,
  ellipseOutline,
  informationCircleOutline,
  logOutOutline,
  moonOutline,
  notificationsOutline,
  personCircleOutline,
  sunnyOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { AppTheme, AppThemeMode } from '../../ui/theme_mode';
import { MessageAlerts } from '../../message_alerts';
import { StoryBackup } from '../../story_backup';
import { APP_VERSION } from '../../update';
import type { ScreenProps } from '../../ui/navigation';
import { useEntered } from '../../ui/navigation_stack';
import { PageBar, PageContent } from '../../ui/page_bar';
import { useScreenState } from '../../ui/screen_state';
import { Icon } from '../../ui/icon';
import { Switch } from '../../ui/switch';
import { useObservable } from '../../ui/use_observable';
import { showAboutDialog, SoundSwitch } from '../../widgets/account_menu';
import { _SettingsPageState } from './state';
import './settings_page.css';

export { _SettingsPageState };

type S = _SettingsPageState;

function _sectionTitle(text: string) {
  return <h2 className="mv-set-section">{text}</h2>;
}

/** A card of rows with inset dividers between them. */
function _card(rows: ReactNode[]) {
  // A divider is drawn before each row except the first, so three rows get two and a single row
  // gets none. The index serves as key because each card lists its rows in a fixed order; rows
  // that could be inserted or reordered would need keys of their own.
  return (
    <div className="mv-card mv-set-card">
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && <div className="mv-set-divider" aria-hidden="true" />}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * `trailing` does more than add content: its presence also decides which element `_row` builds.
 * `trailingText` is plain text and leaves the row a button.
 */
interface RowOptions {
  danger?: boolean;
  subtitle?: string;
  trailingText?: string;
  trailing?: ReactNode;
}

/**
 * The shared content of both kinds of row. An empty subtitle or trailing text is treated like a
 * missing one, so no empty span takes up space. The chevron comes last, even after a switch.
 */
function RowInside({ icon, title, options }: { icon: string; title: string; options: RowOptions }) {
  return (
    <>
      <Icon className="mv-set-icon" icon={icon} />
      <span className="mv-set-texts">
        <span className="mv-set-title">{title}</span>
        {options.subtitle !== undefined && options.subtitle !== '' && (
          <span className="mv-set-subtitle">{options.subtitle}</span>
        )}
      </span>
      {options.trailingText !== undefined && options.trailingText !== '' && (
        <span className="mv-set-trailing">{options.trailingText}</span>
      )}
      {options.trailing}
      <Icon className="mv-chevron" icon={chevronForward} />
    </>
  );
}

/** The generic row: the whole row reacts to a tap. */
function _row(icon: string, onTap: () => void, title: string, options: RowOptions = {}) {
  // `danger` changes only the styling; a confirmation has to come from the handler passed as
  // `onTap`.
  const className = options.danger ? 'mv-plain-button mv-set-row mv-danger' : 'mv-plain-button mv-set-row';
  // The test is for `undefined` alone, so passing null as `trailing` would still produce the `div`
  // form.
  if (options.trailing === undefined)
    return (
      <button type="button" className={className} onClick={onTap}>
        <RowInside icon={icon} title={title} options={options} />
      </button>
    );
  // A row holding a control of its own cannot be a button itself.
  return (
    <div className={className} onClick={onTap}>
      <RowInside icon={icon} title={title} options={options} />
    </div>
  );
}

/**
 * One choice of the theme radio group. `chosen` drives both `aria-checked` and the drawn mark, so
 * what is announced and what is seen agree. The mode is read from `AppTheme` during the render,
 * without a subscription here, so the row is current only because `SettingsPage` re-renders when
 * the theme's revision changes.
 */
function _themeRow(title: string, subtitle: string, icon: string, mode: AppThemeMode, s: S) {
  const chosen = AppTheme.mode === mode;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      className="mv-plain-button mv-set-row"
      onClick={() => s._selectTheme(mode)}
    >
      <Icon className="mv-set-icon" icon={icon} />
      <span className="mv-set-texts">
        <span className="mv-set-title">{title}</span>
        <span className="mv-set-subtitle">{subtitle}</span>
      </span>
      <Icon
        className={chosen ? 'mv-set-mark mv-chosen' : 'mv-set-mark'}
        icon={chosen ? checkmarkCircle : ellipseOutline}
      />
    </button>
  );
}

export function SettingsPage({ onLogout, close }: { onLogout: () => Promise<void> } & ScreenProps) {
  // Says whether the page has arrived on screen. The state receives the opposite as `comingIn`
  // when it is created, and hears of the arrival later through the effect below.
  const entered = useEntered();
  const s = useScreenState(
    () => new _SettingsPageState({ onLogout, about: showAboutDialog, comingIn: !entered }),
  );
  // Runs after the first render and again when `entered` changes, so the state is told of the
  // arrival even if the page was already in place at the start. Calling it from an effect keeps
  // the state from being changed in the middle of a render.
  useEffect(() => {
    if (entered) s._entered();
  }, [entered, s]);
  // The returned value is dropped on purpose: the subscription exists to re-render the page, since
  // `_themeRow` reads `AppTheme.mode` itself. Without it, a tap on another theme would leave the
  // old mark in place.
  useObservable(AppTheme.revision);
  // Sound and backup are subscribed to at their source instead of being copied into the page's
  // state, so a change made elsewhere shows here too.
  const soundOn = useObservable(MessageAlerts.soundEnabled);
  const backupOn = useObservable(StoryBackup.enabled);
  // In the rows with a switch, a tap on the row passes the opposite of the rendered value, while
  // the switch passes the value it was given. With backup on, a row tap calls `_setBackup(false)`.
  // Both routes end in the same method, so its rules hold for either. Icon and subtitle follow the
  // same value and change together with the switch. `void` marks promises that are not awaited
  // here, so the handlers called this way must deal with their own failures.
  return (
    <>
      <PageBar title="设置" onBack={() => close()} />
      <PageContent>
        <div className="mv-set-list">
          <section>
            {_sectionTitle('外观')}
            <div role="radiogroup" aria-label="外观">
              {_card([
                _themeRow(
                  '自动（按时间）',
                  '19:00 后自动进入夜间，早上 7:00 恢复浅色',
                  cloudyNightOutline,
                  AppThemeMode.auto,
                  s,
                ),
                _themeRow('浅色', '白底蓝键，白天使用', sunnyOutline, AppThemeMode.light, s),
                _themeRow('夜间', '深色背景，夜里不刺眼', moonOutline, AppThemeMode.dark, s),
              ])}
            </div>
          </section>
          <section>
            {_sectionTitle('账号')}
            {_card([
              _row(personCircleOutline, () => void s._openProfile(), '编辑资料', {
                subtitle: '修改昵称、头像和密码',
              }),
              _row(bookmarksOutline, () => void s._openArchives(), '我的存档', {
                subtitle: '查看、继续或删除故事存档',
              }),
              _row(notificationsOutline, () => void s._openNotifications(), '消息通知', {
                subtitle: '点赞、评论与系统消息',
              }),
              _row(logOutOutline, () => void s._confirmLogout(), '退出登录', { danger: true }),
            ])}
          </section>
          <section>
            {_sectionTitle('故事')}
            {_card([
              _row(
                backupOn ? cloudDoneOutline : cloudOfflineOutline,
                () => void s._setBackup(!backupOn),
                '云端备份',
                {
                  subtitle: backupOn ? '保存后自动备份，换手机登录可恢复' : '已关闭，故事只存在这台手机上',
                  trailing: (
                    <Switch
                      className="mv-sound-toggle"
                      label="云端备份"
                      on={backupOn}
                      onChange={(on) => void s._setBackup(on)}
                    />
                  ),
                },
              ),
            ])}
          </section>
          <section>
            {_sectionTitle('隐私')}
            {_card([
              _row(checkmarkDoneOutline, () => void s._setReadReceipts(!s.readReceipts), '已读回执', {
                subtitle: s.readReceipts
                  ? '对方能看到你已读，你也能看到对方已读'
                  : '已关闭，双方都不显示已读',
                trailing: (
                  <Switch
                    className="mv-sound-toggle"
                    label="已读回执"
                    on={s.readReceipts}
                    onChange={(on) => void s._setReadReceipts(on)}
                  />
                ),
              }),
              _row(banOutline, () => void s._openBlocked(), '黑名单', {
                subtitle: '拉黑的人不能给你发私信，也看不到 TA 的帖子',
              }),
            ])}
          </section>
          <section>
            {_sectionTitle('通知')}
            {_card([
              _row(
                soundOn ? volumeHighOutline : volumeMuteOutline,
                () => s._setSound(!soundOn),
                '消息提示音',
                {
                  subtitle: soundOn ? '新消息会响铃' : '已关闭，仅显示红点',
                  trailing: <SoundSwitch on={soundOn} onChange={(on) => s._setSound(on)} />,
                },
              ),
            ])}
          </section>
          <section>
            {_sectionTitle('关于与更新')}
            {_card([
              _row(arrowUpCircleOutline, () => void s._checkUpdate(), '检查更新', {
                trailingText: s.checking ? '检查中…' : `当前 ${APP_VERSION}`,
              }),
              _row(cloudDownloadOutline, () => void s._downloadLatest(), '下载最新安装包'),
              _row(informationCircleOutline, () => void s._showAbout(), '关于雾谷', {
                trailingText: `v${APP_VERSION}`,
              }),
            ])}
          </section>
        </div>
      </PageContent>
    </>
  );
}
