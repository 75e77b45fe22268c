// The story record as both ends read it: the keys the recorder writes, the parts the player owns (pins and
// corrections), the lines they add to a request, and the lenient reader of a recorder's reply.

export type StoryRecord = Record<string, unknown>;

export function isRecordObject(value: unknown): value is StoryRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every top-level key the recorder is asked to write, in the order its prompt lists them. */
export const RECORD_KEYS: readonly string[] = [
  'scene',
  'time',
  'day',
  'chapter',
  'chapterGoal',
  'recap',
  'events',
  'dossiers',
  'worldTerms',
  'player',
  'hints',
];

/** The keys of the record the narrator is given, in this order; recap, events and hints stay out. */
export const BRIEF_KEYS: readonly string[] = [
  'time',
  'day',
  'scene',
  'chapter',
  'chapterGoal',
  'player',
  'dossiers',
  'worldTerms',
];

/** A person's text fields with the label the player sees; "affinity" is the one number beside them. */
export const DOSSIER_FIELDS: readonly (readonly [string, string])[] = [
  ['name', '名字'],
  ['role', '身份'],
  ['gender', '性别'],
  ['age', '年龄'],
  ['appearance', '外貌'],
  ['personality', '性格'],
  ['voice', '说话方式'],
  ['background', '已知背景'],
  ['relation', '关系'],
  ['impression', '我的印象'],
];

/** The player's own text fields with their labels. */
export const PLAYER_FIELDS: readonly (readonly [string, string])[] = [
  ['name', '名字'],
  ['gender', '性别'],
  ['age', '年龄'],
  ['appearance', '外貌'],
  ['personality', '行事风格'],
  ['status', '状态'],
];

export const DOSSIER_KEYS: readonly string[] = DOSSIER_FIELDS.map(([key]) => key);
export const PLAYER_KEYS: readonly string[] = PLAYER_FIELDS.map(([key]) => key);

/** Keys of the record that belong to the player, not the recorder. */
export const PINS_KEY = 'pins';
/** Edits made since the recorder last ran; its next request names them as facts to honour. */
export const CORRECTIONS_KEY = 'corrections';

function texts(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '')
    : [];
}

export function pinsOf(state: StoryRecord): string[] {
  return texts(state[PINS_KEY]);
}

export function correctionsOf(state: StoryRecord): string[] {
  return texts(state[CORRECTIONS_KEY]);
}

const listed = (items: readonly string[]) => items.map((p) => `- ${p}`).join('\n');

export const PINS_HEAD = '\n【玩家钉住的事实】（始终成立，不能与之矛盾）\n';
export const KEPT_FACTS_HEAD = '\n【必须保留的事实】\n';
export const CORRECTIONS_HEAD = '\n【玩家的修正】（以此为准）\n';

/** The lines the narrator's prompt carries for the pins; empty when nothing is pinned. */
export function pinsBrief(state: StoryRecord): string {
  const pins = pinsOf(state);
  return pins.length === 0 ? '' : `${PINS_HEAD}${listed(pins)}`;
}

/** What the recorder's request adds: pins it must keep and the player's corrections it must take over. */
export function recorderFacts(state: StoryRecord): string {
  const parts: string[] = [];
  const pins = pinsOf(state);
  if (pins.length > 0) parts.push(`${KEPT_FACTS_HEAD}${listed(pins)}`);
  const corrections = correctionsOf(state);
  if (corrections.length > 0) parts.push(`${CORRECTIONS_HEAD}${listed(corrections)}`);
  return parts.join('');
}

// Spread copies own keys as data properties, so a "__proto__" key from JSON stays an ordinary key.
function copyMap(v: StoryRecord): StoryRecord {
  return { ...v };
}

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}

export function textList(v: unknown): string[] {
  if (typeof v === 'string') {
    const t = v.trim();
    return t === '' ? [] : [t];
  }
  if (Array.isArray(v)) return v.map((e) => textOf(e).trim()).filter((t) => t !== '');
  return [];
}

export function mapList(v: unknown): StoryRecord[] {
  if (isRecordObject(v)) return [copyMap(v)];
  if (Array.isArray(v)) return v.filter(isRecordObject).map(copyMap);
  return [];
}

/** A recorder's reply as a record: the one object between any words, lists normalised; null if none. */
export function parseState(reply: string): StoryRecord | null {
  const text = reply.trim();
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first < 0 || first >= last) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(first, last + 1));
  } catch {
    return null;
  }
  if (!isRecordObject(value)) return null;
  const state = copyMap(value);
  state.dossiers = mapList(value.dossiers);
  state.worldTerms = mapList(value.worldTerms);
  state.events = textList(value.events);
  return state;
}
