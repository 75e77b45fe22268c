/*
 * Draws the two side panels of the story page, one for the world and its events and one for the
 * people, and the strip that opens the world panel. The panels read the shared page state s on
 * every render and derive what they show from s.storyState, so no copy of the story is held here.
 * What is local is view state: which section is being edited and which card is open. An edit
 * button swaps a section for its editor, which gets a callback to swap it back. Lists are shown
 * with pinned facts first, while each row keeps its stored index for the editors.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronForward, close, locationOutline } from 'ionicons/icons';
import type { JsonMap } from '../../api';
import { mapList, pinsOf } from '../../../../shared/story';
import {
  AddRow,
  DossierEditor,
  EditLink,
  NowEditor,
  PinButton,
  PlayerEditor,
  TermEditor,
  pinCount,
} from './record_editor';
import { dossierFact, isPinned, pinnedFirst, termFact } from './record_edits';
import type { _StoryPageState } from './state';
import { dossiersOf, dossierView, statusText, valueText, worldSections } from './view_logic';

type S = _StoryPageState;

/** The one-line strip under the top bar: clock and place; a tap opens the world panel. */
export function StatusStrip({ s }: { s: S }) {
  return (
    <button type="button" className="mv-status-strip" onClick={() => s._openRight()}>
      <IonIcon icon={locationOutline} className="mv-status-pin" aria-hidden="true" />
      <span className="mv-status-text">{statusText(s.storyState)}</span>
      <span className="mv-status-more">设定</span>
      <IonIcon icon={chevronForward} className="mv-status-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * Shared top row of both panels. An empty subtitle leaves out its span altogether, and the close
 * button calls the same s._closePanels whichever panel it sits in.
 */
function PanelHeader({ s, title, subtitle }: { s: S; title: string; subtitle: string }) {
  return (
    <div className="mv-panel-header">
      <h2 className="mv-panel-title">{title}</h2>
      {subtitle !== '' && <span className="mv-panel-subtitle">{subtitle}</span>}
      <span className="mv-panel-gap" />
      <button
        type="button"
        className="mv-icon-button mv-panel-close"
        aria-label="关闭"
        onClick={() => s._closePanels()}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

function PanelEmpty({ text }: { text: string }) {
  return <div className="mv-panel-empty">{text}</div>;
}

/**
 * The title doubles as the accessible name of the section. Callers pass action as a condition
 * followed by an element; when the condition is false React draws nothing, which is how the edit
 * link disappears while its editor is open.
 */
function PanelSection({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <section className="mv-panel-section" aria-label={title}>
      <div className="mv-panel-section-head">
        <h3 className="mv-panel-section-title">{title}</h3>
        {action}
      </div>
      {children}
    </section>
  );
}

function InfoLine({ label, value }: { label: string; value: string }) {
  return (
    <div className="mv-info-line">
      <span className="mv-info-label">{label}</span>
      <span className="mv-info-value">{value}</span>
    </div>
  );
}

export function WorldPanel({ s }: { s: S }) {
  // Empty means storyState has no keys at all. WorldBody is mounted only when there is at least
  // one key, so its editing state is lost if the state becomes empty.
  const empty = Object.keys(s.storyState).length === 0;
  return (
    <div className="mv-panel-frame">
      <PanelHeader s={s} title="世界与事件" subtitle={pinCount(s.storyState)} />
      {empty ? <PanelEmpty text={'再演几轮，\n时间、地点和世界设定会自动补全。'} /> : <WorldBody s={s} />}
    </div>
  );
}

function WorldBody({ s }: { s: S }) {
  const state = s.storyState;
  const w = worldSections(state);
  // One string names the open editor: 'now', 'player', or 'term:' plus an index, such as 'term:2'.
  // Because there is a single value, opening one editor closes the one that was open.
  const [editing, setEditing] = useState<string | null>(null);
  const done = () => setEditing(null);
  const terms = mapList(state['worldTerms']);
  // The stored position i is attached before the list is reordered. If the third term is pinned
  // and moves to the top, it still carries i = 2, so the editor opened on it gets its place in
  // worldTerms and not its place on screen. The fact is built once here and serves both the pin
  // check and the pin button.
  const indexed = terms.map((t, i) => ({ t, i, fact: termFact(valueText(t, 'term'), valueText(t, 'desc')) }));
  // A missing events list is treated as an empty one, which hides the whole section. The event
  // text is itself the React key and the pinned fact, so two identical events would share both.
  const events = w.events ?? [];
  return (
    <div className="mv-panel-body mv-world-body">
      <PanelSection title="此刻" action={editing !== 'now' && <EditLink onClick={() => setEditing('now')} />}>
        {editing === 'now' ? (
          <NowEditor s={s} onDone={done} />
        ) : (
          w.now.map((l) => <InfoLine key={l.label} label={l.label} value={l.value} />)
        )}
      </PanelSection>
      {w.recap !== null && (
        <PanelSection title="本幕梗概">
          <p className="mv-recap">{w.recap}</p>
        </PanelSection>
      )}
      {events.length > 0 && (
        <PanelSection title="近期事件">
          {pinnedFirst(events, (e) => isPinned(state, e)).map((e) => (
            <p key={e} className="mv-event">
              <span className="mv-event-text">· {e}</span>
              <PinButton s={s} fact={e} />
            </p>
          ))}
        </PanelSection>
      )}
      <PanelSection
        title="玩家档案"
        action={editing !== 'player' && <EditLink onClick={() => setEditing('player')} />}
      >
        {editing === 'player' ? (
          <PlayerEditor s={s} onDone={done} />
        ) : (
          (w.player ?? []).map((l) => <InfoLine key={l.label} label={l.label} value={l.value} />)
        )}
      </PanelSection>
      <PanelSection title="世界设定">
        {pinnedFirst(indexed, (x) => isPinned(state, x.fact)).map(({ t, i, fact }) =>
          editing === `term:${i}` ? (
            <TermEditor key={i} s={s} index={i} term={t} onDone={done} />
          ) : (
            <div key={i} className="mv-term">
              <div className="mv-term-head">
                <div className="mv-term-name">{valueText(t, 'term')}</div>
                <PinButton s={s} fact={fact} />
                <EditLink onClick={() => setEditing(`term:${i}`)} />
              </div>
              <div className="mv-term-desc">{valueText(t, 'desc')}</div>
            </div>
          ),
        )}
        <AddRow s={s} kind="term" />
      </PanelSection>
    </div>
  );
}

export function PeoplePanel({ s }: { s: S }) {
  // Cards are paired with their index in this list before sorting, as with the world terms. A
  // person counts as pinned when some pin starts with the trimmed name plus '｜'. The bar matters:
  // without it, a pin for 李明 would also match a person named 李.
  const dossiers = dossiersOf(s.storyState);
  // Empty parts are filtered out before joining, so three people with an empty pin count give '3
  // 人' with no trailing dot. The card key joins index and name; renaming a person therefore mounts
  // a new card, which starts collapsed.
  return (
    <div className="mv-panel-frame">
      <PanelHeader
        s={s}
        title="人物档案"
        subtitle={[`${dossiers.length} 人`, pinCount(s.storyState)].filter((t) => t !== '').join(' · ')}
      />
      {dossiers.length === 0 ? (
        <>
          <PanelEmpty text={'再演几轮，\n你遇到的人会自动记在这里。'} />
          {s.archive && (
            <div className="mv-panel-body">
              <AddRow s={s} kind="person" />
            </div>
          )}
        </>
      ) : (
        <div className="mv-panel-body mv-people-body">
          {pinnedFirst(
            dossiers.map((d, i) => ({ d, i })),
            ({ d }) => pinsOf(s.storyState).some((p) => p.startsWith(`${valueText(d, 'name').trim()}｜`)),
          ).map(({ d, i }) => (
            <DossierCard key={`${i}:${valueText(d, 'name')}`} s={s} index={i} dossier={d} />
          ))}
          <AddRow s={s} kind="person" />
        </div>
      )}
    </div>
  );
}

/** One person: a collapsed tile that opens to show what is known. */
function DossierCard({ s, index, dossier }: { s: S; index: number; dossier: JsonMap }) {
  const [expanded, setExpanded] = useState(false);
  // Independent of expanded: collapsing a card during an edit leaves this true, so opening it
  // again returns to the editor. The editor itself is unmounted in between and loses any state it
  // keeps locally.
  const [editing, setEditing] = useState(false);
  // Recomputed on each render, so a saved change shows at once. The labels in v.lines serve as
  // React keys and must be distinct within a person; title, label and value together make the fact
  // that a line's pin button handles.
  const v = dossierView(dossier);
  return (
    <div className="mv-dossier">
      <button
        type="button"
        className="mv-dossier-head"
        aria-expanded={expanded}
        onClick={() => setExpanded((x) => !x)}
      >
        <span className="mv-dossier-initial" aria-hidden="true">
          {v.initial}
        </span>
        <span className="mv-dossier-titles">
          <span className="mv-dossier-name">{v.title}</span>
          {v.role !== '' && <span className="mv-dossier-role">{v.role}</span>}
        </span>
        <IonIcon
          icon={chevronDown}
          className={expanded ? 'mv-dossier-arrow mv-open' : 'mv-dossier-arrow'}
          aria-hidden="true"
        />
      </button>
      {expanded && editing && (
        <div className="mv-dossier-content">
          <DossierEditor s={s} index={index} dossier={dossier} onDone={() => setEditing(false)} />
        </div>
      )}
      {expanded && !editing && (
        <div className="mv-dossier-content">
          {v.lines.map((l) => (
            <DossierLine
              key={l.label}
              label={l.label}
              value={l.value}
              highlight={l.highlight}
              pin={<PinButton s={s} fact={dossierFact(v.title, l.label, l.value)} />}
            />
          ))}
          <div className="mv-edit-actions">
            <span className="mv-panel-gap" />
            <EditLink onClick={() => setEditing(true)} />
          </div>
        </div>
      )}
    </div>
  );
}

function DossierLine({
  label,
  value,
  highlight = false,
  pin,
}: {
  label: string;
  value: string;
  highlight?: boolean;
  pin?: ReactNode;
}) {
  // A blank value drops the whole line, including its label and pin button, so whitespace can't be
  // pinned from here.
  if (value.trim() === '') return null;
  return (
    <div className="mv-dossier-line">
      <div className="mv-dossier-label-row">
        <div className="mv-dossier-label">{label}</div>
        {pin}
      </div>
      <div className={highlight ? 'mv-dossier-value mv-highlight' : 'mv-dossier-value'}>{value}</div>
    </div>
  );
}
