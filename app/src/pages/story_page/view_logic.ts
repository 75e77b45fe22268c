// What the story screens show, worked out without a view: portraits, names, times, tags and the panels'
// rows. The views only lay these out.
import { isJsonObject, memberOf, textOrEmpty, type JsonMap } from '../../api';
import { mapList, textList } from '../../../../shared/story';

const numbered = (prefix: string) =>
  Array.from({ length: 10 }, (_, i) => `assets/portraits/${prefix}${String(i + 1).padStart(2, '0')}.jpg`);

export const malePortraits: readonly string[] = numbered('m');
export const femalePortraits: readonly string[] = numbered('f');
export const allPortraits: readonly string[] = [...malePortraits, ...femalePortraits];

const HASH_MODULUS = 2 ** 31;

/** Who is asking for the player's face: their gender, login name and open story. */
export interface PortraitContext {
  gender: string;
  /** `SavedAccount.account`, or null when no account is known. */
  account: string | null;
  /** The open story's id, or null. */
  archiveId: string | null;
}

/**
 * A stable portrait for a name: a character keeps one face in every story and on every device; the player's
 * face is drawn from their gender's ten and stays the same for one login, story and name.
 */
export function portraitFor(name: string, player: boolean, ctx: PortraitContext): string {
  const list = player ? (ctx.gender === '女' ? femalePortraits : malePortraits) : allPortraits;
  const key = player ? `${ctx.account ?? ''}|${ctx.archiveId ?? ''}|${name}` : name;
  return list[nameHash(key) % list.length];
}

/** A name's stable number (31-based over UTF-16 code units, modulo 2^31): the same on every device. */
export function nameHash(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) % HASH_MODULUS;
  return hash;
}

/** The name over the player's own entries. */
export function playerName(
  heroName: string | null,
  typedName: string,
  account: { nickname: string; account: string } | null,
): string {
  for (const candidate of [
    heroName ?? '',
    typedName,
    account ? (account.nickname !== '' ? account.nickname : account.account) : '',
  ]) {
    const t = candidate.trim();
    if (t !== '') return t;
  }
  return '我';
}

/** The first character (not half of a surrogate pair) of a name, or `fallback` for an empty one. */
export function initialOf(name: string, fallback: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? fallback : first;
}

/** A state value as shown: missing (or null) is "", texts as they are, anything else in its text form. */
export function valueText(map: JsonMap, key: string): string {
  return textOrEmpty(memberOf(map, key));
}

/** The story clock: "第 N 天" and the time, joined with " · ". */
export function timeLine(state: JsonMap): string {
  const parts: string[] = [];
  const day = valueText(state, 'day');
  if (day.trim() !== '') parts.push(`第 ${day} 天`);
  const time = valueText(state, 'time').trim();
  if (time !== '') parts.push(time);
  return parts.join(' · ');
}

/** The status strip's text: the clock and the scene, the blank ones left out. */
export function statusText(state: JsonMap): string {
  return [timeLine(state), valueText(state, 'scene')].filter((t) => t.trim() !== '').join(' · ');
}

/** Width of the side panels on a screen of the given logical width. */
export function panelWidth(screenWidth: number): number {
  return screenWidth > 460 ? 380 : 0.86 * screenWidth;
}

export const EDGE_ZONE = 40;
export const SWIPE_DISTANCE = 48;

/** Which panel an edge swipe opens, if any, once it has moved to `x` from `startX` on a `width` screen. */
export function swipePanel(startX: number, x: number, width: number): 'left' | 'right' | null {
  const moved = x - startX;
  if (startX < EDGE_ZONE && moved > SWIPE_DISTANCE) return 'left';
  if (startX > width - EDGE_ZONE && moved < -SWIPE_DISTANCE) return 'right';
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Panels

export interface InfoLine {
  label: string;
  value: string;
}

export interface WorldTerm {
  term: string;
  desc: string;
}

/** The world panel's sections; null ones are not shown ("此刻" always is, possibly empty). */
export interface WorldSections {
  now: InfoLine[];
  recap: string | null;
  events: string[] | null;
  player: InfoLine[] | null;
  terms: WorldTerm[] | null;
}

export function worldSections(state: JsonMap): WorldSections {
  const now: InfoLine[] = [];
  const time = timeLine(state);
  if (time !== '') now.push({ label: '时间', value: time });
  const scene = valueText(state, 'scene');
  if (scene !== '') now.push({ label: '地点', value: scene });
  const chapter = valueText(state, 'chapter');
  if (chapter !== '') {
    const goal = valueText(state, 'chapterGoal');
    now.push({ label: '当前幕', value: goal !== '' ? `${chapter}\n${goal}` : chapter });
  }
  const recap = valueText(state, 'recap');
  const events = textList(Object.prototype.hasOwnProperty.call(state, 'events') ? state.events : undefined);
  const rawPlayer = Object.prototype.hasOwnProperty.call(state, 'player') ? state.player : undefined;
  const player = isJsonObject(rawPlayer) ? rawPlayer : {};
  const playerLines = (
    [
      ['此刻状态', 'status'],
      ['外貌', 'appearance'],
      ['行事风格', 'personality'],
    ] as const
  )
    .map(([label, key]) => ({ label, value: valueText(player, key) }))
    .filter((l) => l.value !== '');
  const terms = dossierList(state, 'worldTerms').map((t) => ({
    term: valueText(t, 'term'),
    desc: valueText(t, 'desc'),
  }));
  return {
    now,
    recap: recap !== '' ? recap : null,
    events: events.length > 0 ? events : null,
    player: playerLines.length > 0 ? playerLines : null,
    terms: terms.length > 0 ? terms : null,
  };
}

function dossierList(state: JsonMap, key: string): JsonMap[] {
  return mapList(Object.prototype.hasOwnProperty.call(state, key) ? state[key] : undefined);
}

/** The dossiers of the people met, in stored order. */
export function dossiersOf(state: JsonMap): JsonMap[] {
  return dossierList(state, 'dossiers');
}

export interface DossierLine {
  label: string;
  value: string;
  highlight: boolean;
}

export interface DossierView {
  initial: string;
  title: string;
  role: string;
  /** The expanded lines, the empty ones already left out. */
  lines: DossierLine[];
}

export function dossierView(d: JsonMap): DossierView {
  const name = valueText(d, 'name');
  const genderAge = [valueText(d, 'gender'), valueText(d, 'age')].filter((t) => t.trim() !== '').join(' · ');
  const lines: DossierLine[] = [
    { label: '性别 / 年龄', value: genderAge, highlight: false },
    ...(
      [
        ['外貌', 'appearance'],
        ['性格', 'personality'],
        ['说话方式', 'voice'],
        ['已知背景', 'background'],
        ['关系', 'relation'],
      ] as const
    ).map(([label, key]) => ({ label, value: valueText(d, key), highlight: false })),
    { label: '我的印象', value: valueText(d, 'impression'), highlight: true },
  ];
  return {
    initial: initialOf(name, '?'),
    title: name !== '' ? name : '无名之人',
    role: valueText(d, 'role'),
    lines: lines.filter((l) => l.value.trim() !== ''),
  };
}
