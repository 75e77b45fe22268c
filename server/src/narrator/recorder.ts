// The offline recorder: files the turn the narrator just wrote into the story record.

import { progressOf, speakersIn } from './narrator';
import type { ChatEntry, RecorderRequest } from './request';
import { advance, brokenRule, clockText, hash, parseClock, readMove, type ActionKind } from './rules';
import { allBeats, beatOf, personOf, type Beat, type Person, type World } from './world';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function objects(v: unknown): Record<string, unknown>[] {
  if (isObject(v)) return [{ ...v }];
  return Array.isArray(v) ? v.filter(isObject).map((o) => ({ ...o })) : [];
}

function texts(v: unknown): string[] {
  if (typeof v === 'string') return v.trim() ? [v.trim()] : [];
  return Array.isArray(v)
    ? v
        .map(text)
        .map((s) => s.trim())
        .filter((s) => s !== '')
    : [];
}

function dossierOf(p: Person): Record<string, unknown> {
  return {
    name: p.name,
    role: p.role,
    gender: p.gender,
    age: p.age,
    appearance: p.appearance,
    personality: p.personality,
    voice: p.voice,
    background: p.background,
    impression: p.impression,
    relation: p.relation,
    affinity: p.affinity,
  };
}

const DOSSIER_FIELDS = [
  'role',
  'gender',
  'age',
  'appearance',
  'personality',
  'voice',
  'background',
  'impression',
  'relation',
];

/** The dossiers after this turn: every earlier one kept in place, newcomers added, views updated. */
function mergeDossiers(
  w: World,
  existing: Record<string, unknown>[],
  named: string[],
  beat: Beat | null,
): Record<string, unknown>[] {
  const out = existing.map((d) => ({ ...d }));
  const find = (name: string) => out.find((d) => text(d.name) === name);
  for (const name of named) {
    if (find(name)) continue;
    const p = personOf(w, name);
    out.push(
      p
        ? dossierOf(p)
        : {
            name,
            role: '初次照面',
            gender: '',
            age: '',
            appearance: '',
            personality: '',
            voice: '',
            background: '',
            impression: '我还看不透这个人，先听听再说。',
            relation: '未明',
            affinity: 0,
          },
    );
  }
  for (const d of out) {
    const p = personOf(w, text(d.name));
    if (p) {
      // Fill what an older record left out; what it already says about a look stays as it is.
      for (const f of DOSSIER_FIELDS) if (text(d[f]).trim() === '') d[f] = dossierOf(p)[f];
      if (typeof d.affinity !== 'number') d.affinity = p.affinity;
    }
    const view = beat?.views?.[text(d.name)];
    if (view) {
      d.impression = view[0];
      d.relation = view[1];
      d.affinity = view[2];
    }
    for (const f of ['name', ...DOSSIER_FIELDS]) if (typeof d[f] !== 'string') d[f] = text(d[f]);
  }
  return out;
}

function mergeTerms(w: World, existing: Record<string, unknown>[], narration: string, beat: Beat | null) {
  const out = existing.map((t) => ({ ...t }));
  for (const t of w.terms) {
    if (out.some((o) => text(o.term) === t.term)) continue;
    if (beat?.terms.includes(t.term) || narration.includes(t.term)) out.push({ term: t.term, desc: t.desc });
  }
  for (const o of out) {
    o.term = text(o.term);
    o.desc = text(o.desc);
  }
  return out;
}

const STYLES: Record<ActionKind, string> = {
  observe: '谨慎，先看清再动，留意旁人忽略的细节',
  speak: '爱用话试探人，嘴上不肯吃亏',
  fight: '性子急，逼急了就动手，不太计后果',
  move: '坐不住，总想亲自去看一看',
  hide: '懂得藏锋，能忍则忍，先保住自己',
  take: '手快，见到要紧的东西先拿在手里',
  sleep: '沉得住气，累了就歇，不跟自己较劲',
  continue: '随势而动，愿意让局面先走一步',
  start: '初来乍到，还在观望',
  other: '走一步看一步，心里有自己的算盘',
};

/** The player's way of acting, from the player's recent moves. */
function styleOf(dialogue: ChatEntry[], action: string): string {
  const moves = [...dialogue.filter((e) => e.role === 'user').map((e) => e.content), action];
  const counts = new Map<ActionKind, number>();
  for (const m of moves) {
    const k = readMove(m).kind;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  let best: ActionKind = 'start';
  let most = 0;
  for (const [k, n] of counts) {
    if (k === 'start' && counts.size > 1) continue;
    if (n > most) {
      best = k;
      most = n;
    }
  }
  return STYLES[best];
}

/** The act's summary up to the beat: the act's premise and the facts of its beats so far. */
function recapOf(w: World, index: number): string {
  const beats = allBeats(w);
  const act = beats[index].act;
  const facts: string[] = [];
  for (let i = index; i >= 0 && beats[i].act === act; i--) facts.unshift(beats[i].fact);
  const head = w.acts[act].recap;
  while (facts.length > 1 && (head + facts.join('；')).length > 99) facts.shift();
  return `${head}${facts.join('；')}。`;
}

export function record(w: World, req: RecorderRequest, playerFixed: boolean): Record<string, unknown> {
  const old = req.record;
  const replies = req.dialogue.filter((e) => e.role !== 'user');
  const narration = replies.length > 0 ? replies[replies.length - 1].content : '';
  const index = beatOf(w, narration);
  const beats = allBeats(w);
  const beat = index === null ? null : beats[index];
  const held = beat === null ? progressOf(w, req.dialogue).current : index;
  const move = readMove(req.action);
  const broken = beat === null && move.kind !== 'start' ? brokenRule(w, move) : null;

  const clock = advance(w, parseClock(old.time, old.day), req.action, beat?.jump);
  const ref = held === null ? null : beats[held];
  const scene = beat ? w.places[beat.place].scene : text(old.scene) || w.places[ref?.place ?? 0].scene;

  const act = w.acts[ref ? ref.act : 0];
  const sameAct = text(old.chapter) === act.chapter;
  const chapterGoal = sameAct && text(old.chapterGoal) ? text(old.chapterGoal) : act.goal;
  const recap = held === null ? act.recap : recapOf(w, held);

  const events = texts(old.events);
  const latest = beat ? beat.fact : broken ? '逆着世道硬来，吃了苦头' : '';
  const newEvents = latest ? [...events.slice(-1).filter((e) => e !== latest), latest] : events.slice(-2);

  const named = [
    ...speakersIn(narration),
    ...w.people.map((p) => p.name).filter((n) => narration.includes(n)),
  ];
  const dossiers = mergeDossiers(w, objects(old.dossiers), [...new Set(named)], beat);
  const worldTerms = mergeTerms(w, objects(old.worldTerms), narration, beat);

  const oldPlayer = isObject(old.player) ? old.player : {};
  const keep = (key: 'name' | 'gender' | 'age'): string =>
    playerFixed ? w.player[key] : text(oldPlayer[key]) || w.player[key];
  const cost = broken ? w.costs[hash(move.text) % w.costs.length] : null;
  const status = cost ? cost.status : (beat?.status ?? (text(oldPlayer.status) || ref?.status || ''));
  const player = {
    name: keep('name'),
    gender: keep('gender'),
    age: keep('age'),
    appearance: text(oldPlayer.appearance) || w.player.appearance,
    personality: styleOf(req.dialogue, req.action),
    status,
  };
  const hints = (ref ?? beats[0]).hints.slice(0, 3);

  return {
    scene,
    time: clockText(clock),
    day: clock.day,
    chapter: act.chapter,
    chapterGoal,
    recap,
    events: newEvents,
    dossiers,
    worldTerms,
    player,
    hints,
  };
}
