/*
 * Draws one user's public page from a _UserPageState: the header, the follow and message buttons,
 * and a grid of the user's works. UserPage creates the state, tells it when the page's entrance
 * has run and hands it to Body, which picks between the spinner, the failure with its retry
 * button, and the whole page. The drawing functions keep nothing themselves: a tap calls a method
 * of the state, and the next render reads back what that changed. Pulling down runs the same load
 * as the retry button, but without the spinner.
 */
import { memo, useEffect } from 'react';
import { IonContent } from '@ionic/react';
import { chatbubbleOutline, ellipsisVertical, heartOutline, imageOutline } from 'ionicons/icons';
import { timeAgo, type Post, type User } from '../../api';
import type { ScreenProps } from '../../ui/navigation';
import { useEntered } from '../../ui/navigation_stack';
import { PageBar, PullToRefresh } from '../../ui/page_bar';
import { Icon } from '../../ui/icon';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { PendingMark, PostPicture, UserAvatar } from '../../widgets/post_widgets';
import { _UserPageState, levelBadge, progressToNextLevel, tileText, type UserPageOptions } from './state';
import './user_page.css';

type S = _UserPageState;

/** A count; null while only the lists' copy of the user is shown, which has none. */
function _stat(value: number | null, label: string) {
  // Only null becomes the dash. A real count of 0 is drawn as 0, which `||` in place of `??` would
  // hide.
  return (
    <div className="mv-user-stat">
      <span className="mv-user-stat-value">{value ?? '–'}</span>
      <span className="mv-user-stat-label">{label}</span>
    </div>
  );
}

/**
 * The follow state and the followers are read from `s`, not from `user`: a toggle changes the user
 * store and leaves the loaded user as it came, so `user.isFollowing` would keep the old button
 * after a tap. Both buttons call the same toggle and are disabled while its request is out.
 */
export function _header(s: S, user: User) {
  const lastSeen = user.lastSeen !== '' ? timeAgo(user.lastSeen) : '';
  // A fraction from 0 to 1, scaled by 100 for the bar's width and its aria value: 120 of 300 gives
  // 0.4, so 40% and 40. At 350 of 300 the bar stops at 100% while the text beside it still reads
  // 350/300.
  const progress = progressToNextLevel(user);
  return (
    <div className="mv-user-header">
      <div className="mv-user-top">
        <span className="mv-user-avatar">
          <UserAvatar user={user} radius={32} />
          {user.online && <span className="mv-user-online-dot" aria-hidden="true" />}
        </span>
        <div className="mv-user-names">
          <h2 className="mv-user-name">{user.displayName}</h2>
          <div className="mv-user-handle-row">
            <span className="mv-user-handle">@{user.username}</span>
            {user.online ? (
              <span className="mv-user-online">
                <span className="mv-user-online-small" aria-hidden="true" />
                在线
              </span>
            ) : (
              lastSeen !== '' && <span className="mv-user-last-seen">最后在线 {lastSeen}</span>
            )}
          </div>
        </div>
        <span className="mv-user-level-badge">{levelBadge(user)}</span>
      </div>
      <div className="mv-user-stats">
        {_stat(s.countsKnown ? s.worksCount : null, '作品')}
        {_stat(user.playedStories, '扮演')}
        {_stat(s.countsKnown ? user.following : null, '关注')}
        {_stat(s.countsKnown ? s.followers : null, '粉丝')}
      </div>
      {user.levelNextExp > 0 && (
        <div className="mv-user-progress-row">
          <span className="mv-user-progress-level">Lv.{user.level}</span>
          <span
            className="mv-user-progress"
            role="progressbar"
            aria-label="经验"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(progress * 100)}
          >
            <span className="mv-user-progress-fill" style={{ width: `${progress * 100}%` }} />
          </span>
          <span className="mv-user-progress-text">
            {user.levelExp}/{user.levelNextExp}
          </span>
        </div>
      )}
      {user.isSelf ? (
        <p className="mv-user-self-note">这是你自己的主页</p>
      ) : (
        <div className="mv-user-buttons">
          {s.isFollowing ? (
            <button
              type="button"
              className="mv-plain-button mv-user-follow mv-user-following"
              disabled={s.busy}
              onClick={() => void s._toggleFollow()}
            >
              已关注
            </button>
          ) : (
            <button
              type="button"
              className="mv-filled-button mv-user-follow"
              disabled={s.busy}
              onClick={() => void s._toggleFollow()}
            >
              关注
            </button>
          )}
          <button type="button" className="mv-plain-button mv-user-message" onClick={s._message}>
            <Icon icon={chatbubbleOutline} />
            <span>私信</span>
          </button>
        </div>
      )}
    </div>
  );
}

const brokenTile = (
  <span className="mv-user-tile-broken">
    <Icon icon={imageOutline} />
  </span>
);

export function _postTile(s: S, post: Post) {
  return (
    <button
      key={post.id}
      type="button"
      className={
        post.hasImage ? 'mv-plain-button mv-user-tile mv-user-tile-picture' : 'mv-plain-button mv-user-tile'
      }
      onClick={() => s._openDetail(post)}
    >
      {post.hasImage ? (
        <PostPicture post={post} className="mv-user-tile-image" fallback={brokenTile} />
      ) : (
        <span className="mv-user-tile-text">{tileText(post)}</span>
      )}
      {post.pending && (
        <span className="mv-tile-pending">
          <PendingMark />
        </span>
      )}
      <span className="mv-user-tile-likes">
        <Icon icon={heartOutline} />
        <span>{post.likes}</span>
      </span>
    </button>
  );
}

/** A tile redraws only when its post changed: a reload that brings the same works redraws none. */
const Tile = memo(function Tile({ s, post }: { s: S; post: Post }) {
  // `s` is the same object from one render to the next, so memo's comparison comes down to the
  // identity of `post`. Whatever a tile draws must come from `post`: a field read from `s` would
  // go stale, because `s` changes in place.
  return _postTile(s, post);
});

/**
 * Not wrapped in memo as Tile is: its only prop is changed in place, so a memoized Body would skip
 * the redraws it needs.
 */
function Body({ s }: { s: S }) {
  const user = s.user;
  const posts = s.shownPosts();
  // Tested before the missing user, since both hold during a first load and a retry; the other way
  // round, the failure would show before any answer had come.
  if (s.loading) {
    return (
      <div className="mv-user-center">
        <Spinner size={22} stroke={2} />
      </div>
    );
  }
  // The error is drawn only when there is no user. After a failed reload that kept the user, the
  // page stays as it was.
  if (user === null) {
    return (
      <div className="mv-user-failed">
        <span>{s.error ?? '资料加载失败'}</span>
        <button type="button" className="mv-plain-button mv-user-retry" onClick={s._retry}>
          重试
        </button>
      </div>
    );
  }
  // The works count stays blank while the posts are only those the lists brought, which may be
  // just some of the user's works.
  return (
    <div className="mv-user-list">
      {_header(s, user)}
      <hr className="mv-user-divider" />
      <div className="mv-user-works-head">
        <h3 className="mv-user-works-title">{user.isSelf ? '我的作品' : 'TA 的作品'}</h3>
        <span className="mv-user-works-count">{s.countsKnown ? posts.length : ''}</span>
      </div>
      {posts.length === 0 ? (
        <p className="mv-user-works-empty">
          {user.isSelf ? '你还没有发布作品' : s.blocked ? '你已拉黑 TA，TA 的作品不再显示' : '还没有发布作品'}
        </p>
      ) : (
        <div className="mv-user-grid">
          {posts.map((p) => (
            <Tile key={p.id} s={s} post={p} />
          ))}
        </div>
      )}
    </div>
  );
}

/** A user's public page, pushed over the screen that opened it. */
export function UserPage({
  userId,
  close,
  ...rest
}: { userId: number } & Omit<UserPageOptions, 'userId'> & ScreenProps) {
  const entered = useEntered();
  // `comingIn` stands after the spread, so it wins over one passed in the options. A page with
  // something to draw at once holds its requests back while it is true.
  const s = useScreenState(() => new _UserPageState({ userId, ...rest, comingIn: !entered }));
  useEffect(() => {
    // Releases the load held back for the entrance. A page that had nothing to draw has already
    // sent its requests by then.
    if (entered) s._entered();
  }, [entered, s]);
  // The menu button needs a loaded user other than the viewer, the same test `_userMenu` makes
  // before its dialog. The pull waits on the promise of `_load`, which resolves after a failure
  // too, because `_load` catches it.
  return (
    <>
      <PageBar
        title="主页"
        onBack={() => close()}
        end={
          s.user !== null && !s.user.isSelf ? (
            <button
              type="button"
              className="mv-icon-button"
              aria-label="更多"
              title="更多"
              onClick={() => void s._userMenu()}
            >
              <Icon icon={ellipsisVertical} />
            </button>
          ) : undefined
        }
      />
      <IonContent className="mv-user-page">
        <PullToRefresh onRefresh={() => s._load()} pullMin={40} />
        <Body s={s} />
      </IonContent>
    </>
  );
}
