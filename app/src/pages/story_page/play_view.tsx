import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, bookOutline, peopleOutline, volumeHighOutline } from 'ionicons/icons';
import { Api } from '../../api';
import { blurFocused } from '../../platform/web_page';
import { useBackHandler } from '../../ui/back';
import { useObservable } from '../../ui/use_observable';
import { AutoGrowTextArea } from '../../ui/text_area';
import type { TextController } from '../../ui/text_controller';
import { isNarration, segmentsOf, type Segment } from './prompts';
import { liveSegments } from './narration_stream';
import { STORY_INPUT_BAR_ID, type _StoryPageState } from './state';
import { PeoplePanel, StatusStrip, WorldPanel } from './panels';
import { initialOf, panelWidth, playerName, portraitFor, swipePanel } from './view_logic';

type S = _StoryPageState;

const SCROLL_MS = 220;
const MAX_INPUT_LINES = 4;

const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

/** Animates a scroll box to its end; a newer call or the player's own scrolling takes over. */
function useFollowEnd(s: S, list: React.RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    let frame = 0;
    const stop = () => cancelAnimationFrame(frame);
    const animate = () => {
      stop();
      // After the next frame, so the rows just added are laid out.
      frame = requestAnimationFrame(() => {
        const el = list.current;
        if (!el) return;
        const from = el.scrollTop;
        const started = performance.now();
        const step = (now: number) => {
          const target = el.scrollHeight - el.clientHeight;
          const t = Math.min(1, (now - started) / SCROLL_MS);
          el.scrollTop = from + (target - from) * easeOut(t);
          if (t < 1) frame = requestAnimationFrame(step);
        };
        frame = requestAnimationFrame(step);
      });
    };
    const el = list.current;
    const grabs = ['touchstart', 'wheel', 'pointerdown'] as const;
    for (const g of grabs) el?.addEventListener(g, stop, { passive: true });
    // A story just opened asked before this list existed.
    animate();
    const off = s.scrollRequests.subscribe(animate);
    return () => {
      off();
      stop();
      for (const g of grabs) el?.removeEventListener(g, stop);
    };
  }, [s, list]);
}

/** The width of an element, kept up to date. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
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

export function PlayView({ s, keepBottomInset }: { s: S; keepBottomInset: boolean }) {
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const width = useWidth(root);
  const panel = panelWidth(width);
  useFollowEnd(s, list);

  useEffect(() => {
    s.blurInput = blurFocused;
    return () => {
      s.blurInput = null;
    };
  }, [s]);

  // Edge swipes are only watched: the list keeps its own scrolling and taps.
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    s.dragStartX = e.clientX - box.left;
    dragging.current = true;
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current || s.leftOpen || s.rightOpen) return;
    const box = e.currentTarget.getBoundingClientRect();
    const side = swipePanel(s.dragStartX, e.clientX - box.left, box.width);
    if (side === 'left') s._openLeft();
    else if (side === 'right') s._openRight();
  };
  const onUp = () => {
    dragging.current = false;
  };

  const open = s.leftOpen || s.rightOpen;
  const hasState = Object.keys(s.storyState).length > 0;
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
        <div ref={list} className="mv-play-list" role="log" aria-label="故事">
          {s.messages.map((m, i) =>
            m.role === 'user' ? (
              <UserMessage key={i} s={s} text={m.content} />
            ) : (
              <AssistantMessage key={i} s={s} index={i} text={m.content} />
            ),
          )}
          {s.busy && <Writing s={s} />}
        </div>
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

function AssistantMessage({ s, index, text }: { s: S; index: number; text: string }) {
  const reading = s.readingIndex === index;
  return (
    <div className="mv-assistant">
      {segmentsOf(text).map((seg, i) => (
        <SegmentRow key={i} s={s} seg={seg} />
      ))}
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

/** The top bar's reading switches: 自动朗读, and whether （actions） are read. */
function ReadMenu({ s }: { s: S }) {
  const [open, setOpen] = useState(false);
  useBackHandler(open, () => {
    setOpen(false);
    return true;
  });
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

function SegmentRow({ s, seg }: { s: S; seg: Segment }) {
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

function UserMessage({ s, text }: { s: S; text: string }) {
  const name = playerName(s.archive?.heroName ?? null, s.nameController.text, s.account);
  return (
    <div className="mv-user">
      <div className="mv-user-body">
        <div className="mv-user-label">{name}</div>
        <div className="mv-user-bubble">{text}</div>
      </div>
      <Avatar s={s} name={name} player />
    </div>
  );
}

/** The narration as far as it has been written, or "正在写……" before its first word. */
function Writing({ s }: { s: S }) {
  const segments = liveSegments(s._liveNarration);
  if (segments.length === 0) return <Thinking />;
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
  const [failed, setFailed] = useState(false);
  if (narration) return <NarrationAvatar />;
  const a = s.account;
  if (player && a && a.hasAvatar && a.avatarVersion > 0 && a.userId > 0 && !failed) {
    return (
      <img
        className="mv-avatar"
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
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) {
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
      src={`${import.meta.env.BASE_URL}${src}`}
      alt={name}
      onError={() => setFailedSrc(src)}
    />
  );
}
