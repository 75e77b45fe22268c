/*
 * Draws the personal page from a _MePageState. The underscore helpers are plain functions, not
 * components: they take the state or single values, return markup and use no hooks, while their
 * click handlers call methods of the state. MePage creates the state, tells it when the tab is
 * active and picks one of three bodies: spinner, failure text or the full page. The theme revision
 * and the sound setting live outside that state, so MePage observes them itself and redraws when
 * they change.
 */
import { useEffect, type ReactNode } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import {
  arrowUpCircleOutline,
  bookmarksOutline,
  chevronForward,
  cloudDownloadOutline,
  colorPaletteOutline,
  informationCircleOutline,
  notificationsOutline,
  settingsOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import type { Post, User } from '../../api';
import { AppTheme } from '../../ui/theme_mode';
import { withAlpha } from '../../ui/colors';
import { badgeLabel, type TabScreenProps } from '../../ui/tabs';
import { MessageAlerts } from '../../message_alerts';
import { APP_VERSION } from '../../update';
import { PullToRefresh } from '../../ui/page_bar';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { useObservable } from '../../ui/use_observable';
import { UserAvatar } from '../../widgets/user_avatar';
import { PendingMark, PostPicture } from '../../widgets/post_widgets';
import {
  WORKS_SHOWN,
  _MePageState,
  experienceTexts,
  experienceBarFill,
  levelTitleOf,
  workTileText,
} from './state';
import { showAboutDialog, SoundSwitch } from '../../widgets/account_menu';
import '../../ui/surfaces.css';
import './me_page.css';
import './me_page_social.css';

export { _MePageState };

type S = _MePageState;

/**
 * One colour in three strengths: solid text, a 14% fill and a 45% border. The chip thus follows
 * the level colour without a style per level.
 */
function _levelChip(text: string, color: string) {
  return (
    <span
      className="mv-me-chip"
      style={{ color, background: withAlpha(color, 0.14), borderColor: withAlpha(color, 0.45) }}
    >
      {text}
    </span>
  );
}

function _stat(value: number, label: string) {
  return (
    <span className="mv-me-stat">
      <span className="mv-me-stat-value">{value}</span>
      <span className="mv-me-stat-label">{label}</span>
    </span>
  );
}

/**
 * The level colour is worked out once and shared by the chip, the title and the bar, so the three
 * cannot differ. The avatar and the edit button lead to the same place.
 */
function _profile(s: S, user: User) {
  const levelColor = s._levelColor(user);
  // A fraction from 0 to 1 that feeds both the bar's width and its spoken value: 120 of 300 gives
  // 0.4, a width of 40% and an aria-valuenow of 40. Only the spoken value is rounded.
  const progress = experienceBarFill(user);
  // right is null when there is no next level, and then the second text is left out.
  const exp = experienceTexts(user);
  return (
    <section className="mv-me-profile" aria-label="我的资料">
      <div className="mv-me-top">
        <button
          type="button"
          className="mv-plain-button mv-me-avatar-button"
          aria-label="编辑资料"
          onClick={() => void s._openProfile()}
        >
          <UserAvatar user={user} radius={34} />
        </button>
        <div className="mv-me-id">
          <div className="mv-me-line">
            <span className="mv-me-name">{user.displayName}</span>
            {_levelChip(`Lv.${user.level}`, levelColor)}
          </div>
          <div className="mv-me-line mv-me-second">
            <span className="mv-me-title" style={{ color: levelColor }}>
              {levelTitleOf(user)}
            </span>
            <span className="mv-me-username">@{user.username}</span>
          </div>
        </div>
        <button type="button" className="mv-plain-button mv-me-edit" onClick={() => void s._openProfile()}>
          编辑资料
        </button>
      </div>
      <div className="mv-me-stats">
        {_stat(user.following, '关注')}
        {_stat(user.followers, '粉丝')}
        {_stat(s.worksCount, '作品')}
        {_stat(user.playedStories, '扮演')}
      </div>
      <div
        className="mv-me-bar"
        role="progressbar"
        aria-label="经验"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <span style={{ width: `${progress * 100}%`, background: levelColor }} />
      </div>
      <div className="mv-me-exp">
        <span>{exp.left}</span>
        {exp.right !== null && <span>{exp.right}</span>}
      </div>
    </section>
  );
}

/**
 * badge defaults to 0 for actions that have nothing to count. The bubble is drawn only when
 * badgeLabel returns a text and not null.
 */
function _quick(icon: string, label: string, action: () => void, badge = 0) {
  const text = badgeLabel(badge);
  return (
    <button type="button" className="mv-plain-button mv-me-quick" onClick={action}>
      <span className="mv-me-quick-box">
        <IonIcon icon={icon} aria-hidden="true" />
        {text !== null && <span className="mv-me-badge">{text}</span>}
      </span>
      <span className="mv-me-quick-label">{label}</span>
    </button>
  );
}

/**
 * void marks the returned promises as deliberately not awaited, since a click handler has no use
 * for them. Only the notifications entry hands over a count.
 */
function _quickActions(s: S) {
  return (
    <nav className="mv-card mv-me-quicks" aria-label="快捷入口">
      {_quick(bookmarksOutline, '我的存档', () => void s._openArchives())}
      {_quick(notificationsOutline, '消息通知', () => void s._openNotifications(), s.notifyCount)}
      {_quick(colorPaletteOutline, '外观设置', () => void s._openSettings())}
      {_quick(arrowUpCircleOutline, '检查更新', () => void s._checkUpdate())}
    </nav>
  );
}

/**
 * The number is the full length of the shown posts, not the number of tiles, so it can be larger
 * than what the grid draws.
 */
function _worksHeader(s: S) {
  return (
    <div className="mv-me-works-head">
      <h2>我的作品</h2>
      <span className="mv-me-works-count">{s.shownPosts().length}</span>
      <span className="mv-me-gap" />
      {s.shownPosts().length > 0 && <span className="mv-me-works-recent">最近发布</span>}
    </div>
  );
}

/**
 * Serves posts without a picture and is also the fallback handed to PostPicture.
 */
function _textTile(post: Post) {
  return <span className="mv-me-text-tile">{workTileText(post)}</span>;
}

/**
 * The label names the tile for screen readers, as a picture alone gives no title. A post titled 标题
 * that is under review is announced as 标题（审核中）.
 */
function PostTile({ s, post }: { s: S; post: Post }) {
  // A picture that cannot be loaded gives way to the text tile.
  return (
    <button
      type="button"
      className="mv-plain-button mv-me-tile"
      aria-label={post.pending ? `${workTileText(post)}（审核中）` : workTileText(post)}
      onClick={() => void s._openDetail(post)}
    >
      {post.hasImage ? <PostPicture post={post} className="" fallback={_textTile(post)} /> : _textTile(post)}
      {post.pending && (
        <span className="mv-tile-pending">
          <PendingMark />
        </span>
      )}
    </button>
  );
}

function _worksGrid(s: S) {
  // Read once, so the emptiness check and the grid work on the same list. The slice below keeps
  // the first WORKS_SHOWN posts in their order and leaves a shorter list whole.
  const posts = s.shownPosts();
  if (posts.length === 0) return <div className="mv-card mv-me-no-works">还没有作品，去社区发一条吧</div>;
  return (
    <div className="mv-me-grid">
      {posts.slice(0, WORKS_SHOWN).map((p) => (
        <PostTile key={p.id} s={s} post={p} />
      ))}
    </div>
  );
}

/**
 * Whether trailing is passed decides the element: a clickable div with a control inside, or a
 * button without one. An empty trailingText leaves its span out.
 */
function _tile(icon: string, action: () => void, title: string, trailingText = '', trailing?: ReactNode) {
  // Built before the branch, so both kinds of row have identical contents.
  const inside = (
    <>
      <IonIcon className="mv-me-menu-icon" icon={icon} aria-hidden="true" />
      <span className="mv-me-menu-title">{title}</span>
      {trailingText !== '' && <span className="mv-me-menu-trailing">{trailingText}</span>}
      {trailing}
      <IonIcon className="mv-chevron" icon={chevronForward} aria-hidden="true" />
    </>
  );
  // A row holding a control of its own cannot be a button itself.
  if (trailing !== undefined)
    return (
      <div className="mv-plain-button mv-me-menu-row" onClick={action}>
        {inside}
      </div>
    );
  // A native button brings keyboard focus and activation with it.
  return (
    <button type="button" className="mv-plain-button mv-me-menu-row" onClick={action}>
      {inside}
    </button>
  );
}

/**
 * soundOn arrives as an argument because MePage observes it. The row asks for the opposite of the
 * value drawn, and the switch passes on the value it reports; _setSound takes the wanted value and
 * is not a toggle.
 */
function _menu(s: S, soundOn: boolean) {
  // One element can be placed several times, as React elements are only immutable descriptions.
  const divider = <div className="mv-me-divider" aria-hidden="true" />;
  return (
    <div className="mv-card mv-me-menu">
      {_tile(
        soundOn ? volumeHighOutline : volumeMuteOutline,
        () => s._setSound(!soundOn),
        '消息提示音',
        soundOn ? '已开启' : '已关闭',
        <SoundSwitch on={soundOn} onChange={(on) => s._setSound(on)} />,
      )}
      {divider}
      {_tile(cloudDownloadOutline, () => void s._downloadLatest(), '下载最新安装包')}
      {divider}
      {_tile(informationCircleOutline, () => void s._showAbout(), '关于雾谷', `v${APP_VERSION}`)}
      {divider}
      {_tile(settingsOutline, () => void s._openSettings(), '设置')}
    </div>
  );
}

/** "我的": the viewer's profile, level and counts, quick actions, latest works and a short menu. */
export function MePage({ onLogout, active = true }: { onLogout: () => Promise<void>; active?: boolean }) {
  const s = useScreenState(() => new _MePageState({ onLogout, about: showAboutDialog }));
  // Runs after the first render and again when active or the state object changes, but calls
  // _shown only while active. _shown decides by the age of the data whether to reload, so
  // switching tabs back and forth need not fetch again.
  useEffect(() => {
    if (active) s._shown();
  }, [active, s]);
  // The result is unused; the call is here for the redraw. _levelColor can answer differently in
  // light and dark, and its colours are inline styles that a stylesheet change would not update.
  useObservable(AppTheme.revision);
  const soundOn = useObservable(MessageAlerts.soundEnabled);
  let body;
  // The order matters: user can still be null during the first load, so testing it first would
  // show the failure text in place of the spinner. The last branch can then rely on a user being
  // there.
  if (s.loading)
    body = (
      <div className="mv-me-loading">
        <Spinner size={20} stroke={2} />
      </div>
    );
  else if (s.user === null) body = <div className="mv-card mv-me-failed">{s.error ?? '资料加载失败'}</div>;
  else
    body = (
      <>
        {_profile(s, s.user)}
        {_quickActions(s)}
        {_worksHeader(s)}
        {_worksGrid(s)}
        {_menu(s, soundOn)}
      </>
    );
  // The refresh control and the settings button stay outside body, so a failed load can still be
  // retried by pulling down, and the settings remain reachable.
  return (
    <IonContent className="mv-me-page">
      <PullToRefresh onRefresh={() => s._load()} />
      <div className="mv-me-list">
        <header className="mv-me-head">
          <h1>我的</h1>
          <button
            type="button"
            className="mv-plain-button mv-me-settings"
            aria-label="设置"
            title="设置"
            onClick={() => void s._openSettings()}
          >
            <IonIcon icon={settingsOutline} aria-hidden="true" />
          </button>
        </header>
        {body}
      </div>
    </IonContent>
  );
}

/** The "我的" tab of the home shell. */
export function MeTab({ onLogout, active }: TabScreenProps) {
  return <MePage onLogout={onLogout} active={active} />;
}
