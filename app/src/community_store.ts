import { Api, Post, User, type PostFields, type UserFields } from './api';

/**
 * The one copy of each post and user that the community screens show. Screens keep the lists the service
 * gave them but draw every item through the store, so a like, a comment count, a follow or a deletion made
 * on one screen shows on every other at once, and a page coming back never shows older data than this.
 *
 * A load marks the store before it asks (`mark`) and hands its answer in with that mark (`take`): an item
 * changed here after the mark keeps what changed, since the answer was made before that change.
 */

/** Said when a reload cannot reach the service while the old content stays on screen. */
export const OFFLINE = '网络不可用';

/** A community tab shown again after this long reloads by itself, quietly. */
export const STALE_AFTER_MS = 30_000;

/** What the like toggle asks of the service: the new state and the post's count (-1 when not given). */
export type LikeService = Pick<typeof Api, 'likeState'>;

interface LikeFlight {
  /** The state the service last confirmed (before the first tap: what was shown). */
  confirmed: { liked: boolean; likes: number };
  /** What the user's latest tap asks for. */
  desired: boolean;
  /** Taps so far; tells an answer that came back unasked-for apart from one the user has since overtaken. */
  taps: number;
}

type Listener = () => void;

class Store {
  private listeners = new Set<Listener>();
  private seq = 0;
  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }
  protected bump(): number {
    return ++this.seq;
  }
  /** The point a load starts from; hand it to `take` with the answer. */
  mark = (): number => this.seq;
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}

class PostStore extends Store {
  private posts = new Map<number, Post>();
  /** Per post: the sequence number of its last change made here. */
  private changed = new Map<number, number>();
  private deleted = new Set<number>();
  private flights = new Map<number, LikeFlight>();
  service: LikeService = Api;
  /** Counts loads taken in: a picture that failed to load tries again in the next round. */
  private rounds = 0;
  round = (): number => this.rounds;

  /** Takes in what a load brought; gives the store's copies, deleted posts left out. */
  take(list: readonly Post[], since: number): Post[] {
    this.rounds++;
    for (const fetched of list) {
      if (this.deleted.has(fetched.id)) continue;
      const held = this.posts.get(fetched.id);
      let next = fetched;
      if (held && (this.flights.has(fetched.id) || (this.changed.get(fetched.id) ?? 0) > since)) {
        // Changed here after the load began, or a like on its way: those fields stay as they are here.
        next = copy(fetched, { liked: held.liked, likes: held.likes, comments: held.comments });
      }
      if (held === undefined || !samePost(held, next)) this.posts.set(fetched.id, next);
    }
    // Always: a new round lets failed pictures try again.
    this.notify();
    return this.shown(list);
  }

  /** The store's copy of the post (or the post itself when the store has none). */
  current = (post: Post): Post => this.posts.get(post.id) ?? post;

  /** Holds the post unless the store has a copy already (which is at least as new). */
  adopt(post: Post): Post {
    if (this.deleted.has(post.id)) return post;
    const held = this.posts.get(post.id);
    if (held) return held;
    this.posts.set(post.id, post);
    return post;
  }

  get(id: number): Post | undefined {
    return this.deleted.has(id) ? undefined : this.posts.get(id);
  }

  /**
   * The posts held of one author, newest first as their page lists them: what the feed and the other lists
   * brought, so a first page of theirs can draw before its own load answers.
   */
  byAuthor(userId: number): Post[] {
    const held: Post[] = [];
    for (const p of this.posts.values()) if (p.user.id === userId && p.status !== 'rejected') held.push(p);
    return held.sort((a, b) => b.id - a.id);
  }

  /** The list as the store holds it now: each post's latest copy, deleted ones left out. */
  shown(list: readonly Post[]): Post[] {
    return list.filter((p) => !this.deleted.has(p.id)).map(this.current);
  }

  isDeleted(id: number): boolean {
    return this.deleted.has(id);
  }

  /** A change made here (a comment count after sending one, an edit). */
  update(id: number, fields: Partial<Omit<PostFields, 'id'>>): void {
    const held = this.posts.get(id);
    if (!held || this.deleted.has(id)) return;
    this.posts.set(id, copy(held, fields));
    this.changed.set(id, this.bump());
    this.notify();
  }

  /** A deleted post: gone from every screen, and a load made before cannot bring it back. */
  remove(id: number): void {
    this.deleted.add(id);
    this.posts.delete(id);
    this.changed.set(id, this.bump());
    this.notify();
  }

  /** Whether a like of this post is on its way. */
  liking(id: number): boolean {
    return this.flights.has(id);
  }

  /**
   * The like button. One request per post at a time: a tap while one is on its way only changes what the
   * user wants (the last tap wins), and once the answer is in, another request goes only if the service's
   * state differs from that. What is shown at the end is what the service answered; a failure goes back to
   * the last state the service confirmed, the state before the taps.
   */
  async toggleLike(post: Post): Promise<void> {
    const id = post.id;
    this.adopt(post);
    const flying = this.flights.get(id);
    if (flying) {
      flying.desired = !flying.desired;
      flying.taps++;
      this.showFlight(id, flying);
      return;
    }
    const held = this.posts.get(id) ?? post;
    const f: LikeFlight = {
      confirmed: { liked: held.liked, likes: held.likes },
      desired: !held.liked,
      taps: 1,
    };
    this.flights.set(id, f);
    this.showFlight(id, f);
    try {
      while (f.desired !== f.confirmed.liked) {
        const aim = f.desired;
        const tapsAtSend = f.taps;
        const answer = await this.service.likeState(id);
        const was = f.confirmed;
        const likes =
          answer.likes >= 0
            ? answer.likes
            : was.likes + (answer.liked === was.liked ? 0 : answer.liked ? 1 : -1);
        f.confirmed = { liked: answer.liked, likes: Math.max(0, likes) };
        // The service was not where we thought: follow it, unless the user has tapped since.
        if (answer.liked !== aim && f.taps === tapsAtSend) f.desired = answer.liked;
      }
    } catch {
      // not confirmed: back to what the service last said
    } finally {
      this.flights.delete(id);
      if (!this.deleted.has(id)) this.setLike(id, f.confirmed.liked, f.confirmed.likes);
    }
  }

  private showFlight(id: number, f: LikeFlight): void {
    const { liked, likes } = f.confirmed;
    this.setLike(id, f.desired, likes + (f.desired === liked ? 0 : f.desired ? 1 : -1));
  }

  private setLike(id: number, liked: boolean, likes: number): void {
    const held = this.posts.get(id);
    if (!held) return;
    this.posts.set(id, copy(held, { liked, likes: Math.max(0, likes) }));
    this.changed.set(id, this.bump());
    this.notify();
  }

  /** Forgets everything (log-out). */
  reset(): void {
    this.posts.clear();
    this.changed.clear();
    this.deleted.clear();
    this.flights.clear();
    this.notify();
  }
}

/** User pages whose works are kept, so opening one again draws at once while it reloads. */
const PAGES_KEPT = 50;

class UserStore extends Store {
  private users = new Map<number, User>();
  private changed = new Map<number, number>();
  private works = new Map<number, readonly Post[]>();
  /** Users this session blocked: their kept works are gone and a page of theirs draws none ahead. */
  private blocked = new Set<number>();

  /** Takes in a user a load brought; gives the store's copy. */
  take(user: User, since: number): User {
    const held = this.users.get(user.id);
    let next = user;
    if (held && (this.changed.get(user.id) ?? 0) > since) {
      next = new User({ ...user, isFollowing: held.isFollowing, followers: held.followers });
    }
    this.users.set(user.id, next);
    if (held === undefined || !sameUser(held, next)) this.notify();
    return next;
  }

  get(id: number): User | undefined {
    return this.users.get(id);
  }

  /** The store's copy of the user (or the user itself when the store has none). */
  current = (user: User): User => this.users.get(user.id) ?? user;

  /** What a follow toggle answered. */
  setFollow(id: number, following: boolean, followers: number): void {
    const held = this.users.get(id);
    this.users.set(id, new User({ ...(held ?? { id }), isFollowing: following, followers }));
    this.changed.set(id, this.bump());
    this.notify();
  }

  update(id: number, fields: Partial<Omit<UserFields, 'id'>>): void {
    const held = this.users.get(id);
    if (!held) return;
    this.users.set(id, new User({ ...held, ...fields }));
    this.changed.set(id, this.bump());
    this.notify();
  }

  /** Keeps the works a user page loaded beside its user, the oldest kept page going past the bound. */
  keepWorks(id: number, posts: readonly Post[]): void {
    this.works.delete(id);
    this.works.set(id, posts);
    if (this.works.size > PAGES_KEPT) this.works.delete(this.works.keys().next().value ?? id);
  }

  /** What a user page last showed of the user, or null when no page of theirs has loaded. */
  pageOf(id: number): { user: User; works: readonly Post[] } | null {
    const user = this.users.get(id);
    const works = this.works.get(id);
    return user && works ? { user, works } : null;
  }

  /** A block or unblock the service took. */
  noteBlocked(id: number, blocked: boolean): void {
    if (!blocked) {
      this.blocked.delete(id);
      return;
    }
    this.blocked.add(id);
    if (this.works.has(id)) this.works.set(id, []);
  }

  /** Whether this session blocked the user (the service's answer on a page still decides). */
  blockedHere(id: number): boolean {
    return this.blocked.has(id);
  }

  reset(): void {
    this.users.clear();
    this.changed.clear();
    this.works.clear();
    this.blocked.clear();
    this.notify();
  }
}

function copy(post: Post, fields: Partial<PostFields>): Post {
  return new Post({ ...post, ...fields });
}

function samePost(a: Post, b: Post): boolean {
  return (
    a.title === b.title &&
    a.body === b.body &&
    a.tag === b.tag &&
    a.likes === b.likes &&
    a.liked === b.liked &&
    a.comments === b.comments &&
    a.hasImage === b.hasImage &&
    a.status === b.status &&
    a.createdAt === b.createdAt &&
    sameUser(a.user, b.user)
  );
}

const USER_KEYS: readonly (keyof UserFields)[] = Object.keys(new User()).filter(
  (k): k is keyof UserFields => k in new User(),
);

function sameUser(a: User, b: User): boolean {
  return USER_KEYS.every((k) => a[k] === b[k]);
}

/** Posts by id, with the like toggle. */
export const postStore = new PostStore();
/** Users by id, with their follow state. */
export const userStore = new UserStore();

/** A fresh key for a create the service may see twice. */
export function newRequestKey(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}
