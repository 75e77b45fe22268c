import { useRef, type MouseEvent, type PointerEvent, type ReactElement } from 'react';
import {
  arrowDown,
  checkmarkCircle,
  documentOutline,
  ellipseOutline,
  play,
  playCircleOutline,
  stop,
} from 'ionicons/icons';
import type { ChatMessage } from '../../api';
import { cssVar } from '../../ui/colors';
import { usePress } from '../../ui/press';
import { Spinner } from '../../ui/spinner';
import { Icon } from '../../ui/icon';
import { _mergeCard } from './merge_card';
import { useNearScreen, useStoredImage } from '../../ui/media_images';
import type { _ChatPageState } from './state';
import { draftLabel, type PendingSend } from './timeline';
import { _dividerLabel, voiceBubbleWidth } from './time_labels';
import './social.css';

/**
 * The classes that give a bubble its background, border and corners (the corner on the sender's side at
 * the bottom is tighter). Classes rather than inline styles: a fast scroll mounts dozens of bubbles a frame.
 */
export function _bubbleDecoration(fromMe: boolean): string {
  return fromMe ? 'mv-chat-bubble mv-own' : 'mv-chat-bubble';
}

/**
 * The centred label above a message that follows a pause; an unparsable time keeps its place, empty.
 * `first` marks the label that opens the list.
 */
export function _timeDivider(text: string, now: Date, first = false): ReactElement {
  return (
    <div className={first ? 'mv-chat-divider mv-first' : 'mv-chat-divider'}>{_dividerLabel(text, now)}</div>
  );
}

/** Colour of the second, dimmer line inside media bubbles. */
const dimmer = (fromMe: boolean) => (fromMe ? 'mv-chat-dim-own' : 'mv-chat-dim-peer');

/**
 * A picture of a message, fetched with the bearer token. Each address is made once per screen and given
 * back when the screen goes.
 */
function ImageBubble({ s, m }: { s: _ChatPageState; m: ChatMessage }) {
  const box = useRef<HTMLDivElement>(null);
  const state = useStoredImage(s.media.pictures, m.id, useNearScreen(box));
  return (
    <div className="mv-chat-image" ref={box}>
      {state.url !== null ? (
        <img src={state.url} alt="图片" draggable={false} onError={state.fail} />
      ) : state.failed ? (
        <span className="mv-chat-image-failed">图片加载失败</span>
      ) : (
        <Spinner size={20} stroke={2} color={cssVar('secondaryText')} />
      )}
    </div>
  );
}

export function _imageBubble(s: _ChatPageState, m: ChatMessage): ReactElement {
  return <ImageBubble s={s} m={m} />;
}

export function _videoBubble(_s: _ChatPageState, m: ChatMessage): ReactElement {
  return (
    <div className={`${_bubbleDecoration(m.fromMe)} mv-chat-media`}>
      <div className="mv-chat-video">
        <Icon icon={playCircleOutline} style={{ fontSize: 26 }} />
        <span className="mv-chat-video-title">视频消息</span>
        <span className={`mv-chat-video-note ${dimmer(m.fromMe)}`}>请在电脑端查看</span>
      </div>
    </div>
  );
}

export function _fileBubble(s: _ChatPageState, m: ChatMessage): ReactElement {
  const second = s.media.openingIds.has(m.id) ? '正在打开…' : m.sizeLabel;
  return (
    <div className={`${_bubbleDecoration(m.fromMe)} mv-chat-media mv-chat-file`}>
      <span className="mv-chat-file-tile">
        <Icon icon={documentOutline} />
      </span>
      <span className="mv-chat-file-text">
        <span className="mv-chat-file-name">{m.fileName !== '' ? m.fileName : '文件'}</span>
        {second !== '' && <span className={`mv-chat-file-size ${dimmer(m.fromMe)}`}>{second}</span>}
      </span>
    </div>
  );
}

export function _voiceBubble(s: _ChatPageState, m: ChatMessage): ReactElement {
  const seconds = m.voiceSeconds;
  const indicator =
    s.voice.loadingId === m.id ? (
      <Spinner size={16} stroke={2} color={m.fromMe ? cssVar('onAccent') : cssVar('secondaryText')} />
    ) : (
      <Icon icon={s.voice.playingId === m.id ? stop : play} className="mv-chat-voice-icon" />
    );
  const label = <span className="mv-chat-voice-label">{`${seconds}″`}</span>;
  return (
    <div
      className={`${_bubbleDecoration(m.fromMe)} mv-chat-voice`}
      style={{ width: voiceBubbleWidth(seconds) }}
      aria-label={`语音 ${seconds} 秒`}
      data-playing={s.voice.playingId === m.id}
    >
      {m.fromMe ? (
        <>
          {label}
          {indicator}
        </>
      ) : (
        <>
          {indicator}
          {label}
        </>
      )}
    </div>
  );
}

/** The bubble itself, by kind; a text bubble draws its text as text, never as markup. */
export function _bubbleContent(s: _ChatPageState, m: ChatMessage): ReactElement {
  const lines = s._mergedLines(m);
  if (lines && lines.length > 0) return _mergeCard(m, lines, _bubbleDecoration(m.fromMe));
  if (m.isImage) return _imageBubble(s, m);
  if (m.isVoice) return _voiceBubble(s, m);
  if (m.isFile) return _fileBubble(s, m);
  if (m.isVideo) return _videoBubble(s, m);
  return <div className={`${_bubbleDecoration(m.fromMe)} mv-chat-text`}>{m.displayBody}</div>;
}

/** What a tap on the bubble does: open the picture, the file or the record, play the clip. */
function tapBubble(s: _ChatPageState, m: ChatMessage): void {
  const lines = s._mergedLines(m);
  if (lines && lines.length > 0) s.actions.openMergeDetail(lines);
  else if (m.isImage) s.media.view(m);
  else if (m.isVoice) void s.voice.play(m);
  else if (m.isFile) void s.media.open(m);
}

/** The message row an event inside the list landed in, outside multi-select, and the row's element. */
function pressedRow(
  shown: readonly ChatMessage[],
  target: EventTarget,
): { m: ChatMessage; row: HTMLElement } | null {
  const row = target instanceof Element ? target.closest<HTMLElement>('[data-message-id]') : null;
  if (!row || row.getAttribute('role') === 'checkbox') return null;
  const id = Number(row.dataset.messageId);
  const m = shown.find((x) => x.id === id);
  return m ? { m, row } : null;
}

/**
 * Tap and long press for every message row of the list from one set of handlers on the list, so a row
 * carries no hooks or handlers of its own (a fast scroll mounts a screenful of rows a frame). A tap on the
 * bubble reaches its own action (a tap on the blank rest of the row does nothing); a long press anywhere
 * on the row opens the actions.
 */
export function useRowPress(s: _ChatPageState, shown: readonly ChatMessage[]) {
  const pressed = useRef<{ m: ChatMessage; onBubble: boolean } | null>(null);
  const press = usePress(
    () => {
      const p = pressed.current;
      if (p?.onBubble) tapBubble(s, p.m);
    },
    () => {
      const p = pressed.current;
      if (p) void s.actions.show(p.m);
    },
  );
  // The row a press began on: a click that ends on another row is a tap there, not the first one's hold.
  const downOn = useRef<number | null>(null);
  return {
    onPointerDown(e: PointerEvent<HTMLElement>) {
      const hit = pressedRow(shown, e.target);
      downOn.current = hit ? hit.m.id : null;
      if (hit) press.onPointerDown(e);
    },
    onPointerMove(e: PointerEvent<HTMLElement>) {
      press.onPointerMove(e);
    },
    onPointerCancel() {
      press.onPointerCancel();
    },
    onClick(e: MouseEvent<HTMLElement>) {
      const hit = pressedRow(shown, e.target);
      if (!hit) return;
      if (downOn.current !== hit.m.id) press.onPointerCancel();
      downOn.current = null;
      // The row holds only the bubble: a click whose target is the row itself fell beside it.
      pressed.current = { m: hit.m, onBubble: e.target !== hit.row };
      press.onClick();
    },
    onContextMenu(e: MouseEvent<HTMLElement>) {
      const hit = pressedRow(shown, e.target);
      if (!hit) return;
      pressed.current = { m: hit.m, onBubble: false };
      press.onContextMenu(e);
    },
  };
}

/** The quote above a reply and "已读" under the own message the peer has read, around the bubble. */
function withSocialMarks(s: _ChatPageState, m: ChatMessage, bubble: ReactElement): ReactElement {
  const read = m.fromMe && m.id === s.readMarkId;
  if (m.replyTo <= 0 && !read) return bubble;
  const quote = m.replyTo > 0 ? s._quoteOf(m) : null;
  return (
    <div className={m.fromMe ? 'mv-chat-stack mv-own' : 'mv-chat-stack'}>
      {quote && (
        <button
          type="button"
          className={quote.gone ? 'mv-plain-button mv-chat-quote mv-gone' : 'mv-plain-button mv-chat-quote'}
          aria-label={`引用：${quote.text}`}
          onPointerDown={(e) => e.stopPropagation()}
          onPointerUp={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            s._openQuote(m);
          }}
        >
          {quote.text}
        </button>
      )}
      {bubble}
      {read && <span className="mv-chat-read">已读</span>}
    </div>
  );
}

/**
 * One row: the recalled notice, or the bubble on the sender's side (with a tick mark in multi-select).
 * `edge` is added to the row's classes (the first row of the list keeps a margin above).
 */
export function _bubble(s: _ChatPageState, m: ChatMessage, edge = ''): ReactElement {
  if (m.recalled) {
    return (
      <div className={`mv-chat-recalled${edge}`}>
        {m.fromMe ? '你撤回了一条消息' : `${s.user.displayName}撤回了一条消息`}
      </div>
    );
  }
  const side = `${m.fromMe ? 'mv-chat-row mv-own' : 'mv-chat-row'}${edge}`;
  if (!s.selection.active) {
    // Taps and long presses reach the row through the list's handlers (useRowPress).
    return (
      <div className={side} data-message-id={m.id}>
        {withSocialMarks(s, m, _bubbleContent(s, m))}
      </div>
    );
  }
  const ticked = s.selection.ids.has(m.id);
  const tick = (
    <Icon
      icon={ticked ? checkmarkCircle : ellipseOutline}
      className="mv-chat-tick"
      style={{ color: ticked ? cssVar('accent') : cssVar('faint') }}
    />
  );
  return (
    <div
      className={`${side} mv-selecting`}
      data-message-id={m.id}
      role="checkbox"
      aria-checked={ticked}
      onClick={() => s.selection.toggle(m.id)}
    >
      {m.fromMe && tick}
      <div className="mv-chat-inert">{_bubbleContent(s, m)}</div>
      {!m.fromMe && tick}
    </div>
  );
}

/** A send not yet confirmed by the service, on the own side: "发送中…", or "未确认 · 重发" to send again. */
export function _pendingBubble(s: _ChatPageState, p: PendingSend): ReactElement {
  return (
    <div className="mv-chat-row mv-own mv-chat-pending" data-pending-key={p.key}>
      <div className="mv-chat-pending-box">
        <div className={`${_bubbleDecoration(true)} mv-chat-text mv-chat-pending-bubble`}>
          {draftLabel(p.draft)}
        </div>
        {p.status === 'sending' ? (
          <span className="mv-chat-pending-state">发送中…</span>
        ) : (
          <button
            type="button"
            className="mv-chat-pending-state mv-chat-retry"
            disabled={s.sending}
            onClick={() => void s._retry(p.key)}
          >
            未确认 · 重发
          </button>
        )}
      </div>
    </div>
  );
}

/** The floating pill that leads back to the newest message. */
export function _scrollPill(s: _ChatPageState): ReactElement {
  const fresh = s.newCount >= 1;
  return (
    <button type="button" className="mv-chat-pill" onClick={() => s._scrollToEnd()}>
      <Icon icon={arrowDown} />
      <span className={fresh ? 'mv-chat-pill-new' : undefined}>
        {fresh ? `${s.newCount} 条新消息` : '回到底部'}
      </span>
    </button>
  );
}
