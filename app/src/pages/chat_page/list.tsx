import { Fragment, memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { VList, type CacheSnapshot, type VListHandle } from 'virtua';
import { ChatMessage } from '../../api';
import { _bubble, _pendingBubble, _timeDivider, useRowPress } from './bubbles';
import { FarJumps, itemsCover } from './fast_scroll';
import type { PendingSend } from './timeline';
import type { _ChatPageState } from './state';
import { needsDivider } from './time_labels';

const easeOut = (t: number) => 1 - (1 - t) ** 3;
/** Scrolled this near the top, the previous page of the conversation is fetched. */
const OLDER_SLACK_PX = 300;
/**
 * The size of a row not yet measured, at first: a one-line text row (a 42 px bubble and its 10 px gap),
 * the most common. The list goes on to estimate from the rows it has measured.
 */
const ONE_LINE_ROW_PX = 52;
const FIRST_ESTIMATE: CacheSnapshot = [[], ONE_LINE_ROW_PX];

// Worked out once per row of a list: a fast scroll draws the same rows again and again.
const dividers = new WeakMap<readonly ChatMessage[], Map<number, boolean>>();

/** The time label above row `i` of `shown`, or null. */
function dividerAt(shown: readonly ChatMessage[], i: number): string | null {
  let known = dividers.get(shown);
  if (!known) dividers.set(shown, (known = new Map()));
  let d = known.get(i);
  if (d === undefined) {
    d = needsDivider(i === 0 ? null : shown[i - 1].createdAt, shown[i].createdAt);
    known.set(i, d);
  }
  return d ? shown[i].createdAt : null;
}

interface RowProps {
  s: _ChatPageState;
  m: ChatMessage;
  /** The time label above the row, or null. */
  divider: string | null;
  first: boolean;
  now: Date;
  /** Changes whenever the screen's state does, so a row redraws with what it shows. */
  version: number;
}

/**
 * One item of the list: the row is drawn again only when the screen's state has changed. No wrapper of
 * its own: the label and the row sit straight in the list's item, one element fewer to mount a row.
 */
const Row = memo(
  function Row({ s, m, divider, first, now }: RowProps) {
    if (divider === null) return _bubble(s, m, first ? ' mv-first' : '');
    return (
      <>
        {_timeDivider(divider, now, first)}
        {_bubble(s, m)}
      </>
    );
  },
  (a, b) => a.m === b.m && a.version === b.version && a.divider === b.divider && a.first === b.first,
);

/**
 * The message list, drawn lazily: only the rows near the viewport are in the page. It opens at its end;
 * rows added below never move the rows the user is reading.
 */
export function MessageList({
  s,
  shown,
  pending = [],
}: {
  s: _ChatPageState;
  shown: readonly ChatMessage[];
  /** Sends not yet confirmed, drawn after the messages. */
  pending?: readonly PendingSend[];
}) {
  const list = useRef<VListHandle>(null);
  const press = useRowPress(s, shown);
  const animation = useRef(0);
  const now = s.now();
  const version = s.getVersion();
  const items: readonly (ChatMessage | PendingSend)[] = pending.length > 0 ? [...shown, ...pending] : shown;
  // Older messages put in above keep the rows under the finger where they are. The first messages into a
  // list that waited for them empty come in the same way, above its end, when they surely overflow it:
  // the list draws the newest rows straight away, where scrolling there after a first render would draw
  // the oldest rows for nothing. (Fewer have nowhere to scroll, and the list would draw them late.)
  const firstId = useRef<number | null>(null);
  const mountedEmpty = useRef(shown.length === 0);
  const cameAbove = useRef(false);
  const head = shown.length > 0 ? shown[0].id : null;
  const arriving = firstId.current === null && head !== null;
  if (arriving && mountedEmpty.current && shown.length * ONE_LINE_ROW_PX > globalThis.innerHeight)
    cameAbove.current = true;
  const shift = arriving
    ? cameAbove.current
    : firstId.current !== null && head !== null && head < firstId.current;
  firstId.current = head;

  // Otherwise the list lands at the end of its first messages before their first paint. Only then; later
  // arrivals are scrolled by the screen's state.
  const opened = useRef(false);
  const count = shown.length;
  useLayoutEffect(() => {
    const handle = list.current;
    if (opened.current || !handle || count === 0) return;
    opened.current = true;
    if (!cameAbove.current) handle.scrollToIndex(count - 1, { align: 'end' });
  }, [count]);

  useEffect(() => {
    const maxOffset = () => {
      const h = list.current;
      return h ? Math.max(0, h.scrollSize - h.viewportSize) : 0;
    };
    const detach = s.listScroll.attach({
      offset: () => list.current?.scrollOffset ?? 0,
      maxOffset,
      animateTo: (target, ms) => {
        cancelAnimationFrame(animation.current);
        const h = list.current;
        if (!h) return;
        const from = h.scrollOffset;
        const toEnd = target >= maxOffset() - 1;
        if (ms <= 0 || Math.abs(target - from) < 1) {
          h.scrollTo(target);
          return;
        }
        const start = performance.now();
        const step = () => {
          const hh = list.current;
          if (!hh) return;
          const t = Math.min(1, (performance.now() - start) / ms);
          // Heading for the end follows the end as rows are measured on the way.
          const goal = toEnd ? maxOffset() : target;
          hh.scrollTo(from + (goal - from) * easeOut(t));
          if (t < 1) animation.current = requestAnimationFrame(step);
        };
        animation.current = requestAnimationFrame(step);
      },
    });
    return () => {
      cancelAnimationFrame(animation.current);
      detach();
    };
  }, [s]);

  // A jump of more than a screenful onto no rows (a sweep faster than any thumb) mounts its rows in a
  // task after the frame, not inside it.
  const [jumps] = useState(() => new FarJumps(itemsCover));
  useEffect(() => () => jumps.dispose(), [jumps]);

  // A tapped quote brings its original into view.
  useEffect(
    () =>
      s.quoteTarget.subscribe(() => {
        const at = shown.findIndex((m) => m.id === s.quoteTarget.value);
        if (at >= 0) list.current?.scrollToIndex(at, { align: 'center', smooth: true });
      }),
    [s, shown],
  );

  return (
    <VList
      ref={list}
      className="mv-chat-list"
      data={items}
      shift={shift}
      cache={FIRST_ESTIMATE}
      // Half the default margin of rows drawn beyond the viewport: a fling mounts a viewport of rows a
      // frame, and each row drawn ahead is work in that frame.
      bufferSize={100}
      onScroll={(offset) => {
        s.listScroll.changed();
        if (offset < OLDER_SLACK_PX) void s._loadOlder();
      }}
      onScrollCapture={(e) => jumps.onScroll(e)}
      role="log"
      aria-label="聊天记录"
      {...press}
    >
      {(m: ChatMessage | PendingSend, i: number) =>
        m instanceof ChatMessage ? (
          <Row
            key={m.id}
            s={s}
            m={m}
            divider={dividerAt(shown, i)}
            first={i === 0}
            now={now}
            version={version}
          />
        ) : (
          <Fragment key={`pending-${m.key}`}>{_pendingBubble(s, m)}</Fragment>
        )
      }
    </VList>
  );
}
