/** Experience one account gave another: once per kind, post and giver. */
export interface ExpAwardsTable {
  kind: 'comment' | 'like';
  post_id: number;
  giver_id: number;
  /** Who earned it: the commenter for a comment, the post's author for a like. */
  user_id: number;
  /** UTC day number (milliseconds / 86,400,000), for the daily ceiling. */
  day: number;
  points: number;
  created_at: number;
}

/** Failed logins of one account from one address ("<account>|<address>") and how long that pair waits. */
export interface LoginDelaysTable {
  key: string;
  fails: number;
  blocked_until: number;
  expires_at: number;
}

/** The unread notice that further events of one thing ("post:<id>") gather into. */
export interface NoticeRefsTable {
  user_id: number;
  ref: string;
  notification_id: number;
  times: number;
}

export interface LimitTables {
  exp_awards: ExpAwardsTable;
  login_delays: LoginDelaysTable;
  notice_refs: NoticeRefsTable;
}
