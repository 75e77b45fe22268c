import { screen } from '../ui/navigation';

/** Search of posts and users, pushed by the community feed's search button. */
export const communitySearchScreen = screen('community-search', () =>
  import('./community_search_page').then((m) => m.CommunitySearchPage),
);
