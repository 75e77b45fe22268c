/*
 * Draws the community search page: a search field in the page bar and, below it, one view chosen
 * from the page state. Typing, submitting and clearing call the state, which runs the searches;
 * the body then shows a spinner, an error with a retry button, a no-match note, the results or an
 * idle hint. Taps on a result go back through the same state, which opens the user or post or
 * toggles the like. The components hold no search data of their own.
 */
import { useEffect, useRef } from 'react';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { chevronForward, closeCircle, compassOutline, searchOutline } from 'ionicons/icons';
import type { User } from '../../api';
import { AppTheme } from '../../ui/theme_mode';
import type { ScreenProps } from '../../ui/navigation';
import { PageBar, PageBarButton } from '../../ui/page_bar';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { useObservable } from '../../ui/use_observable';
import { PostCard } from '../../widgets/post_widgets';
import { UserAvatar } from '../../widgets/user_avatar';
import { _CommunitySearchPageState } from './state';
import { withAlpha } from '../../ui/colors';
import './community_search_page.css';

export { _CommunitySearchPageState };

type S = _CommunitySearchPageState;

function _sectionTitle(label: string, count: number) {
  return (
    <h2 className="mv-search-section">
      {label}
      <span className="mv-search-section-count">{count}</span>
    </h2>
  );
}

function _userTile(s: S, user: User) {
  // One colour serves the whole pill: full strength for the text, 16% for the background and 50%
  // for the border, so the three match whatever level the user has.
  const levelColor = s._levelColor(user);
  return (
    <button
      key={`u${user.id}`}
      type="button"
      className="mv-plain-button mv-card mv-search-user"
      onClick={() => s._openUser(user.id)}
    >
      <UserAvatar user={user} radius={18} />
      <span className="mv-search-user-texts">
        <span className="mv-search-user-line">
          <span className="mv-search-user-name">{user.displayName}</span>
          <span
            className="mv-search-pill"
            style={{
              color: levelColor,
              background: withAlpha(levelColor, 0.16),
              borderColor: withAlpha(levelColor, 0.5),
            }}
          >
            Lv.{user.level}
          </span>
          {user.levelTitle !== '' && (
            <span className="mv-search-level-title" style={{ color: levelColor }}>
              {user.levelTitle}
            </span>
          )}
        </span>
        <span className="mv-search-username">@{user.username}</span>
      </span>
      <IonIcon className="mv-chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

function _body(s: S) {
  // The state keeps the records as they were found; these calls swap in what the stores hold now,
  // so a like changed elsewhere shows up on the next render.
  const posts = s.shownPosts();
  const users = s.shownUsers();
  // The spinner appears only when there is nothing to show. If "a" found posts and "ab" is now
  // running, this test fails and the earlier results stay on screen until the new answer arrives.
  if (s.searching && posts.length === 0 && users.length === 0)
    return (
      <div className="mv-search-center">
        <Spinner size={22} stroke={2} color="var(--mv-secondary-text)" />
      </div>
    );
  if (s.query !== '') {
    // The error is tested before the lists because a failed search does not empty them: posts from
    // the previous query may still be in the state and would otherwise appear under the new one.
    // Retrying clears the error and repeats the same query.
    if (s.error !== null)
      return (
        <div className="mv-search-center mv-search-column">
          <span className="mv-search-note">{s.error}</span>
          <IonButton fill="clear" className="mv-search-retry" onClick={() => void s._search(s.query)}>
            重试
          </IonButton>
        </div>
      );
    // A running search with empty lists has already returned the spinner and a failed one the
    // error, so here the service has answered and found nothing.
    if (posts.length === 0 && users.length === 0)
      return (
        <div className="mv-search-center">
          <span className="mv-search-note">{`没有找到「${s.query}」相关的作品或用户`}</span>
        </div>
      );
    return (
      <div className="mv-search-list">
        {users.length > 0 && (
          <section aria-label="用户">
            {_sectionTitle('用户', users.length)}
            {users.map((u) => _userTile(s, u))}
            <div className="mv-search-gap" />
          </section>
        )}
        {posts.length > 0 && (
          <section aria-label="作品">
            {_sectionTitle('作品', posts.length)}
            {posts.map((p) => (
              <div key={`p${p.id}`} className="mv-search-post">
                <PostCard
                  post={p}
                  onLike={() => void s._toggleLike(p)}
                  onOpen={() => s._openDetail(p)}
                  onAuthor={() => s._openUser(p.user.id)}
                />
              </div>
            ))}
          </section>
        )}
      </div>
    );
  }
  // An empty query means that no search has started yet or that the field was emptied.
  return (
    <div className="mv-search-center mv-search-column">
      <IonIcon className="mv-search-explore" icon={compassOutline} aria-hidden="true" />
      <span className="mv-search-idle">搜作品、搜用户，像刷视频一样逛社区</span>
    </div>
  );
}

function SearchField({ s }: { s: S }) {
  // The field's text lives in the state's controller. A keystroke goes to _onChanged, which stores
  // it there, and the new value comes back to the input through this subscription.
  const text = useObservable(s.field);
  const input = useRef<HTMLInputElement>(null);
  // The keyboard opens with the page, once it is drawn: Ionic keeps its bars hidden (and so unfocusable)
  // until their components are ready, so the focus is tried again on the next frames until it takes.
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const attempt = () => {
      const el = input.current;
      if (!el) return;
      el.focus();
      // Stops as soon as the focus takes, or after 30 failed attempts, which is about half a
      // second at 60 frames a second. The variable always holds the newest request, so the cleanup
      // cancels the one still waiting.
      if (!el.matches(':focus') && ++tries < 30) frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <form
      className="mv-search-field"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        s._submit();
      }}
    >
      <IonIcon className="mv-search-icon" icon={searchOutline} aria-hidden="true" />
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        placeholder="搜索作品、用户"
        aria-label="搜索作品、用户"
        value={text}
        onChange={(e) => s._onChanged(e.target.value)}
      />
      {text !== '' && (
        <button
          type="button"
          className="mv-plain-button mv-search-clear"
          aria-label="清除"
          onClick={() => s._clear()}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </form>
  );
}

export function CommunitySearchPage({ close }: ScreenProps) {
  const s = useScreenState(() => new _CommunitySearchPageState());
  // Called only for the re-render it causes: level colours are worked out in script while
  // rendering, and their fallback differs between the light and dark themes.
  useObservable(AppTheme.revision);
  return (
    <>
      <PageBar
        title={<SearchField s={s} />}
        onBack={() => close()}
        end={
          <PageBarButton className="mv-search-cancel" onClick={() => close()}>
            取消
          </PageBarButton>
        }
      />
      <IonContent>{_body(s)}</IonContent>
    </>
  );
}
