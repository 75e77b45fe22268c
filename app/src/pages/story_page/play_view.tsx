/*
 * Draws the play screen: the top bar, the list of turns, the input bar and the two sliding panels.
 * Nearly all data lives in the shared state object s, and the components read it and call its
 * methods; local state is limited to measurements, menus, gesture tracking and failed pictures.
 * PlayList turns the messages into rows, and memoized rows redraw when the version number of s
 * changes. A scroll request from s makes the list animate to its end. Edge drags open the panels,
 * while sideways swipes on a turn switch its version, and the two are kept apart by where the
 * touch starts.
 */
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent,
} from 'react';
import { IonIcon } from '@ionic/react';
import {
  arrowBack,
  bookOutline,
  chevronBack,
  chevronForward,
  close,
  peopleOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { VList, type VListHandle } from 'virtua';
import { Api } from '../../api';
import type { StoryEntry } from '../../story_store';
import { usePress } from '../../ui/press';
import { blurFocused } from '../../platform/web_page';
import { useBackHandler } from '../../ui/back';
import { useObservable } from '../../ui/use_observable';
import { AutoGrowTextArea } from '../../ui/text_area';
import type { TextController } from '../../ui/text_controller';
import { isNarration, segmentsOf, type Segment } from '../../../../shared/story';
import { liveSegments } from './narration_stream';
import { STORY_INPUT_BAR_ID, type _StoryPageState } from './state';
import { PeoplePanel, StatusStrip, WorldPanel } from './panels';
import { initialOf, panelWidth, playerName, portraitFor, swipePanel } from './view_logic';

type S = _StoryPageState;

/**
 * Length of the follow animation in milliseconds, measured by the clock and not by a number of
 * frames.
 */
const SCROLL_MS = 220;
const MAX_INPUT_LINES = 4;

/**
 * Fast at first, then slowing: 0 gives 0, 0.5 gives 0.875 and 1 gives 1. It expects t within 0 to
 * 1, which the caller ensures at the upper end by clamping.
 */
const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

/**
 * Follows the end of the play list: after the next frame (so rows just added are laid out) it animates to
 * the end, heading for the end as rows get measured on the way; the player's own scrolling takes over.
 */
function useFollowEnd(
  s: S,
  list: React.RefObject<VListHandle | null>,
  box: React.RefObject<HTMLDivElement | null>,
) {
  useEffect(() => {
    // Holds the id of the one pending frame, whichever stage asked for it: the initial wait, an
    // animation step or the late correction. Each stage must store its id here, or stop could not
    // cancel it.
    let frame = 0;
    const stop = () => cancelAnimationFrame(frame);
    // The largest useful scroll offset. With 900 of content in a 600 viewport it is 300; with 400
    // of content the difference is negative and becomes 0.
    const end = (h: VListHandle) => Math.max(0, h.scrollSize - h.viewportSize);
    const animate = () => {
      // A new request drops the running animation first, so two of them can't pull the list in
      // different directions.
      stop();
      frame = requestAnimationFrame(() => {
        const h = list.current;
        // The list may have been unmounted while the frame was pending; the animation then simply
        // ends. The same check is repeated at each step.
        if (!h) return;
        const from = h.scrollOffset;
        const started = performance.now();
        const step = (now: number) => {
          const hh = list.current;
          if (!hh) return;
          // The clamp makes the last step land exactly on the end: a frame arriving after 250 ms
          // gives 1 and not 1.14, and it also ends the loop.
          const t = Math.min(1, (now - started) / SCROLL_MS);
          // The end is read anew in every frame. Starting at 100 with the end at 500, half time
          // gives 100 + 400 × 0.875 = 450; if rows measured meanwhile move the end to 700, the
          // same moment gives 625.
          hh.scrollTo(from + (end(hh) - from) * easeOut(t));
          if (t < 1) frame = requestAnimationFrame(step);
          // Rows measured late (pictures, fonts) can still push the end down once.
          else if (end(hh) - hh.scrollOffset > 1) frame = requestAnimationFrame(() => hh.scrollTo(end(hh)));
        };
        frame = requestAnimationFrame(step);
      });
    };
    // The node is kept in a variable so that cleanup removes the listeners from the element they
    // were added to, even if the ref has changed by then.
    const el = box.current;
    // Any of these cancels the pending frame, so a plain tap on the list also ends the animation.
    // It starts again with the next scroll request.
    const grabs = ['touchstart', 'wheel', 'pointerdown'] as const;
    for (const g of grabs) el?.addEventListener(g, stop, { passive: true });
    // A story just opened asked before this list existed.
    animate();
    const off = s.scrollRequests.subscribe(animate);
    // Unsubscribing comes before stop, so no request can schedule a new frame once the last one is
    // cancelled.
    return () => {
      off();
      stop();
      for (const g of grabs) el?.removeEventListener(g, stop);
    };
  }, [s, list, box]);
}

/** The width of an element, kept up to date. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the initial 0 is replaced before the
  // screen is shown. An ordinary effect could let one frame appear with panels sized for a width
  // of 0.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    const ro = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

/** Opens a panel once a drag that began at the screen's edge has come far enough. */
function followDrag(s: S, box: DOMRect, x: number): void {
  // A drag keeps sending moves after it has opened a panel. This check makes those moves do
  // nothing, and also keeps a drag from opening a second panel over the first.
  if (s.leftOpen || s.rightOpen) return;
  // Both positions are measured from the left edge of the play view. If that edge is at 200 and
  // the pointer at 260, x becomes 60, the same scale as dragStartX; mixing in a raw clientX would
  // misplace the drag on a wide window.
  const side = swipePanel(s.dragStartX, x - box.left, box.width);
  if (side === 'left') s._openLeft();
  else if (side === 'right') s._openRight();
}

/**
 * Edge swipes whose touch the browser handed to an element outside the column: its touch adjustment gives
 * a touch just above the tab bar to the nearest tab button, though the finger is on the input bar. Such a
 * drag is followed from the document, placed by where the finger is; whatever is drawn over the column (a
 * pushed page, a sheet) keeps its own touches.
 */
function useAdjustedSwipes(s: S, root: React.RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const doc = root.current?.ownerDocument;
    if (!doc) return;
    // Separate from the dragging ref in PlayView, which tracks presses that land inside the view.
    // The start position, s.dragStartX, is shared by both.
    let dragging = false;
    const down = (e: globalThis.PointerEvent) => {
      const el = root.current;
      // Cleared before the checks, so a press that turns out not to qualify can't continue an
      // earlier drag.
      dragging = false;
      // A press whose target is inside the view already reaches the handlers in PlayView;
      // following it here as well would process it twice.
      if (!el || !(e.target instanceof Node) || el.contains(e.target)) return;
      // Asks what is drawn topmost under the finger, which can differ from the event's target. If
      // that element is outside the view, something covers it and the press is left alone.
      const hit = doc.elementFromPoint(e.clientX, e.clientY);
      if (hit === null || !el.contains(hit)) return;
      dragging = true;
      s.dragStartX = e.clientX - el.getBoundingClientRect().left;
    };
    const move = (e: globalThis.PointerEvent) => {
      const box = root.current?.getBoundingClientRect();
      if (dragging && box) followDrag(s, box, e.clientX);
    };
    const up = () => {
      dragging = false;
    };
    // Capturing on the document sees the events before handlers on their target can stop them, and
    // passive leaves the browser's own handling in place. The same capture flag is needed on
    // removal, or the listeners would stay registered.
    const options = { capture: true, passive: true } as const;
    doc.addEventListener('pointerdown', down, options);
    doc.addEventListener('pointermove', move, options);
    doc.addEventListener('pointerup', up, options);
    doc.addEventListener('pointercancel', up, options);
    return () => {
      doc.removeEventListener('pointerdown', down, options);
      doc.removeEventListener('pointermove', move, options);
      doc.removeEventListener('pointerup', up, options);
      doc.removeEventListener('pointercancel', up, options);
    };
  }, [s, root]);
}

export function PlayView({ s, keepBottomInset }: { s: S; keepBottomInset: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  const width = useWidth(root);
  const panel = panelWidth(width);

  // Lends s a way to blur the focused input while this view is mounted. Cleanup sets it back to
  // null, so code using s.blurInput must expect null when no play view is shown.
  useEffect(() => {
    s.blurInput = blurFocused;
    return () => {
      s.blurInput = null;
    };
  }, [s]);

  // A ref and not state, since pointer events come in quick succession and nothing drawn depends
  // on this flag.
  const dragging = useRef(false);
  useAdjustedSwipes(s, root);

  // Edge swipes are only watched: the list keeps its own scrolling and taps.
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    s.dragStartX = e.clientX - box.left;
    dragging.current = true;
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (dragging.current) followDrag(s, e.currentTarget.getBoundingClientRect(), e.clientX);
  };
  // Also used for pointercancel, which the browser sends when it takes a touch over for scrolling.
  // The moves after that no longer count toward opening a panel.
  const onUp = () => {
    dragging.current = false;
  };

  // Either panel makes the main column inert and shows the scrim, whose tap closes the panels.
  const open = s.leftOpen || s.rightOpen;
  const hasState = Object.keys(s.storyState).length > 0;
  // Both panels stay mounted when closed; they are only shifted out by their full width and made
  // inert. Their local state, such as an open card or a half-finished edit, therefore survives
  // closing and reopening. In the input bar, the stop button replaces the send button while
  // streaming, and otherwise busy disables sending.
  return (
    <div
      ref={root}
      className={keepBottomInset ? 'mv-play mv-keep-bottom' : 'mv-play'}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div className="mv-play-column" inert={open}>
        <div className="mv-play-bar">
          <button type="button" className="mv-icon-button" aria-label="返回" onClick={() => void s._back()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <div className="mv-play-titles">
            <div className="mv-play-title">{s._storyTitle}</div>
            <div className="mv-play-subtitle">{s._presetName} · 已自动存档</div>
          </div>
          <ReadMenu s={s} />
          <button
            type="button"
            className="mv-icon-button"
            aria-label="人物档案"
            title="人物档案"
            onClick={() => s._openLeft()}
          >
            <IonIcon icon={peopleOutline} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="mv-icon-button"
            aria-label="世界与事件"
            title="世界与事件"
            onClick={() => s._openRight()}
          >
            <IonIcon icon={bookOutline} aria-hidden="true" />
          </button>
        </div>
        {hasState && <StatusStrip s={s} />}
        <PlayList s={s} />
        {s.recap !== null && (
          <div className="mv-recap-line" role="note">
            <span className="mv-recap-line-label">上回说到</span>
            <span className="mv-recap-line-text">{s.recap}</span>
            <button
              type="button"
              className="mv-icon-button mv-recap-line-close"
              aria-label="关闭上回说到"
              onClick={() => s._dismissRecap()}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </div>
        )}
        <HintChips s={s} />
        <div id={STORY_INPUT_BAR_ID} className="mv-input-bar">
          <ActionInput controller={s.inputController} />
          {s._streaming ? (
            <button type="button" className="mv-filled-button mv-say-button" onClick={() => s._stop()}>
              停止
            </button>
          ) : (
            <button
              type="button"
              className="mv-filled-button mv-say-button"
              disabled={s.busy}
              onClick={() => void s._send()}
            >
              说
            </button>
          )}
        </div>
      </div>
      <div
        className={open ? 'mv-scrim mv-scrim-shown' : 'mv-scrim'}
        aria-hidden="true"
        onClick={() => s._closePanels()}
      />
      <div
        className="mv-panel mv-panel-left"
        style={{ width: panel, transform: s.leftOpen ? 'none' : 'translateX(-100%)' }}
        inert={!s.leftOpen}
        aria-hidden={!s.leftOpen}
        role="dialog"
        aria-label="人物档案"
      >
        <PeoplePanel s={s} />
      </div>
      <div
        className="mv-panel mv-panel-right"
        style={{ width: panel, transform: s.rightOpen ? 'none' : 'translateX(100%)' }}
        inert={!s.rightOpen}
        aria-hidden={!s.rightOpen}
        role="dialog"
        aria-label="世界与事件"
      >
        <WorldPanel s={s} />
      </div>
    </div>
  );
}

/** The action input: 1 to 4 lines, Enter makes a new line (sending is the button's job). */
function ActionInput({ controller }: { controller: TextController }) {
  // The controller in s owns the text and this component holds no copy. Typing writes to the
  // controller, whose change redraws the field, so text set from elsewhere shows up the same way.
  const text = useObservable(controller);
  return (
    <div className="mv-field mv-action-field">
      <AutoGrowTextArea
        value={text}
        maxLines={MAX_INPUT_LINES}
        placeholder="你要怎么做？（用（）写动作）"
        aria-label="你要怎么做？（用（）写动作）"
        enterKeyHint="enter"
        onValueChange={(v) => (controller.text = v)}
      />
    </div>
  );
}

/**
 * One row of the list. For an entry, index is the position in s.messages, which can differ from
 * the row's position; for the rewind bar it is the message the bar stands before.
 */
type Item =
  | { kind: 'entry'; index: number; entry: StoryEntry }
  | { kind: 'rewind'; index: number }
  | { kind: 'thinking' };

/** A horizontal swipe on a narration, this far, switches its version; shorter or slanted ones do not. */
const SWIPE_PX = 60;
/** Drags that start this near the screen's edges are the panels' (edge swipes). */
const EDGE_PX = 40;

/**
 * The play list, drawn lazily: only the rows near the viewport are in the page, so a long story opens and
 * types as quickly as a short one. It opens at its end and follows new narration.
 */
function PlayList({ s }: { s: S }) {
  const list = useRef<VListHandle>(null);
  const box = useRef<HTMLDivElement>(null);
  useFollowEnd(s, list, box);
  // Read on each render and passed to every row, where it tells the memo check that something in s
  // has changed.
  const version = s.getVersion();
  const { messages, busy, rewindAt } = s;
  // Memoized so that the item objects keep their identity between renders, because PlayRow
  // compares them with ===. A rebuild needs a new messages reference, or a change of busy or
  // rewindAt.
  const items = useMemo(() => {
    const out: Item[] = [];
    messages.forEach((entry, index) => {
      // The bar goes in just before the message it refers to. With four messages and rewindAt 2,
      // the rows are 0, 1, bar, 2, 3, so message 2 sits in row 3. A null rewindAt matches no
      // index.
      if (index === rewindAt) out.push({ kind: 'rewind', index });
      out.push({ kind: 'entry', index, entry });
    });
    if (busy) out.push({ kind: 'thinking' });
    return out;
  }, [messages, busy, rewindAt]);

  useLayoutEffect(() => {
    // Lands at the end before the first paint.
    if (items.length > 0) list.current?.scrollToIndex(items.length - 1, { align: 'end' });
    // Only on opening; later rows are followed by scrollRequests.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Entries are keyed by message index and not by row, so inserting the rewind bar doesn't remount
  // the turns after it. The other two kinds occur at most once each, so their kind is a sufficient
  // key.
  return (
    <div ref={box} className="mv-play-list-box">
      <VList ref={list} className="mv-play-list" data={items} role="log" aria-label="故事">
        {(item: Item, i: number) => (
          <PlayRow
            key={item.kind === 'entry' ? item.index : item.kind}
            s={s}
            item={item}
            first={i === 0}
            last={i === items.length - 1}
            version={version}
          />
        )}
      </VList>
    </div>
  );
}

interface RowProps {
  s: S;
  item: Item;
  first: boolean;
  last: boolean;
  /** Changes whenever the page's state does, so a row redraws with what it shows. */
  version: number;
}

/**
 * The comparison leaves out s, which rows read directly, and relies on version in its place.
 * Anything a row shows from s must therefore come with a new version, or the row keeps its old
 * look. first and last are compared because they decide the row's class.
 */
const PlayRow = memo(
  function PlayRow({ s, item, first, last }: RowProps) {
    const cls = `mv-play-item${first ? ' mv-first' : ''}${last ? ' mv-last' : ''}`;
    if (item.kind === 'thinking')
      return (
        <div className={cls}>
          <Writing s={s} />
        </div>
      );
    if (item.kind === 'rewind')
      return (
        <div className={cls}>
          <div className="mv-rewind-bar" role="note">
            <span>从这里接着演：发出下一句后，后面的内容会留作另一版。</span>
            <button
              type="button"
              className="mv-plain-button mv-rewind-cancel"
              onClick={() => s._cancelRewind()}
            >
              取消
            </button>
          </div>
        </div>
      );
    // With rewindAt 2, messages 2 and later are dimmed and inert, so their buttons and menus can't
    // be used until the rewind is cancelled or resolved.
    const dimmed = s.rewindAt !== null && item.index >= s.rewindAt;
    return (
      <div className={`${cls}${dimmed ? ' mv-dimmed' : ''}`} inert={dimmed} data-entry={item.index}>
        {item.entry.role === 'user' ? (
          <UserMessage s={s} text={item.entry.content} index={item.index} />
        ) : (
          <AssistantMessage s={s} text={item.entry.content} index={item.index} />
        )}
        <VersionBar s={s} index={item.index} />
      </div>
    );
  },
  (a, b) => a.item === b.item && a.version === b.version && a.first === b.first && a.last === b.last,
);

/** ‹ 2/3 › under a turn with versions; on the last narration also 换一版. */
function VersionBar({ s, index }: { s: S; index: number }) {
  const entry = s.messages[index];
  // Without an archive, or when it has nothing for this index, the turn counts as version 0 of 1,
  // which shows no stepping buttons.
  const { position, count } = s.archive?.versionAt(index) ?? { position: 0, count: 1 };
  const lastNarration = entry.role === 'assistant' && index === s.messages.length - 1;
  // Versions may be changed here only when nothing is being written, rewound or edited.
  const idle = !s.busy && s.rewindAt === null && s.editingAt === null;
  // An older turn with a single version shows nothing. A turn with three versions keeps its
  // counter while the page is busy, but with both arrows disabled.
  if (count < 2 && !(lastNarration && idle)) return null;
  // position counts from zero and is shown plus one: position 1 of 3 reads 2/3 with both arrows
  // usable when idle, and position 2 reads 3/3 with the forward arrow disabled.
  return (
    <div className={entry.role === 'user' ? 'mv-versions mv-versions-user' : 'mv-versions'}>
      {count > 1 && (
        <>
          <button
            type="button"
            className="mv-icon-button mv-version-step"
            aria-label="上一版"
            disabled={!idle || position === 0}
            onClick={() => s._chooseVersion(index, position - 1)}
          >
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <span className="mv-version-count" aria-label={`第 ${position + 1} 版，共 ${count} 版`}>
            {position + 1}/{count}
          </span>
          <button
            type="button"
            className="mv-icon-button mv-version-step"
            aria-label="下一版"
            disabled={!idle || position === count - 1}
            onClick={() => s._chooseVersion(index, position + 1)}
          >
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        </>
      )}
      {lastNarration && idle && (
        <button type="button" className="mv-plain-button mv-rewrite" onClick={() => void s._rewrite()}>
          换一版
        </button>
      )}
    </div>
  );
}

/** A finger swiped sideways over a turn with versions: left for the next version, right for the one before. */
function useVersionSwipe(s: S, index: number) {
  // Where a possible swipe began, or null when the current touch can't be one. A ref is enough, as
  // nothing is drawn from it.
  const start = useRef<{ x: number; y: number } | null>(null);
  return {
    onTouchStart(e: TouchEvent<HTMLElement>) {
      const t = e.touches[0];
      const screen = e.currentTarget.closest('.mv-play')?.getBoundingClientRect();
      const x = screen ? t.clientX - screen.left : t.clientX;
      // In a view 400 pixels wide, starts below 40 or above 360 are left to the panels. If no
      // .mv-play ancestor is found there is no edge to measure, and no start is excluded.
      const nearEdge = screen ? x < EDGE_PX || x > screen.width - EDGE_PX : false;
      // A second finger touching the turn fires this again with two touches and clears the start,
      // so a pinch doesn't switch versions. The stored point is in raw client coordinates, since
      // only differences are used later.
      start.current = e.touches.length === 1 && !nearEdge ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchEnd(e: TouchEvent<HTMLElement>) {
      const from = start.current;
      // Cleared before any check, so one start can serve at most one swipe.
      start.current = null;
      const t = e.changedTouches[0];
      if (!from || !t) return;
      const dx = t.clientX - from.x;
      const dy = t.clientY - from.y;
      // Sideways movement must be at least 60 pixels and at least twice the vertical one. Moving
      // -80 by 30 passes, since 80 ≥ 60 on both counts; -80 by 50 fails, since 80 < 100, and is
      // left as scrolling.
      if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return;
      const { position, count } = s.archive?.versionAt(index) ?? { position: 0, count: 1 };
      const next = position + (dx < 0 ? 1 : -1);
      // There is no wrapping round: swiping left on the last version gives next equal to count and
      // is ignored, as is swiping right on the first, which gives -1.
      if (count > 1 && next >= 0 && next < count) s._chooseVersion(index, next);
    },
  };
}

function AssistantMessage({ s, text, index }: { s: S; text: string; index: number }) {
  const press = usePress(
    () => undefined,
    () => void s._turnMenu(index),
  );
  // Both hooks run before the early return for the editor below. Moving them after it would change
  // the number of hooks between renders, which React does not allow.
  const swipe = useVersionSwipe(s, index);
  const reading = s.readingIndex === index;
  if (s.editingAt === index) return <NarrationEditor s={s} />;
  // swipe is spread after press, so if both returned a handler of the same name, the one from
  // swipe would win.
  return (
    <div className="mv-assistant" {...press} {...swipe}>
      {segmentsOf(text).map((seg, i) => (
        <SegmentRow key={i} s={s} seg={seg} />
      ))}
      <ContinuityMark s={s} index={index} />
      <div className="mv-assistant-tools">
        <button
          type="button"
          className={reading ? 'mv-tool-button mv-reading' : 'mv-tool-button'}
          aria-pressed={reading}
          onClick={() => void s._readTurn(index)}
        >
          <IonIcon icon={volumeHighOutline} aria-hidden="true" />
          {reading ? '停止朗读' : '朗读'}
        </button>
      </div>
    </div>
  );
}

/** "与档案不符：…" under a narration the check marked, with its two one-tap fixes. */
function ContinuityMark({ s, index }: { s: S; index: number }) {
  const labels = s._conflictsAt(index);
  if (labels.length === 0) return null;
  // Rewriting is offered on the last message alone, while updating the record is offered wherever
  // a mark appears.
  const last = index === s.messages.length - 1;
  const idle = !s.busy && s.rewindAt === null && s.editingAt === null;
  // Each label is its own React key, so the labels of one turn must be distinct.
  return (
    <div className="mv-continuity" role="note">
      {labels.map((l) => (
        <div key={l} className="mv-continuity-text">
          {l}
        </div>
      ))}
      <div className="mv-continuity-actions">
        {last && (
          <button
            type="button"
            className="mv-plain-button mv-continuity-fix"
            disabled={!idle}
            onClick={() => void s._rewriteByRecord(index)}
          >
            按档案重写
          </button>
        )}
        <button
          type="button"
          className="mv-plain-button mv-continuity-fix"
          disabled={!idle}
          onClick={() => s._acceptNarration(index)}
        >
          以此更新档案
        </button>
      </div>
    </div>
  );
}

/** The recorder's suggested moves: a tap puts one in the input, the player still sends it. */
function HintChips({ s }: { s: S }) {
  const hints = s._hints;
  // Hints also disappear while the page is busy, so a suggestion can't be tapped during the
  // writing of a turn.
  if (hints.length === 0 || s.busy) return null;
  return (
    <div className="mv-hints" aria-label="可以试试">
      {hints.map((h) => (
        <button key={h} type="button" className="mv-hint-chip" onClick={() => s._useHint(h)}>
          {h}
        </button>
      ))}
    </div>
  );
}

/** The top bar's reading switches: 自动朗读, and whether （actions） are read. */
function ReadMenu({ s }: { s: S }) {
  const [open, setOpen] = useState(false);
  // Active while the menu is open, so going back closes the menu.
  useBackHandler(open, () => {
    setOpen(false);
    return true;
  });
  // The backdrop catches taps outside the menu and closes it. Both checkboxes are controlled by s:
  // a tap calls the setter, and the box changes once s holds the new value and the page redraws.
  return (
    <>
      <button
        type="button"
        className={s.autoRead ? 'mv-icon-button mv-auto-read' : 'mv-icon-button'}
        aria-label="朗读设置"
        aria-expanded={open}
        title="朗读设置"
        onClick={() => setOpen((x) => !x)}
      >
        <IonIcon icon={volumeHighOutline} aria-hidden="true" />
      </button>
      {open && (
        <>
          <div className="mv-read-menu-backdrop" aria-hidden="true" onClick={() => setOpen(false)} />
          <div className="mv-read-menu" role="menu" aria-label="朗读设置">
            <label className="mv-read-menu-row" role="menuitemcheckbox" aria-checked={s.autoRead}>
              <span>自动朗读</span>
              <input
                type="checkbox"
                className="mv-read-switch"
                checked={s.autoRead}
                onChange={(e) => void s._setAutoRead(e.target.checked)}
              />
            </label>
            <label className="mv-read-menu-row" role="menuitemcheckbox" aria-checked={s.readActions}>
              <span>朗读（）里的动作</span>
              <input
                type="checkbox"
                className="mv-read-switch"
                checked={s.readActions}
                onChange={(e) => void s._setReadActions(e.target.checked)}
              />
            </label>
          </div>
        </>
      )}
    </>
  );
}

/** A narration's text, edited in place. */
function NarrationEditor({ s }: { s: S }) {
  // The draft lives in s.editController and not in this component. The list unmounts rows far from
  // the viewport, so a local draft would be lost on scrolling away. Cancel and save pass no
  // arguments for the same reason: s already holds the text and the turn being edited.
  const text = useObservable(s.editController);
  return (
    <div className="mv-assistant mv-narration-editor">
      <div className="mv-field">
        <AutoGrowTextArea
          value={text}
          maxLines={12}
          aria-label="改这一段"
          onValueChange={(v) => (s.editController.text = v)}
        />
      </div>
      <div className="mv-editor-actions">
        <button type="button" className="mv-plain-button" onClick={() => s._cancelEdit()}>
          取消
        </button>
        <button type="button" className="mv-filled-button mv-editor-save" onClick={() => s._saveEdit()}>
          保存
        </button>
      </div>
    </div>
  );
}

function SegmentRow({ s, seg }: { s: S; seg: Segment }) {
  // Decides the class, the avatar and the label together. Narration gets the fixed label 旁白 in
  // place of the speaker string found in the text.
  const narration = isNarration(seg.speaker);
  return (
    <div className={narration ? 'mv-segment mv-narration' : 'mv-segment mv-character'}>
      <Avatar s={s} name={seg.speaker} narration={narration} />
      <div className="mv-segment-body">
        <div className="mv-segment-label">{narration ? '旁白' : seg.speaker}</div>
        <div className="mv-segment-text">{seg.text}</div>
      </div>
    </div>
  );
}

function UserMessage({ s, text, index }: { s: S; text: string; index: number }) {
  // Three possible sources are handed over, each of which may be missing: the archive's hero name,
  // the name field and the account. The result serves as both the label and the avatar's name.
  const name = playerName(s.archive?.heroName ?? null, s.nameController.text, s.account);
  const press = usePress(
    () => undefined,
    () => void s._turnMenu(index),
  );
  const swipe = useVersionSwipe(s, index);
  // The press handlers sit on the bubble alone, while a swipe counts anywhere in the row,
  // including over the name and the avatar.
  return (
    <div className="mv-user" {...swipe}>
      <div className="mv-user-body">
        <div className="mv-user-label">{name}</div>
        <div className="mv-user-bubble" {...press}>
          {text}
        </div>
      </div>
      <Avatar s={s} name={name} player />
    </div>
  );
}

/** The narration as far as it has been written, or "正在写……" before its first word. */
function Writing({ s }: { s: S }) {
  const segments = liveSegments(s._liveNarration);
  if (segments.length === 0) return <Thinking />;
  // Keys are positions, so a paragraph that grows as text arrives keeps its row, and with it the
  // avatar's state, from one redraw to the next.
  return (
    <div className="mv-writing" aria-busy="true">
      {segments.map((seg, i) => (
        <SegmentRow key={i} s={s} seg={seg} />
      ))}
    </div>
  );
}

function Thinking() {
  return (
    <div className="mv-thinking">
      <NarrationAvatar />
      <div className="mv-thinking-text">正在写……</div>
    </div>
  );
}

function NarrationAvatar() {
  return (
    <div className="mv-avatar mv-avatar-book" aria-hidden="true">
      <IonIcon icon={bookOutline} />
    </div>
  );
}

/** The 32-pixel circle beside a paragraph: the book for narration, the account picture or a portrait. */
export function Avatar({
  s,
  name,
  narration = false,
  player = false,
}: {
  s: S;
  name: string;
  narration?: boolean;
  player?: boolean;
}) {
  // Set when the account picture fails to load, and kept for as long as this component stays
  // mounted; until then the portrait below is not used for a player with a picture.
  const [failed, setFailed] = useState(false);
  if (narration) return <NarrationAvatar />;
  const a = s.account;
  // The account picture needs all of these: a player row, a signed-in account with a picture, and
  // a positive version and user id. A version of 0, for instance, falls through to the portrait.
  if (player && a && a.hasAvatar && a.avatarVersion > 0 && a.userId > 0 && !failed) {
    return (
      <img
        className="mv-avatar"
        draggable={false}
        src={Api.avatarUrl(a.userId, a.avatarVersion)}
        alt={name}
        onError={() => setFailed(true)}
      />
    );
  }
  return <Portrait s={s} name={name} player={player} />;
}

export function Portrait({ s, name, player }: { s: S; name: string; player: boolean }) {
  const src = portraitFor(name, player, {
    gender: s.gender,
    account: s.account?.account ?? null,
    archiveId: s.archive?.id ?? null,
  });
  // Remembers which source failed, not merely that one did. If the gender or archive changes and
  // yields another source, the comparison no longer matches and the new picture is tried; a plain
  // flag would keep showing the initial.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) {
    // The last step of the fallback: account picture, then portrait, then a letter. It keeps the
    // name as its accessible label, as the image does with alt.
    return (
      <div className="mv-avatar mv-avatar-initial" role="img" aria-label={name}>
        {initialOf(name, '？')}
      </div>
    );
  }
  // The asset names are relative to the app's root, wherever the page's address points.
  return (
    <img
      className="mv-avatar"
      // A drag that starts on a face is an edge swipe, not a picture being dragged away.
      draggable={false}
      src={`${import.meta.env.BASE_URL}${src}`}
      alt={name}
      onError={() => setFailedSrc(src)}
    />
  );
}
