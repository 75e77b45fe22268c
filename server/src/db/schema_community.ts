import type { Generated } from 'kysely';

// Tables of posts, comments, likes, follows and notifications (migration 002).

/** approved: in the feed; pending: has a picture and waits for a moderator; rejected: refused on review. */
export type PostStatus = 'approved' | 'pending' | 'rejected';

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  tag: string;
  kind: string;
  status: PostStatus;
  /** Generated blob name of the picture, or null. */
  image_blob: string | null;
  image_mime: string | null;
  created_at: number;
  reviewed_at: number | null;
  /** The app's key of the publish that made it (migration 007); null for posts made before. */
  client_key: string | null;
}

export interface CommentsTable {
  id: Generated<number>;
  post_id: number;
  user_id: number;
  body: string;
  created_at: number;
}

export interface LikesTable {
  post_id: number;
  user_id: number;
  created_at: number;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** The recipient. */
  user_id: number;
  /** "post", "comment", "follow", "avatar", "background", … */
  kind: string;
  title: string;
  body: string;
  read: Generated<number>;
  created_at: number;
  /** The post the notice is about, or null. */
  post_id: Generated<number | null>;
  /** The user who did what the notice tells (liked, commented, followed), or null. */
  actor_id: Generated<number | null>;
}

export interface CommunityTables {
  posts: PostsTable;
  comments: CommentsTable;
  likes: LikesTable;
  follows: FollowsTable;
  notifications: NotificationsTable;
}
