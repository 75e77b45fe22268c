// The player's own changes to the story record: edits of people, terms, their profile and the scene, and
// pins, the facts that must hold whatever the recorder writes next. Every change gives a new state map;
// the open one is never changed in place, so a view holding it redraws.
import { isJsonObject, memberOf, textOrEmpty, type JsonMap } from '../../api/readers';
import {
  CORRECTIONS_KEY as CORRECTIONS,
  DOSSIER_FIELDS,
  PINS_KEY as PINS,
  PLAYER_FIELDS,
  correctionsOf,
  pinsOf,
} from '../../../../shared/story';

const valueText = (map: JsonMap, key: string): string => textOrEmpty(memberOf(map, key));

/** Pinned facts travel in every narrator prompt; a small fixed budget keeps the prompt short. */
export const MAX_PINS = 12;
/** A pin longer than this is cut; the prompt budget is counted in pins, not in characters. */
export const PIN_LENGTH = 60;

function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

export function isPinned(state: JsonMap, fact: string): boolean {
  return pinsOf(state).includes(cutPin(fact));
}

function cutPin(fact: string): string {
  const chars = Array.from(fact.replace(/\s+/g, ' ').trim());
  return chars.length > PIN_LENGTH ? chars.slice(0, PIN_LENGTH - 1).join('') + '…' : chars.join('');
}

export type PinResult = { state: JsonMap; full: false } | { state: JsonMap; full: true };

/** Pins or unpins a fact; pinning beyond the budget changes nothing and says so. */
export function togglePin(state: JsonMap, fact: string): PinResult {
  const text = cutPin(fact);
  const pins = pinsOf(state);
  if (text === '') return { state, full: false };
  if (pins.includes(text))
    return { state: { ...state, [PINS]: pins.filter((p) => p !== text) }, full: false };
  if (pins.length >= MAX_PINS) return { state, full: true };
  return { state: { ...state, [PINS]: [...pins, text] }, full: false };
}

/** The pin text of a dossier line, a term or an event, as shown and sent. */
export function dossierFact(name: string, label: string, value: string): string {
  return `${name}｜${label}：${value}`;
}

export function termFact(term: string, desc: string): string {
  return desc.trim() === '' ? term : `${term}：${desc}`;
}

/**
 * A recorder's new record with what the player owns carried over: the pins stay, and the corrections
 * that request carried are done with.
 */
export function afterRecorder(next: JsonMap, previous: JsonMap): JsonMap {
  const pins = pinsOf(previous);
  const out: JsonMap = { ...next };
  delete out[CORRECTIONS];
  if (pins.length > 0) out[PINS] = pins;
  else delete out[PINS];
  return out;
}

/** A record with the pins of `current` in place of its own: pins are the player's, for the whole story. */
export function withPinsOf(record: JsonMap, current: JsonMap): JsonMap {
  const pins = pinsOf(current);
  if (pins.length === 0 && pinsOf(record).length === 0) return record;
  return withPins(record, pins);
}

/** A record carrying these corrections as well as its own, each once. */
export function withCorrections(state: JsonMap, notes: readonly string[]): JsonMap {
  return notes.reduce((st, n) => corrected(st, n), state);
}

function corrected(state: JsonMap, note: string): JsonMap {
  const list = correctionsOf(state).filter((c) => c !== note);
  // Only the latest edits matter to the recorder; older ones are already in the record it is given.
  return { ...state, [CORRECTIONS]: [...list, note].slice(-MAX_PINS) };
}

function labelOf(key: string, table: readonly (readonly [string, string])[]): string {
  return table.find(([k]) => k === key)?.[1] ?? key;
}

/** Replaces one person's fields; a rename moves their pins to the new name. */
export function editDossier(state: JsonMap, index: number, fields: Record<string, string>): JsonMap {
  const list = maps(state['dossiers']);
  const old = list[index];
  if (!old) return state;
  const oldName = valueText(old, 'name').trim();
  const updated: JsonMap = { ...old };
  let next: JsonMap = state;
  for (const [key, raw] of Object.entries(fields)) {
    const value = raw.trim();
    if (valueText(old, key).trim() === value) continue;
    updated[key] = value;
    next =
      key === 'name'
        ? corrected(next, `人物「${oldName}」的名字改为「${value}」，此后一律称「${value}」`)
        : corrected(
            next,
            `${valueText(updated, 'name') || oldName}的${labelOf(key, DOSSIER_FIELDS)}：${value === '' ? '（删去）' : value}`,
          );
  }
  const newName = valueText(updated, 'name').trim();
  const pins =
    newName !== oldName && oldName !== ''
      ? pinsOf(next).map((p) => (p.startsWith(`${oldName}｜`) ? `${newName}${p.slice(oldName.length)}` : p))
      : pinsOf(next);
  const dossiers = list.map((d, i) => (i === index ? updated : d));
  return withPins({ ...next, dossiers }, pins);
}

function withPins(state: JsonMap, pins: string[]): JsonMap {
  if (pins.length === 0) {
    const out = { ...state };
    delete out[PINS];
    return out;
  }
  return { ...state, [PINS]: pins };
}

export function addDossier(state: JsonMap, name: string): JsonMap {
  const n = name.trim();
  if (n === '') return state;
  const list = maps(state['dossiers']);
  return corrected({ ...state, dossiers: [...list, { name: n }] }, `新增人物「${n}」`);
}

export function removeDossier(state: JsonMap, index: number): JsonMap {
  const list = maps(state['dossiers']);
  const gone = list[index];
  if (!gone) return state;
  const name = valueText(gone, 'name').trim();
  const pins = pinsOf(state).filter((p) => !p.startsWith(`${name}｜`));
  const next = { ...state, dossiers: list.filter((_, i) => i !== index) };
  return withPins(corrected(next, `人物「${name}」从档案中删去，不再出现`), pins);
}

export function editTerm(state: JsonMap, index: number, term: string, desc: string): JsonMap {
  const list = maps(state['worldTerms']);
  const old = list[index];
  if (!old) return state;
  const t = term.trim();
  const d = desc.trim();
  if (t === '') return removeTerm(state, index);
  const before = termFact(valueText(old, 'term').trim(), valueText(old, 'desc').trim());
  const after = termFact(t, d);
  const pins = pinsOf(state).map((p) => (p === cutPin(before) ? cutPin(after) : p));
  const terms = list.map((x, i) => (i === index ? { ...x, term: t, desc: d } : x));
  return withPins(corrected({ ...state, worldTerms: terms }, `设定「${after}」`), pins);
}

export function addTerm(state: JsonMap, term: string, desc: string): JsonMap {
  const t = term.trim();
  if (t === '') return state;
  const list = maps(state['worldTerms']);
  return corrected(
    { ...state, worldTerms: [...list, { term: t, desc: desc.trim() }] },
    `新增设定「${termFact(t, desc.trim())}」`,
  );
}

export function removeTerm(state: JsonMap, index: number): JsonMap {
  const list = maps(state['worldTerms']);
  const gone = list[index];
  if (!gone) return state;
  const fact = cutPin(termFact(valueText(gone, 'term').trim(), valueText(gone, 'desc').trim()));
  const next = { ...state, worldTerms: list.filter((_, i) => i !== index) };
  return withPins(
    corrected(next, `设定「${valueText(gone, 'term').trim()}」从档案中删去`),
    pinsOf(state).filter((p) => p !== fact),
  );
}

export function editPlayer(state: JsonMap, fields: Record<string, string>): JsonMap {
  const old = isJsonObject(state['player']) ? state['player'] : {};
  const player: JsonMap = { ...old };
  let next = state;
  for (const [key, raw] of Object.entries(fields)) {
    const value = raw.trim();
    if (valueText(old, key).trim() === value) continue;
    player[key] = value;
    next = corrected(next, `玩家的${labelOf(key, PLAYER_FIELDS)}：${value === '' ? '（删去）' : value}`);
  }
  return { ...next, player };
}

/** The scene and the clock; a time that is not "HH:MM" is refused (null) rather than stored. */
export function editNow(state: JsonMap, scene: string, time: string, day: string): JsonMap | null {
  const t = time.trim().replace('：', ':');
  if (t !== '' && !/^([01]?\d|2[0-3]):[0-5]\d$/.test(t)) return null;
  const d = day.trim();
  if (d !== '' && !/^[1-9]\d{0,3}$/.test(d)) return null;
  let next: JsonMap = state;
  const s = scene.trim();
  if (s !== valueText(state, 'scene').trim()) next = corrected({ ...next, scene: s }, `当前地点：${s}`);
  const hhmm = t === '' ? '' : t.padStart(5, '0');
  if (hhmm !== valueText(state, 'time').trim())
    next = corrected({ ...next, time: hhmm }, `当前时间：${hhmm}`);
  if (d !== valueText(state, 'day').trim())
    next = corrected({ ...next, day: d === '' ? '' : Number(d) }, `今天是第 ${d} 天`);
  return next;
}

/** Pinned entries first, the rest in their order. */
export function pinnedFirst<T>(items: readonly T[], pinned: (item: T) => boolean): T[] {
  return [...items.filter(pinned), ...items.filter((i) => !pinned(i))];
}
