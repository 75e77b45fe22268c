import { memo, useEffect } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { PullToRefresh } from '../../ui/page_bar';
import { createOutline, searchOutline } from 'ionicons/icons';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { cssVar } from '../../ui/colors';
import { PostCard } from '../../widgets/post_widgets';
import { _CommunityPageState, type CommunityPageOptions } from './state';
import type { Post } from '../../api';
import type { TabScreenProps } from '../../ui/tabs';
import '../../ui/surfaces.css';
import './community_page.css';

/**
 * One card of the feed. Memoised: a store change (a like, a page's load pushed over the feed) redraws the
 * cards whose post changed, not all of them; the store keeps a post's copy while it is unchanged.
 */
const FeedCard = memo(function FeedCard({ post, s }: { post: Post; s: _CommunityPageState }) {
  return (
    <PostCard
      post={post}
      onLike={() => void s._toggleLike(post)}
      onOpen={() => s._openDetail(post)}
      onAuthor={() => s._openUser(post)}
      onMore={() => void s._postMenu(post)}
    />
  );
});

/** The community feed: the newest posts of everyone, liked, opened and written from here. */
export function CommunityPage({ active = true, ...props }: CommunityPageOptions & { active?: boolean }) {
  const s = useScreenState(() => new _CommunityPageState(props));
  useEffect(() => {
    if (active) s._shown();
  }, [active, s]);
  const posts = s.shownPosts();
  return (
    <div className="mv-community">
      <div className="mv-community-header">
        <h1 className="mv-community-title">社区</h1>
        <button
          type="button"
          className="mv-plain-button mv-community-search"
          aria-label="搜索"
          title="搜索"
          onClick={s._openSearch}
        >
          <IonIcon icon={searchOutline} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="mv-plain-button mv-community-compose"
          onClick={() => void s._compose()}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
          <span>发一条</span>
        </button>
      </div>
      <IonContent className="mv-community-feed">
        <PullToRefresh onRefresh={() => s._refresh()} pullMin={40} />
        {posts.length > 0 ? (
          <ul className="mv-community-list" aria-label="帖子">
            {posts.map((p) => (
              <li key={p.id}>
                <FeedCard post={p} s={s} />
              </li>
            ))}
          </ul>
        ) : (
          <div className="mv-community-empty">
            {s.loading ? (
              <Spinner size={20} stroke={2} color={cssVar('secondaryText')} />
            ) : (
              <span>{s.error ?? '还没有人发帖'}</span>
            )}
          </div>
        )}
      </IonContent>
    </div>
  );
}

/** The community tab of the home shell. */
export function CommunityTab({ active }: TabScreenProps) {
  return <CommunityPage active={active} />;
}
