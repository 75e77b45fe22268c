/*
 * Draws the notifications screen from a `_NotificationsPageState`: a bar with the mark-all button
 * above a spinner, an empty or error text, or the list. Icon choice, button wording and whether a
 * row can be opened are worked out by functions of the state module, so the markup here only
 * applies their answers. Taps, the button and the pull gesture call the state's methods.
 */
import { IonContent, IonIcon } from '@ionic/react';
import {
  chatbubbleEllipsesOutline,
  documentTextOutline,
  heartOutline,
  notificationsOutline,
  personAddOutline,
  personCircleOutline,
} from 'ionicons/icons';
import type { NotifyItem } from '../../api';
import type { ScreenProps } from '../../ui/navigation';
import { PageBar, PageBarButton, PullToRefresh } from '../../ui/page_bar';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { _NotificationsPageState, _iconFor, markAllButton, notifyTarget, type NotifyIcon } from './state';
import './notifications_page.css';

export { _NotificationsPageState };

/**
 * Typed as a `Record` over `NotifyIcon`, so a new icon name without an entry here fails to
 * compile.
 */
const icons: Record<NotifyIcon, string> = {
  article: documentTextOutline,
  comment: chatbubbleEllipsesOutline,
  person: personCircleOutline,
  follow: personAddOutline,
  like: heartOutline,
  bell: notificationsOutline,
};

function Notification({ item, onOpen }: { item: NotifyItem; onOpen: () => void }) {
  const unread = !item.read;
  // A row without a target gets no button role, no tab stop and no click handler, so it is plain
  // text to keyboard and screen reader alike.
  const opens = notifyTarget(item) !== null;
  return (
    <li
      className={unread ? 'mv-card mv-note mv-unread' : 'mv-card mv-note'}
      role={opens ? 'button' : undefined}
      tabIndex={opens ? 0 : undefined}
      onClick={opens ? onOpen : undefined}
    >
      <span className="mv-note-icon" aria-hidden="true">
        <IonIcon icon={icons[_iconFor(item.kind)]} />
      </span>
      <span className="mv-note-texts">
        <span className="mv-note-line">
          <span className="mv-note-title">{item.title}</span>
          <span className="mv-note-time">{item.timeLabel}</span>
        </span>
        {item.body !== '' && <span className="mv-note-body">{item.body}</span>}
      </span>
      {unread && <span className="mv-note-dot" aria-label="未读" />}
    </li>
  );
}

/** "消息通知": the viewer's notifications and mark-all-read. */
export function NotificationsPage({ close }: ScreenProps) {
  const s = useScreenState(() => new _NotificationsPageState());
  // Worked out anew on each render from the count and the running flag: with 3 unread and marking
  // under way it is accented, disabled and reads "处理中".
  const button = markAllButton(s.unread, s.marking);
  let body;
  // Loading is tested first, so a reload shows the spinner in place of rows already held. The
  // error appears only when there are no rows; after a failed reload with rows, the list comes
  // back instead.
  if (s.loading)
    body = (
      <div className="mv-center-spinner">
        <Spinner size={22} stroke={2} />
      </div>
    );
  else if (s.items.length === 0) body = <div className="mv-note-empty">{s.error ?? '还没有消息'}</div>;
  else
    body = (
      <ul className="mv-note-list">
        {s.items.map((item, i) => (
          <Notification key={i} item={item} onOpen={() => void s._open(item)} />
        ))}
      </ul>
    );
  return (
    <>
      <PageBar
        title="消息通知"
        onBack={() => close()}
        end={
          <PageBarButton
            className={button.accent ? 'mv-mark-all mv-accent' : 'mv-mark-all'}
            disabled={!button.enabled}
            onClick={() => void s._markAll()}
          >
            {button.label}
          </PageBarButton>
        }
      />
      <IonContent>
        <PullToRefresh onRefresh={() => s._load()} spinnerInPage />
        {body}
      </IonContent>
    </>
  );
}
