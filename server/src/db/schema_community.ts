// Tables of posts, comments, likes, follows and notifications (migration 002).
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommunityTables {}
