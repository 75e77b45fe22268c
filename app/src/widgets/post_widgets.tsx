import { useEffect, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import {
  chatbubbleEllipsesOutline,
  close as closeIcon,
  ellipsisHorizontal,
  heart,
  heartOutline,
} from 'ionicons/icons';
import { Api, type Comment, type Post } from '../api';
import { postStore } from '../community_store';
import type { ScreenProps } from '../ui/navigation';
import { useEntered } from '../ui/navigation_stack';
import { useScreenState } from '../ui/screen_state';
import { Spinner } from '../ui/spinner';
import { useObservable } from '../ui/use_observable';
import { cssVar } from '../ui/colors';
import { Icon } from '../ui/icon';
import { limitCharacters } from '../ui/text_limits';
import { COMMENT_LIMIT, POST_INPUT_BAR_ID, _PostDetailSheetState } from './post_widgets_state';
import { UserAvatar } from './user_avatar';
import '../ui/surfaces.css';
import './post_widgets.css';
import './social_controls.css';

export { UserAvatar };

/** The like button's label: the count from 1 on, else "赞". */
export const likeLabel = (post: Post): string => (post.likes >= 1 ? String(post.likes) : '赞');

/** The heart of a card and of the detail sheet: it shows the store's post, which changes at the tap. */
function LikeAction({ post, onTap }: { post: Post; onTap: () => void }) {
  const likes = likeLabel(post);
  return (
    <_Action
      icon={post.liked ? heart : heartOutline}
      color={post.liked ? cssVar('accent') : cssVar('secondaryText')}
      label={likes}
      pressed={post.liked}
      name={likes === '赞' ? undefined : `赞 ${likes}`}
      onTap={onTap}
    />
  );
}
/** The comment button's label: the count from 1 on, else "评论". */
export const commentLabel = (post: Post): string => (post.comments >= 1 ? String(post.comments) : '评论');
/** A commenter's pill: the level title, else "Lv." and the level. */
export const levelPill = (levelTitle: string, level: number): string =>
  levelTitle !== '' ? levelTitle : `Lv.${level}`;

/**
 * The address to show a post's picture from. An approved post's picture loads as a plain image; one under
 * review is shown to its author only, so it is fetched with the token and shown from its bytes.
 */
function usePictureUrl(post: Post, round: number): string | null {
  const pending = post.pending;
  const url = post.imageUrl;
  const [bytesUrl, setBytesUrl] = useState<{ url: string; round: number } | null>(null);
  useEffect(() => {
    if (!pending) return;
    let live = true;
    let made: string | null = null;
    Api._getBytes(url).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
        setBytesUrl({ url: made, round });
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [pending, url, round]);
  if (!pending) return url;
  return bytesUrl?.url ?? null;
}

/**
 * A post's picture; `fallback` in its place while it cannot be shown. One that failed to load tries again
 * after the next load of any list (a picture approved meanwhile, a network back).
 */
export function PostPicture({
  post,
  className,
  fallback = null,
}: {
  post: Post;
  className: string;
  fallback?: ReactNode;
}) {
  const round = useSyncExternalStore(postStore.subscribe, postStore.round, postStore.round);
  const [failedIn, setFailedIn] = useState<number | null>(null);
  const url = usePictureUrl(post, round);
  if (url === null || failedIn === round) return <>{fallback}</>;
  return (
    <img
      key={`${url}#${round}`}
      className={className}
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailedIn(round)}
    />
  );
}

/** The mark on a post only its author sees while it waits for review. */
export function PendingMark() {
  return <span className="mv-pending-mark">审核中</span>;
}

/** The card's small button: icon and label in one colour. */
export function _Action({
  icon,
  color,
  label,
  onTap,
  pressed,
  name,
}: {
  icon: string;
  color: string;
  label: string;
  onTap: () => void;
  pressed?: boolean;
  /** Accessible name when the label alone (a number) says too little. */
  name?: string;
}) {
  return (
    <button
      type="button"
      className="mv-plain-button mv-post-action"
      style={{ color }}
      aria-pressed={pressed}
      aria-label={name}
      onClick={(e: MouseEvent) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <Icon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

/** The small "⋯" of a card or sheet that opens its menu. */
function MoreButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="mv-plain-button mv-more-button"
      aria-label="更多"
      title="更多"
      onClick={(e: MouseEvent) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <Icon icon={ellipsisHorizontal} />
    </button>
  );
}

/** One post in a list; a tap anywhere that no inner button takes opens it. */
export function PostCard({
  post,
  onLike,
  onOpen,
  onAuthor,
  onMore,
}: {
  post: Post;
  onLike: () => void;
  onOpen: () => void;
  onAuthor: () => void;
  /** The card's menu (delete, report, block); no menu button when absent. */
  onMore?: () => void;
}) {
  const comments = commentLabel(post);
  return (
    <article className="mv-post-card" data-post={post.id} onClick={onOpen}>
      <div className="mv-post-author-row">
        <button
          type="button"
          className="mv-plain-button mv-post-author"
          onClick={(e) => {
            e.stopPropagation();
            onAuthor();
          }}
        >
          <UserAvatar user={post.user} radius={13} />
          <span className="mv-post-author-name">{post.user.displayName}</span>
        </button>
        {post.pending && <PendingMark />}
        <span className="mv-post-time">{post.timeLabel}</span>
        {onMore && <MoreButton onTap={onMore} />}
      </div>
      {post.title !== '' && <h3 className="mv-post-title">{post.title}</h3>}
      <p className="mv-post-body">{post.body}</p>
      {post.hasImage && <PostPicture className="mv-post-image" post={post} />}
      <div className="mv-post-actions">
        <LikeAction post={post} onTap={onLike} />
        <span className="mv-post-action-gap" />
        <_Action
          icon={chatbubbleEllipsesOutline}
          color={cssVar('secondaryText')}
          label={comments}
          name={comments === '评论' ? undefined : `评论 ${comments}`}
          onTap={onOpen}
        />
        {post.tag !== '' && <span className="mv-post-tag"># {post.tag}</span>}
      </div>
    </article>
  );
}

export interface PostDetailSheetProps extends ScreenProps {
  post: Post;
  /** Called after a comment has been added. */
  onChanged: () => void;
  /** Absent: the author cannot be opened from the sheet. */
  onOpenAuthor?: () => void;
  /** Called after the viewer deleted the post from the sheet. */
  onDeleted?: () => void;
  /** Called after the viewer blocked the post's author from the sheet. */
  onBlocked?: () => void;
}

function CommentRow({ comment, s }: { comment: Comment; s: _PostDetailSheetState }) {
  const u = comment.user;
  const own = u.isSelf;
  return (
    <li className="mv-comment">
      <UserAvatar user={u} radius={12} />
      <div className="mv-comment-main">
        <div className="mv-comment-head">
          <span className="mv-comment-name">{u.displayName}</span>
          <span className="mv-level-pill">{levelPill(u.levelTitle, u.level)}</span>
          <span className="mv-comment-time">{comment.timeLabel}</span>
        </div>
        <p className="mv-comment-text">{comment.body}</p>
        {comment.id > 0 && (
          <button
            type="button"
            className="mv-plain-button mv-comment-action"
            aria-label={own ? '删除评论' : '举报评论'}
            onClick={() => void (own ? s._deleteComment(comment) : s._reportComment(comment))}
          >
            {own ? '删除' : '举报'}
          </button>
        )}
      </div>
    </li>
  );
}

/** The whole post, its comments and a field to add one. */
export function PostDetailSheet({
  post: given,
  onChanged,
  onOpenAuthor,
  onDeleted,
  onBlocked,
  close,
}: PostDetailSheetProps) {
  const entered = useEntered();
  const s = useScreenState(
    () =>
      new _PostDetailSheetState({
        post: given,
        onChanged,
        onOpenAuthor,
        onDeleted,
        onBlocked,
        close: () => close(),
        comingIn: !entered,
      }),
  );
  useEffect(() => {
    if (entered) s._entered();
  }, [entered, s]);
  const text = useObservable(s.input);
  const post = s.shownPost();
  return (
    <div className="mv-post-sheet" aria-label="帖子详情">
      <div className="mv-post-sheet-header">
        <button type="button" className="mv-plain-button mv-post-sheet-author" onClick={s._openAuthor}>
          <UserAvatar user={post.user} radius={16} />
          <span className="mv-post-sheet-author-name">{post.user.displayName}</span>
        </button>
        <MoreButton onTap={() => void s._postMenu()} />
        <button
          type="button"
          className="mv-plain-button mv-post-sheet-close"
          aria-label="关闭"
          title="关闭"
          onClick={() => close()}
        >
          <Icon icon={closeIcon} />
        </button>
      </div>
      <div className="mv-post-sheet-scroll">
        {post.title !== '' && <h2 className="mv-post-sheet-title">{post.title}</h2>}
        <p className="mv-post-sheet-body">{post.body}</p>
        {post.hasImage && <PostPicture className="mv-post-sheet-image" post={post} />}
        {post.pending ? (
          <p className="mv-post-sheet-pending">
            <PendingMark /> 审核通过后才会出现在社区，也才能点赞和评论
          </p>
        ) : (
          <div className="mv-post-sheet-actions">
            <LikeAction post={post} onTap={() => void s._toggleLike()} />
          </div>
        )}
        <hr className="mv-post-sheet-divider" />
        <div className="mv-post-sheet-count">评论 {s.loadedComments.length}</div>
        {s.loading ? (
          <div className="mv-post-sheet-spinner">
            <Spinner size={18} stroke={2} />
          </div>
        ) : s.loadedComments.length === 0 ? (
          s.canComment && <div className="mv-post-sheet-empty">还没有评论，说两句</div>
        ) : (
          <ul className="mv-comments" aria-label="评论">
            {s.loadedComments.map((c, i) => (
              <CommentRow key={c.id > 0 ? c.id : `i${i}`} comment={c} s={s} />
            ))}
          </ul>
        )}
      </div>
      {s.canComment && (
        <div className="mv-post-input-bar" id={POST_INPUT_BAR_ID}>
          <div className="mv-field mv-post-input">
            <input
              type="text"
              value={text}
              placeholder="写条评论"
              aria-label="写条评论"
              enterKeyHint="done"
              onChange={(e) => (s.input.text = limitCharacters(e.target.value, COMMENT_LIMIT))}
            />
          </div>
          <button
            type="button"
            className="mv-filled-button mv-post-send"
            disabled={s.sending}
            onClick={() => void s._send()}
          >
            发送
          </button>
        </div>
      )}
    </div>
  );
}
