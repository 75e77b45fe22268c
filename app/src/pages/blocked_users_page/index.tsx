/*
 * Draws the block list held by `_BlockedUsersState` as a spinner, a single line of text or one row
 * per user. The page keeps no data of its own: pulling down calls the state's `_load`, and a row's
 * button calls `_unblock`, which takes the row away by changing `users`.
 */
import { IonContent } from '@ionic/react';
import type { ScreenProps } from '../../ui/navigation';
import { PageBar, PullToRefresh } from '../../ui/page_bar';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { UserAvatar } from '../../widgets/user_avatar';
import { _BlockedUsersState } from './state';
import '../../ui/surfaces.css';
import './blocked_users_page.css';

export { _BlockedUsersState };

/** "黑名单". */
export function BlockedUsersPage({ close }: ScreenProps) {
  const s = useScreenState(() => new _BlockedUsersState());
  let body;
  // The error text shows only when the list is empty, so a failed refresh over a filled list keeps
  // its rows.
  if (s.loading)
    body = (
      <div className="mv-center-spinner">
        <Spinner size={22} stroke={2} />
      </div>
    );
  else if (s.users.length === 0) body = <div className="mv-blocked-empty">{s.error ?? '黑名单是空的'}</div>;
  else
    body = (
      <ul className="mv-card mv-blocked-list" aria-label="黑名单">
        {s.users.map((u) => (
          <li key={u.id} className="mv-blocked-row">
            <UserAvatar user={u} radius={20} />
            <span className="mv-blocked-names">
              <span className="mv-blocked-name">{u.displayName}</span>
              {u.username !== '' && <span className="mv-blocked-username">@{u.username}</span>}
            </span>
            <button
              type="button"
              className="mv-plain-button mv-blocked-undo"
              disabled={s.busy.has(u.id)}
              onClick={() => void s._unblock(u)}
            >
              解除拉黑
            </button>
          </li>
        ))}
      </ul>
    );
  // The bar and the pull to refresh stand outside `body`, so a failed first load can be tried
  // again.
  return (
    <>
      <PageBar title="黑名单" onBack={() => close()} />
      <IonContent>
        <PullToRefresh onRefresh={() => s._load()} pullMin={40} />
        {body}
      </IonContent>
    </>
  );
}
