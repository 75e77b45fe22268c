import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronForward, close, locationOutline } from 'ionicons/icons';
import type { JsonMap } from '../../api';
import type { _StoryPageState } from './state';
import { dossiersOf, dossierView, statusText, worldSections } from './view_logic';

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

function PanelSection({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="mv-panel-section" aria-label={title}>
      <h3 className="mv-panel-section-title">{title}</h3>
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
  const empty = Object.keys(s.storyState).length === 0;
  return (
    <div className="mv-panel-frame">
      <PanelHeader s={s} title="世界与事件" subtitle="" />
      {empty ? (
        <PanelEmpty text={'再演几轮，\n时间、地点和世界设定会自动补全。'} />
      ) : (
        <WorldBody state={s.storyState} />
      )}
    </div>
  );
}

function WorldBody({ state }: { state: JsonMap }) {
  const w = worldSections(state);
  return (
    <div className="mv-panel-body mv-world-body">
      <PanelSection title="此刻">
        {w.now.map((l) => (
          <InfoLine key={l.label} label={l.label} value={l.value} />
        ))}
      </PanelSection>
      {w.recap !== null && (
        <PanelSection title="本幕梗概">
          <p className="mv-recap">{w.recap}</p>
        </PanelSection>
      )}
      {w.events !== null && (
        <PanelSection title="近期事件">
          {w.events.map((e, i) => (
            <p key={i} className="mv-event">
              · {e}
            </p>
          ))}
        </PanelSection>
      )}
      {w.player !== null && (
        <PanelSection title="玩家档案">
          {w.player.map((l) => (
            <InfoLine key={l.label} label={l.label} value={l.value} />
          ))}
        </PanelSection>
      )}
      {w.terms !== null && (
        <PanelSection title="世界设定">
          {w.terms.map((t, i) => (
            <div key={i} className="mv-term">
              <div className="mv-term-name">{t.term}</div>
              <div className="mv-term-desc">{t.desc}</div>
            </div>
          ))}
        </PanelSection>
      )}
    </div>
  );
}

export function PeoplePanel({ s }: { s: S }) {
  const dossiers = dossiersOf(s.storyState);
  return (
    <div className="mv-panel-frame">
      <PanelHeader s={s} title="人物档案" subtitle={`${dossiers.length} 人`} />
      {dossiers.length === 0 ? (
        <PanelEmpty text={'再演几轮，\n你遇到的人会自动记在这里。'} />
      ) : (
        <div className="mv-panel-body mv-people-body">
          {dossiers.map((d, i) => (
            <DossierCard key={i} dossier={d} />
          ))}
        </div>
      )}
    </div>
  );
}

/** One person: a collapsed tile that opens to show what is known. */
function DossierCard({ dossier }: { dossier: JsonMap }) {
  const [expanded, setExpanded] = useState(false);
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
      {expanded && (
        <div className="mv-dossier-content">
          {v.lines.map((l) => (
            <DossierLine key={l.label} label={l.label} value={l.value} highlight={l.highlight} />
          ))}
        </div>
      )}
    </div>
  );
}

function DossierLine({
  label,
  value,
  highlight = false,
}: {
  label: string;
  value: string;
  highlight?: boolean;
}) {
  if (value.trim() === '') return null;
  return (
    <div className="mv-dossier-line">
      <div className="mv-dossier-label">{label}</div>
      <div className={highlight ? 'mv-dossier-value mv-highlight' : 'mv-dossier-value'}>{value}</div>
    </div>
  );
}
