import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import {
  closeOutline,
  addCircleOutline,
  arrowBack,
  close as closeIcon,
  ellipsisHorizontal,
  happyOutline,
  keypadOutline,
  micOutline,
  notificationsOffOutline,
  notificationsOutline,
  searchOutline,
} from 'ionicons/icons';
import type { ChatMessage, User } from '../../api';
import { useBackHandler } from '../../ui/back';
import { cssVar } from '../../ui/colors';
import type { ScreenProps } from '../../ui/navigation';
import { useScreenState } from '../../ui/screen_state';
import { Spinner } from '../../ui/spinner';
import { AutoGrowTextArea } from '../../ui/text_area';
import { useObservable } from '../../ui/use_observable';
import { UserAvatar } from '../../widgets/user_avatar';
import { _scrollPill } from './bubbles';
import { _emojiPanel } from './emoji_panel';
import { _holdToTalk } from './hold_to_talk';
import { Icon } from '../../ui/icon';
import { MessageList } from './list';
import { _morePanel } from './more_panel';
import { _selectBar } from './select_bar';
import { quoteText } from './social';
import './social.css';
import { CHAT_INPUT_BAR_ID, _ChatPageState, type _Panel } from './state';
import '../../ui/surfaces.css';
import './chat_page.css';

const MAX_INPUT_LINES = 4;
const noMessages: readonly ChatMessage[] = [];

/** The compact icon button of the input bar: 24 px icon, 40 × 40 tap area, accent while active. */
export function _iconButton(
  icon: string,
  label: string,
  action: () => void,
  active = false,
  disabled = false,
): ReactElement {
  return (
    <button
      type="button"
      className="mv-chat-icon-button"
      aria-label={label}
      aria-pressed={active}
      disabled={disabled}
      onClick={action}
      style={{ color: active ? cssVar('accent') : cssVar('secondaryText') }}
    >
      <Icon icon={icon} />
    </button>
  );
}

/** The container of the open panel under the input bar. */
export function _panelArea(s: _ChatPageState): ReactElement {
  const panel: _Panel = s.panel;
  return (
    <div
      className="mv-chat-panel"
      data-panel={panel}
      role="region"
      aria-label={panel === 'emoji' ? '表情' : '更多'}
    >
      {panel === 'emoji' ? _emojiPanel(s) : _morePanel(s)}
    </div>
  );
}

function PeerBlock({ s }: { s: _ChatPageState }) {
  return (
    <button type="button" className="mv-chat-peer" onClick={() => s._openProfile()}>
      <span className="mv-chat-peer-avatar">
        <UserAvatar user={s.user} radius={16} />
        {s.peerOnline && <span className="mv-chat-online-dot" aria-hidden="true" />}
      </span>
      <span className="mv-chat-peer-text">
        <span className="mv-chat-peer-name">{s.user.displayName}</span>
        <span className={s.peerOnline ? 'mv-chat-presence mv-online' : 'mv-chat-presence'}>
          {s.presenceLine}
        </span>
      </span>
    </button>
  );
}

function OverflowMenu({ s }: { s: _ChatPageState }) {
  const [open, setOpen] = useState(false);
  useBackHandler(open, () => {
    setOpen(false);
    return true;
  });
  const muted = s.muted;
  return (
    <>
      <button
        type="button"
        className="mv-icon-button mv-chat-bar-button"
        aria-label="更多操作"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <Icon icon={ellipsisHorizontal} style={{ fontSize: 22 }} />
      </button>
      {open && (
        <>
          <div className="mv-chat-menu-backdrop" aria-hidden="true" onClick={() => setOpen(false)} />
          <div className="mv-chat-menu" role="menu">
            <button
              type="button"
              role="menuitem"
              className="mv-chat-menu-item"
              data-value="mute"
              onClick={() => {
                setOpen(false);
                void s._toggleMute();
              }}
            >
              <Icon icon={muted ? notificationsOffOutline : notificationsOutline} />
              <span>{s.muteLabel}</span>
            </button>
          </div>
        </>
      )}
    </>
  );
}

function SearchField({ s }: { s: _ChatPageState }) {
  const text = useObservable(s.search.field);
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <input
      ref={ref}
      className="mv-chat-search"
      type="search"
      value={text}
      placeholder="搜索聊天记录"
      aria-label="搜索聊天记录"
      onChange={(e) => (s.search.field.text = e.target.value)}
    />
  );
}

function TitleBar({ s, close }: { s: _ChatPageState; close: () => void }) {
  if (s.search.active) {
    return (
      <div className="mv-chat-bar">
        <SearchField s={s} />
        <button type="button" className="mv-chat-text-button" onClick={() => s.search.exit()}>
          取消
        </button>
      </div>
    );
  }
  if (s.selection.active) {
    return (
      <div className="mv-chat-bar">
        <button
          type="button"
          className="mv-icon-button mv-chat-bar-button"
          aria-label="退出多选"
          onClick={() => s.selection.exit()}
        >
          <Icon icon={closeIcon} style={{ fontSize: 20 }} />
        </button>
        <div className="mv-chat-bar-title">{`已选择 ${s.selection.ids.size} 条`}</div>
        <button type="button" className="mv-chat-text-button" onClick={() => s.selection.toggleAll()}>
          {s.selection.allSelected ? '取消全选' : '全选'}
        </button>
      </div>
    );
  }
  return (
    <div className="mv-chat-bar">
      <button type="button" className="mv-icon-button mv-chat-bar-button" aria-label="返回" onClick={close}>
        <Icon icon={arrowBack} />
      </button>
      <PeerBlock s={s} />
      <button
        type="button"
        className="mv-icon-button mv-chat-bar-button"
        aria-label="搜索聊天记录"
        onClick={() => s.search.start()}
      >
        <Icon icon={searchOutline} style={{ fontSize: 21 }} />
      </button>
      <OverflowMenu s={s} />
    </div>
  );
}

function MessageArea({ s }: { s: _ChatPageState }) {
  if (s.loading) {
    // The empty list is in the page already, so it has measured its viewport when the messages come and
    // draws their rows in that same render.
    return (
      <>
        <MessageList s={s} shown={noMessages} />
        <div className="mv-chat-center mv-chat-loading">
          <Spinner size={22} stroke={2} color={cssVar('secondaryText')} />
        </div>
      </>
    );
  }
  const shown = s.search.shown;
  const filtering = s.search.filtering;
  const pending = filtering ? [] : s.pending;
  return (
    <>
      {shown.length > 0 || pending.length > 0 ? (
        <MessageList s={s} shown={shown} pending={pending} />
      ) : (
        <div className="mv-chat-center mv-chat-empty">
          {filtering ? '没有找到相关聊天记录' : (s.error ?? '还没有聊过，说点什么吧')}
        </div>
      )}
      {!s.search.active && !s.selection.active && <ScrollPill s={s} />}
    </>
  );
}

/** The pill back to the end, shown off the end or with messages below; it redraws on its own. */
function ScrollPill({ s }: { s: _ChatPageState }) {
  const place = useObservable(s.place);
  if (place.atBottom && place.newCount === 0) return null;
  return <div className="mv-chat-pill-place">{_scrollPill(s)}</div>;
}

/** The message field: 1 to 4 lines, Enter makes a new line (sending is the button's job). */
function MessageInput({ s }: { s: _ChatPageState }) {
  const text = useObservable(s.inputController);
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // An edit from the emoji panel puts the cursor after what it changed; typing keeps it in step anyway.
    const el = holder.current?.querySelector('textarea');
    const sel = s.inputSelection;
    if (!el || !sel || el.ownerDocument.activeElement === el || sel.end > el.value.length) return;
    el.setSelectionRange(sel.start, sel.end);
  }, [s, text]);
  useEffect(() => {
    const el = holder.current?.querySelector('textarea');
    if (!el) return;
    return s.inputFocus.attach({ focus: () => el.focus(), blur: () => el.blur() });
  }, [s]);
  const noteSelection = (el: HTMLTextAreaElement) => {
    s.inputSelection = { start: el.selectionStart, end: el.selectionEnd };
  };
  return (
    <div ref={holder} className="mv-field mv-chat-field">
      <AutoGrowTextArea
        value={text}
        onValueChange={(t) => (s.inputController.text = t)}
        maxLines={MAX_INPUT_LINES}
        restsAtRows
        placeholder="发消息…"
        aria-label="发消息…"
        enterKeyHint="enter"
        onInput={(e) => noteSelection(e.currentTarget)}
        onSelect={(e) => noteSelection(e.currentTarget)}
        onFocus={() => s.inputFocus.report(true)}
        onBlur={() => s.inputFocus.report(false)}
      />
    </div>
  );
}

/** The message being answered, quoted above the input, with a way to stop answering it. */
function ReplyStrip({ s, m }: { s: _ChatPageState; m: ChatMessage }) {
  return (
    <div className="mv-chat-reply-strip">
      <span className="mv-chat-reply-text">回复 {quoteText(m, s.user.displayName).text}</span>
      {_iconButton(closeOutline, '取消回复', () => s._cancelReply())}
    </div>
  );
}

function InputBar({ s }: { s: _ChatPageState }) {
  // Every keystroke redraws the bar, so the send button shows as soon as there is text.
  useObservable(s.inputController);
  return (
    <div id={CHAT_INPUT_BAR_ID} className="mv-chat-input-bar">
      {s.replyingTo !== null && <ReplyStrip s={s} m={s.replyingTo} />}
      <div className="mv-chat-input-row">
        {_iconButton(s.voice.mode ? keypadOutline : micOutline, s.voice.mode ? '键盘' : '语音', () =>
          s._toggleVoice(),
        )}
        {s.voice.mode ? _holdToTalk(s) : <MessageInput s={s} />}
        {_iconButton(happyOutline, '表情', () => s._togglePanel('emoji'), s.panel === 'emoji')}
        {s.canSend ? (
          <button
            type="button"
            className="mv-filled-button mv-chat-send"
            disabled={s.sending}
            onClick={() => void s._send()}
          >
            发送
          </button>
        ) : (
          _iconButton(addCircleOutline, '更多', () => s._togglePanel('more'), s.panel === 'more')
        )}
      </div>
      {s.panel !== 'none' && _panelArea(s)}
    </div>
  );
}

/** The one-to-one conversation with `peer`. */
export function ChatPage({ peer, close }: { peer: User } & ScreenProps) {
  const s = useScreenState(() => new _ChatPageState(peer));
  useObservable(s.search.field);
  // Search, selection and the panels close on the back before the page itself.
  useBackHandler(s.hasInnerBack, () => s._back());
  return (
    <div className="mv-chat-page">
      <TitleBar s={s} close={() => close()} />
      <div className="mv-chat-body">
        <MessageArea s={s} />
      </div>
      {s.sending && <div className="mv-chat-progress" role="progressbar" aria-label="正在发送" />}
      {!s.search.active && !s.selection.active && <InputBar s={s} />}
      {!s.search.active && s.selection.active && _selectBar(s)}
    </div>
  );
}
