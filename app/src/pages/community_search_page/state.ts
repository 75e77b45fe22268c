import { Api, ApiException, type Post, type User } from '../../api';
import { postStore, userStore } from '../../community_store';
import { color, levelColorOf } from '../../ui/colors';
import { appNavigator, type Navigator } from '../../ui/navigation';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { postDetailSheet, userScreen } from '../screens';

export const SEARCH_DEBOUNCE_MS = 350;

/** What the search asks of the service. */
export type SearchService = Pick<typeof Api, 'search'>;

export interface CommunitySearchOptions {
  service?: SearchService;
  navigator?: Navigator;
  timers?: Timers;
}

/** Posts and users matching what is typed: a search starts after a 350 ms pause, or at once on submit. */
export class _CommunitySearchPageState extends ScreenState {
  readonly field = new TextController();
  /** Cancels the pending debounce timer; null when none is pending. */
  debounce: (() => void) | null = null;
  query = '';
  searching = false;
  error: string | null = null;
  posts: Post[] = [];
  users: User[] = [];
  // Counts searches started and emptyings of the field: only the answer to the latest one is shown.
  private serial = 0;
  private readonly navigator: Navigator;
  private readonly service: SearchService;

  constructor(options: CommunitySearchOptions = {}) {
    super(options.timers);
    this.service = options.service ?? Api;
    this.navigator = options.navigator ?? appNavigator;
    this.own(() => this._cancelPending());
    this.own(postStore.subscribe(() => this.setState()));
    this.own(userStore.subscribe(() => this.setState()));
  }

  /** The posts found, each as the post store holds it now. */
  shownPosts = (): Post[] => postStore.shown(this.posts);

  /** The users found, each as the user store holds it now. */
  shownUsers = (): User[] => this.users.map(userStore.current);

  private _cancelPending(): void {
    this.debounce?.();
    this.debounce = null;
  }

  /** Every change of the field's text. */
  _onChanged(text: string): void {
    this.field.text = text;
    this._cancelPending();
    const q = text.trim();
    if (q !== '') {
      this.setState();
      this.debounce = this.after(SEARCH_DEBOUNCE_MS, () => {
        this.debounce = null;
        void this._search(q);
      });
      return;
    }
    this.serial++;
    this.setState(() => {
      this.query = '';
      this.posts = [];
      this.users = [];
      this.searching = false;
      this.error = null;
    });
  }

  /** The clear button: the field and the results go at once. */
  _clear(): void {
    this.field.clear();
    this._onChanged('');
  }

  /** The keyboard's search key. */
  _submit(): void {
    const q = this.field.text.trim();
    if (q === '') return;
    this._cancelPending();
    void this._search(q);
  }

  async _search(query: string): Promise<void> {
    if (query === '') return;
    const ticket = ++this.serial;
    this.setState(() => {
      this.query = query;
      this.searching = true;
      this.error = null;
    });
    const mark = postStore.mark();
    const userMark = userStore.mark();
    try {
      const result = await this.service.search(query);
      if (!this.mounted || ticket !== this.serial) return;
      this.setState(() => {
        this.posts = postStore.take(result.posts, mark);
        this.users = result.users.map((u) => userStore.take(u, userMark));
        this.searching = false;
      });
    } catch (e) {
      // A superseded search's failure is dropped like its results: it must not hide the newer search's.
      if (!this.mounted || ticket !== this.serial) return;
      this.setState(() => {
        this.searching = false;
        this.error = ApiException.messageOf(e, '网络异常');
      });
    }
  }

  /** A user's level colour; the light accent of the palette when the record's is unreadable. */
  _levelColor(user: User): string {
    return levelColorOf(user.levelColor) ?? color('lightAccent');
  }

  /** Optimistic and one request at a time per post; see the post store. */
  _toggleLike(post: Post): Promise<void> {
    return postStore.toggleLike(post);
  }

  _openUser(userId: number): void {
    if (userId <= 0) return;
    void this.navigator.push(userScreen({ userId }));
  }

  /** A comment added in the sheet does not refresh the results. */
  _openDetail(post: Post): void {
    void this.navigator.push(
      postDetailSheet({ post, onChanged: () => undefined, onOpenAuthor: () => this._openUser(post.user.id) }),
    );
  }
}
