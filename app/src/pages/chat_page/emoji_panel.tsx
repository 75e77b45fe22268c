/*
 * Draws the chat's emoji and sticker panel from the page state passed in as `s`. `_emojiPanel`
 * lays out the tabs and picks `_emojiGrid` or `_stickerGrid` for the middle, and taps go back to
 * `s.stickers` or `s._send`. The underscore functions are called directly while rendering and hold
 * no state, so what they show changes only when their caller renders again. `StickerTile` is a
 * real component because it needs a hook for each sticker.
 */
import type { ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline, imagesOutline } from 'ionicons/icons';
import type { Sticker } from '../../api';
import { cssVar } from '../../ui/colors';
import { Spinner } from '../../ui/spinner';
import { EMOJI } from './emoji';
import { useStoredImage } from '../../ui/media_images';
import type { _ChatPageState } from './state';
import './chat_parts.css';

/** One tab of the emoji panel: semi-bold over an accent line when active. */
export function _panelTab(label: string, active: boolean, action: () => void): ReactElement {
  // `active` sets both the class and `aria-selected`, so the look and what a screen reader
  // announces can't drift apart.
  return (
    <button
      type="button"
      role="tab"
      aria-selected={active}
      className={active ? 'mv-panel-tab mv-active' : 'mv-panel-tab'}
      onClick={action}
    >
      {label}
    </button>
  );
}

/**
 * Each emoji is its own key, which needs `EMOJI` to stay free of duplicates. Cancelling the
 * pointerdown default doesn't cancel the click, so the insert still runs.
 */
export function _emojiGrid(s: _ChatPageState): ReactElement {
  return (
    <div className="mv-emoji-grid" role="grid" aria-label="表情">
      {EMOJI.map((e) => (
        <button
          key={e}
          type="button"
          className="mv-emoji-cell"
          aria-label={e}
          // Keeps the keyboard closed: the tap must not move the focus into the text field.
          onPointerDown={(ev) => ev.preventDefault()}
          onClick={() => s.stickers.insertEmoji(e)}
        >
          {e}
        </button>
      ))}
    </div>
  );
}

/** A sticker's picture, fetched with the bearer token once per screen. */
function StickerTile({ s, sticker }: { s: _ChatPageState; sticker: Sticker }) {
  // Called per tile, since a hook inside the grid's `map` would break as soon as the number of
  // stickers changed. A url wins over `failed`, and with neither the spinner stays. An image that
  // arrives but can't be shown reports through `onError`.
  const state = useStoredImage(s.stickers.images, sticker.id);
  return (
    <button
      type="button"
      className="mv-sticker-tile"
      aria-label="表情包"
      disabled={s.sending}
      onClick={() => void s.stickers.send(sticker)}
    >
      {state.url ? (
        <img src={state.url} alt="" draggable={false} onError={state.fail} />
      ) : state.failed ? (
        <IonIcon icon={imageOutline} aria-hidden="true" className="mv-sticker-broken" />
      ) : (
        <Spinner size={14} stroke={1.6} color={cssVar('secondaryText')} />
      )}
    </button>
  );
}

export function _stickerGrid(s: _ChatPageState): ReactElement {
  // Loading is tested first, so the spinner replaces the tiles even when a list is already there.
  if (s.stickers.loading) {
    return (
      <div className="mv-panel-center">
        <Spinner size={18} stroke={2} color={cssVar('secondaryText')} />
      </div>
    );
  }
  // The sticker id as key keeps a tile's picture state with its sticker when the list changes
  // order or length.
  if (s.stickers.list && s.stickers.list.length > 0) {
    return (
      <div className="mv-sticker-grid">
        {s.stickers.list.map((st) => (
          <StickerTile key={st.id} s={s} sticker={st} />
        ))}
      </div>
    );
  }
  // Reached both for an empty list and for one that isn't set.
  return (
    <div className="mv-panel-center mv-sticker-empty">还没有表情包，点右上角「添加」从手机相册选一张</div>
  );
}

/**
 * `emojiTab` alone decides the layout: true gives the emoji grid with the delete and send row,
 * false gives the sticker grid with the add button. During an upload a disabled button takes the
 * add button's place, so a second upload can't be started from here.
 */
export function _emojiPanel(s: _ChatPageState): ReactElement {
  return (
    <div className="mv-emoji-panel">
      <div className="mv-panel-tabs" role="tablist">
        {_panelTab('表情', s.stickers.emojiTab, () => s.stickers.showTab(true))}
        {_panelTab('表情包', !s.stickers.emojiTab, () => s.stickers.showTab(false))}
        <span className="mv-flex-gap" />
        {!s.stickers.emojiTab &&
          (s.stickers.uploading ? (
            <button type="button" className="mv-panel-small-button" disabled>
              <Spinner size={14} stroke={1.6} color={cssVar('secondaryText')} />
              <span>上传中</span>
            </button>
          ) : (
            <button type="button" className="mv-panel-small-button" onClick={() => void s.stickers.add()}>
              <IonIcon icon={imagesOutline} aria-hidden="true" />
              <span>添加</span>
            </button>
          ))}
      </div>
      <div className="mv-panel-middle">{s.stickers.emojiTab ? _emojiGrid(s) : _stickerGrid(s)}</div>
      {s.stickers.emojiTab && (
        <div className="mv-emoji-keys">
          <span className="mv-emoji-hint">点表情插入输入框</span>
          <span className="mv-flex-gap" />
          <button
            type="button"
            className="mv-emoji-delete"
            onPointerDown={(ev) => ev.preventDefault()}
            onClick={() => s.stickers.backspace()}
          >
            删除
          </button>
          <button
            type="button"
            className="mv-filled-button mv-emoji-send"
            disabled={s.sending}
            onClick={() => void s._send()}
          >
            发送
          </button>
        </div>
      )}
    </div>
  );
}
