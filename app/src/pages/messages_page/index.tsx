/*
 * Draws the messages tab from a `_MessagesPageState`, which holds the rows, the loading flag, the
 * error and the mute and draft lookups. `MessagesPage` obtains the state and hands it to `Body`,
 * which picks between spinner, empty text and list; each row then reads its draft and mute mark
 * from that same state. Taps, long presses, the retry button and the pull gesture all go back into
 * the state's methods, so the components keep no data of their own.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { notificationsOffOutline } from 'ionicons/icons';
import type { Conversation } from '../../api';
import { TAB_BAR_ID, badgeLabel, type TabScreenProps } from '../../ui/tabs';
import { cssVar } from '../../ui/colors';
import { PullToRefresh } from '../../ui/page_bar';
import { usePress } from '../../ui/press';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { UserAvatar } from '../../widgets/user_avatar';
import { _MessagesPageState, previewText } from './state';
import './messages_page.css';

/** One row: a tap opens the conversation, a long press mutes or unmutes the peer. */
function ConversationRow({ s, c }: { s: _MessagesPageState; c: Conversation }) {
  const press = usePress(
    () => void s._open(c),
    () => void s._toggleMute(c),
  );
  // A null label leaves the badge element out altogether, so a row without one has no empty
  // bubble.
  const badge = badgeLabel(c.unread);
  // A draft takes the place of the last message in the preview. `draftOf` gives '' for a blank
  // draft, so one made only of spaces still shows the message.
  const draft = s.draftOf(c);
  return (
    <button type="button" className="mv-conv" {...press}>
      <span className="mv-conv-avatar">
        <UserAvatar user={c.user} radius={23} />
        {c.user.online && <span className="mv-conv-online" aria-label="在线" />}
      </span>
      <span className="mv-conv-text">
        <span className="mv-conv-line">
          <span className="mv-conv-name">{c.user.displayName}</span>
          <span className="mv-conv-time">{c.timeLabel}</span>
        </span>
        <span className="mv-conv-line mv-conv-second">
          <span className="mv-conv-preview">
            {draft !== '' ? (
              <>
                <span className="mv-conv-draft">[草稿]</span>
                {draft}
              </>
            ) : (
              previewText(c)
            )}
          </span>
          {s.isMuted(c) && (
            <IonIcon
              icon={notificationsOffOutline}
              className="mv-conv-muted"
              aria-label="免打扰"
              role="img"
            />
          )}
          {badge !== null && <span className="mv-conv-badge">{badge}</span>}
        </span>
      </span>
    </button>
  );
}

function _conversation(s: _MessagesPageState, c: Conversation) {
  return <ConversationRow s={s} c={c} />;
}

function Body({ s }: { s: _MessagesPageState }) {
  // This check comes before the empty one: at first the list is empty while loading, and testing
  // emptiness first would flash the "no conversations" text. A load that is not silent also lands
  // here, so the spinner then replaces rows that are still held.
  if (s.loading) {
    return (
      <div className="mv-conv-center">
        <Spinner size={22} stroke={2} color={cssVar('secondaryText')} />
      </div>
    );
  }
  // The error text is read only in this branch. When a quiet reload fails with rows on screen, the
  // rows stay as they are and no message appears in the list. The retry button calls `_load()`
  // without the silent flag, so pressing it brings the spinner back.
  if (s.conversations.length === 0) {
    return (
      <div className="mv-conv-empty">
        <div className="mv-conv-empty-text">{s.error ?? '还没有私信\n去别人的主页点「私信」就能开聊'}</div>
        {s.error !== null && (
          <button type="button" className="mv-conv-retry" onClick={() => void s._load()}>
            重试
          </button>
        )}
      </div>
    );
  }
  return (
    <div className="mv-conv-list" role="list" aria-label="私信">
      {s.conversations.map((c) => (
        <div role="listitem" key={c.user.id}>
          {_conversation(s, c)}
        </div>
      ))}
    </div>
  );
}

/** The viewer's conversations, in the order the service gives them. */
export function MessagesPage() {
  const s = useScreenState(() => new _MessagesPageState({ toastAnchor: TAB_BAR_ID }));
  return (
    <>
      <div className="mv-conv-header">
        <h1 className="mv-conv-title">消息</h1>
        <span className="mv-conv-note">私信都在这里</span>
      </div>
      <IonContent className="mv-conv-content">
        <PullToRefresh onRefresh={() => s._load()} pullMin={40} />
        <Body s={s} />
      </IonContent>
    </>
  );
}

/** The messages tab of the home shell. */
export function MessagesTab(_props: TabScreenProps) {
  return <MessagesPage />;
}
