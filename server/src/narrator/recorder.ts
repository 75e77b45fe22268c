// The offline recorder: files the turn the narrator just wrote into the story record.

import { HARMED, HELPED, locate, whoIs, type Plan, type Spot } from './acts';
import { progressOf, speakersIn } from './narrator';
import { DOSSIER_KEYS, type Entry } from '../../../shared/story';
import type { RecorderRequest } from './request';
import { advance, brokenRule, clockText, hash, parseClock, readMove } from './rules';
import { allBeats, type ActionKind, type Beat, type Person, type PlayerMove, type World } from './world';
import { followOf, knownOf } from './follow';
import { placeFor } from './places';
import { isObject } from '../domain/values';

/**
 * Anything but a string, number or boolean becomes '', so callers can treat a missing, null or
 * nested field as empty with a plain || or a comparison with ''. An age filed as 20 comes back as
 * "20".
 */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/**
 * Accepts a lone object as a list of one and drops list entries that are not objects. The copies
 * are shallow, so later changes to their fields leave the old record as it was.
 */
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

/**
 * Builds a new object on each call, so mergeDossiers may overwrite its fields without changing the
 * person in the world.
 */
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

/** A person's text fields besides the name. */
const DOSSIER_FIELDS = DOSSIER_KEYS.filter((key) => key !== 'name');

/**
 * Which relation in a beat's view may replace a remembered deed; mergeDossiers looks up the
 * current relation here.
 */
const RESOLVED_BY: Record<string, string> = { [HARMED]: '旧账两清', [HELPED]: '恩情已还' };

/**
 * Tested on the whole message, so thanks said aloud count as help just as a bracketed deed does.
 */
const HELP = /帮|救|扶|包扎|护住|安慰|递给|分给|谢谢|道谢|挡在/;

/** What the player's own deed did to the person at their side: hurt them, helped them, or neither. */
function deedOn(move: PlayerMove): 'harm' | 'help' | null {
  // Checked before HELP, so a blow struck to save someone, such as （拔刀救他）, still counts as harm to
  // the target.
  if (move.kind === 'fight') return 'harm';
  if (move.kind === 'start' || move.kind === 'continue' || move.kind === 'sleep') return null;
  return HELP.test(move.text) ? 'help' : null;
}

/** The dossiers after this turn: every earlier one kept in place, newcomers added, views updated. */
function mergeDossiers(
  w: World,
  existing: Record<string, unknown>[],
  named: string[],
  beat: Beat | null,
  deed: { name: string; kind: 'harm' | 'help' } | null,
): Record<string, unknown>[] {
  const out = existing.map((d) => ({ ...d }));
  const find = (name: string) => out.find((d) => text(d.name) === name);
  for (const name of named) {
    // Looks in the growing list, so a newcomer added earlier in this loop is not added twice.
    if (find(name)) continue;
    const p = whoIs(w, name);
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
    const p = whoIs(w, text(d.name));
    if (p) {
      // Fill what an older record left out; what it already says about a look stays as it is.
      for (const f of DOSSIER_FIELDS) if (text(d[f]).trim() === '') d[f] = dossierOf(p)[f];
      // An affinity of 0 is a number and stays; only a missing or non-numeric one takes the
      // world's value.
      if (typeof d.affinity !== 'number') d.affinity = p.affinity;
    }
    // A view holds impression, relation and affinity, in that order. It is applied before the
    // player's deed, so a deed done this turn has the last word.
    const view = beat?.views?.[text(d.name)];
    if (view) {
      d.impression = view[0];
      d.affinity = view[2];
      // A deed of the player's stays remembered until the act about it settles it.
      const owed = RESOLVED_BY[text(d.relation)];
      // With HARMED on file, only a view saying 旧账两清 changes the relation. Any other view still
      // updates impression and affinity but leaves the debt standing.
      if (owed === undefined || owed === view[1]) d.relation = view[1];
    }
    if (deed && text(d.name) === deed.name) {
      // Remembered in the relation, where the act generator looks for it.
      const they = p?.gender === '女' ? '她' : '他';
      // Read after the view was applied, so both changes add up: a view that sets 20 followed by
      // harm files 5. The result stays within -100 to 100, so harm at -90 files -100.
      const was = typeof d.affinity === 'number' ? d.affinity : 0;
      if (deed.kind === 'harm') {
        d.relation = HARMED;
        d.affinity = Math.max(-100, was - 15);
        d.impression = `我对${deed.name}动过手，这笔账${they}记着。`;
      } else if (text(d.relation) !== HARMED) {
        // Reached only when the person holds no grudge: help given to someone marked HARMED
        // changes neither relation, affinity nor impression here.
        d.relation = HELPED;
        d.affinity = Math.min(100, was + 10);
        d.impression = `我帮过${deed.name}一把，${they}看我的眼神松了些。`;
      }
    }
    for (const f of ['name', ...DOSSIER_FIELDS]) if (typeof d[f] !== 'string') d[f] = text(d[f]);
  }
  return out;
}

/**
 * Keeps filed terms in place with their own descriptions, and adds a world term or generated
 * object only once the beat lists it or the narration contains its name.
 */
function mergeTerms(w: World, existing: Record<string, unknown>[], narration: string, beat: Beat | null) {
  const out = existing.map((t) => ({ ...t }));
  for (const t of [...w.terms, ...w.gen.objects]) {
    if (out.some((o) => text(o.term) === t.term)) continue;
    if (beat?.terms.includes(t.term) || narration.includes(t.term)) out.push({ term: t.term, desc: t.desc });
  }
  for (const o of out) {
    o.term = text(o.term);
    o.desc = text(o.desc);
  }
  return out;
}

/**
 * Typed by ActionKind, so a new kind does not compile until it has a line here.
 */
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
  noise: '说话颠三倒四，叫人摸不着头脑',
};

/** The player's way of acting, from the player's recent moves. */
function styleOf(dialogue: Entry[], action: string): string {
  const moves = [...dialogue.filter((e) => e.role === 'user').map((e) => e.content), action];
  const counts = new Map<ActionKind, number>();
  for (const m of moves) {
    const k = readMove(m).kind;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  let best: ActionKind = 'start';
  let most = 0;
  for (const [k, n] of counts) {
    // Openings count only when the player has done nothing else; otherwise they would hide the
    // real habit.
    if (k === 'start' && counts.size > 1) continue;
    // Strictly greater, so a tie goes to the kind seen first: speak, fight, fight, speak gives
    // speak.
    if (n > most) {
      best = k;
      most = n;
    }
  }
  return STYLES[best];
}

/** The act's summary up to the beat: the act's premise and the facts of its beats so far. */
function recapOf(head: string, facts: string[]): string {
  const kept = [...facts];
  // Drops the oldest facts until head and facts fit in 99, leaving room for the closing 。 within
  // 100. A head of 30 with three facts of 30 makes 122, so one fact goes and 91 remains. The
  // newest fact is kept even when it is too long by itself.
  while (kept.length > 1 && (head + kept.join('；')).length > 99) kept.shift();
  return `${head}${kept.join('；')}。`;
}

function authoredRecap(w: World, index: number): string {
  const beats = allBeats(w);
  const act = beats[index].act;
  const facts: string[] = [];
  // Walks back from the current beat to the start of its act; unshift restores story order. This
  // relies on an act's beats standing next to each other in allBeats.
  for (let i = index; i >= 0 && beats[i].act === act; i--) facts.unshift(beats[i].fact);
  return recapOf(w.acts[act].recap, facts);
}

function actOf(w: World, spot: Spot): { chapter: string; goal: string; recap: string; plan: Plan | null } {
  if (spot.plan === null) {
    const act = w.acts[spot.beat.act];
    return { chapter: act.chapter, goal: act.goal, recap: authoredRecap(w, spot.index), plan: null };
  }
  const p = spot.plan;
  // The step counts from 0 and the current beat is included: step 2 takes the facts of beats 0, 1
  // and 2.
  const facts = p.beats.slice(0, spot.step + 1).map((b) => b.fact);
  return { chapter: p.chapter, goal: p.goal, recap: recapOf(p.recap, facts), plan: p };
}

const TAKE = /拿|捡|收起|揣|藏进怀|塞进|接过|握住/;

/** The object of the world the player carries after this turn, or null. */
function heldAfter(w: World, oldStatus: string, move: PlayerMove, ref: Spot | null): string | null {
  if (ref?.plan && TAKE.test(move.acts.join('，'))) return ref.plan.object;
  // The status text is the only place this looks for an item carried from earlier turns. record
  // writes it with the same 带着 wording, so changing one without the other loses the item.
  const held = w.gen.objects.find((o) => oldStatus.includes(`带着${o.term}`));
  return held ? held.term : null;
}

export function record(w: World, req: RecorderRequest, playerFixed: boolean): Record<string, unknown> {
  const old = req.record;
  const replies = req.dialogue.filter((e) => e.role !== 'user');
  const narration = replies.length > 0 ? replies[replies.length - 1].content : '';
  const authored = allBeats(w);
  // This turn's narration placed on its own; a held turn places nowhere and keeps to the story's spot.
  const spot = locate(w, authored, [narration], old);
  const beat = spot ? spot.beat : null;
  // beat is set only when this narration matched a spot; ref may instead be the spot reached
  // earlier, or null. What happened this turn hangs on beat, what merely continues on ref.
  const ref = spot ?? progressOf(w, req.dialogue, old).current;
  const move = readMove(req.action);
  const broken = beat === null && move.kind !== 'start' ? brokenRule(w, move) : null;

  // An unreadable old time parses to null, and advance then gives the world's opening hour.
  // Midnight carries into the day: four minutes after 23:58 on day 1 is 00:02 on day 2.
  const clock = advance(w, parseClock(old.time, old.day), req.action, beat?.jump);
  const fallbackAct = {
    chapter: w.acts[0].chapter,
    goal: w.acts[0].goal,
    recap: w.acts[0].recap,
    plan: null,
  };
  // An unplaced turn takes its act from ref only while the record has no chapter yet; after that
  // the filed chapter and recap stand.
  const act = spot ? actOf(w, spot) : ref && text(old.chapter) === '' ? actOf(w, ref) : null;
  const chapter = act ? act.chapter : text(old.chapter) || fallbackAct.chapter;
  const sameAct = text(old.chapter) === chapter;
  const chapterGoal = sameAct && text(old.chapterGoal) ? text(old.chapterGoal) : (act ?? fallbackAct).goal;
  const recap = act ? act.recap : text(old.recap) || fallbackAct.recap;
  // A turn that went somewhere the story was not headed files that place, new to the story or not.
  const follow = beat === null && !broken && move.kind !== 'start' ? followOf(move, knownOf(w, old)) : null;
  const went = follow?.kind === 'move' ? placeFor(w, follow.place) : null;
  const scene = beat
    ? w.places[beat.place].scene
    : went
      ? went.scene
      : text(old.scene) || w.places[ref?.beat.place ?? 0].scene;

  const events = texts(old.events);
  const latest = beat ? beat.fact : broken ? '逆着世道硬来，吃了苦头' : '';
  // Keeps at most two events. 甲, 乙 followed by 丙 leaves 乙, 丙; if the latest is 乙 again, the filter
  // leaves a single 乙.
  const newEvents = latest ? [...events.slice(-1).filter((e) => e !== latest), latest] : events.slice(-2);

  // The one the player acted on is whoever spoke last in the narration the player answered.
  const earlier = replies.length > 1 ? speakersIn(replies[replies.length - 2].content) : [];
  const target = earlier.length > 0 ? earlier[earlier.length - 1] : null;
  const kind = deedOn(move);
  // A speaker whoIs cannot find gets no deed, so strangers are neither harmed nor helped on file.
  const deed = target && kind && whoIs(w, target) ? { name: target, kind } : null;
  const newcomers = [...w.gen.names.女, ...w.gen.names.男].filter((n) => whoIs(w, n) !== undefined);
  const named = [
    ...speakersIn(narration),
    ...[...w.people.map((p) => p.name), ...newcomers].filter((n) => narration.includes(n)),
  ];
  const dossiers = mergeDossiers(w, objects(old.dossiers), [...new Set(named)], beat, deed);
  const worldTerms = mergeTerms(w, objects(old.worldTerms), narration, beat);
  // Spreading counts characters, not UTF-16 units; a place name longer than eight is left out of
  // the terms.
  if (went && !worldTerms.some((t) => t.term === went.name) && [...went.name].length <= 8)
    worldTerms.push({ term: went.name, desc: went.env });

  const oldPlayer = isObject(old.player) ? old.player : {};
  const keep = (key: 'name' | 'gender' | 'age'): string =>
    playerFixed ? w.player[key] : text(oldPlayer[key]) || w.player[key];
  // Picked by a hash of the message, so the same words bring the same cost.
  const cost = broken ? w.costs[hash(move.text) % w.costs.length] : null;
  const oldStatus = text(oldPlayer.status);
  const held = heldAfter(w, oldStatus, move, ref);
  // The cost of a broken rule comes first, then the beat's status. An empty beat status is kept,
  // while an empty old one falls through to ref's.
  let status = cost ? cost.status : (beat?.status ?? (oldStatus || ref?.beat.status || ''));
  if (held && !status.includes(held)) {
    // Cuts the earlier 带着 clause first so that only one item is named: 左臂带伤，带着铜镜 becomes
    // 左臂带伤，带着血书. Past 20 characters the item alone is kept, since heldAfter must find it next
    // turn.
    const withIt = `${status.replace(/，带着.*$/, '')}，带着${held}`;
    status = [...withIt].length <= 20 ? withIt : `带着${held}`;
  }
  const player = {
    name: keep('name'),
    gender: keep('gender'),
    age: keep('age'),
    appearance: text(oldPlayer.appearance) || w.player.appearance,
    personality: styleOf(req.dialogue, req.action),
    status,
  };
  const hints = (ref ? ref.beat : authored[0]).hints.slice(0, 3);

  return {
    scene,
    time: clockText(clock),
    day: clock.day,
    chapter,
    chapterGoal,
    recap,
    events: newEvents,
    dossiers,
    worldTerms,
    player,
    hints,
  };
}
