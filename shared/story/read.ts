// The story's requests read back into the parts prompts.ts writes them from, for the service's offline
// narrator. Each reader is the inverse of its writer: it gives parts only for a text the writer gives back
// from those parts, and null for any other text.

import {
  BRIEF_MARK,
  CUSTOM_END,
  CUSTOM_HEAD,
  CUSTOM_LABELS,
  CUSTOM_TITLE_END,
  NARRATOR_SPEAKER,
  NO_RECORD_BRIEF,
  NO_RECORD_YET,
  PLAYER_SPEAKER,
  PRESET_SETTINGS_HEAD,
  RECORDER_SECTIONS,
  StoryPreset,
  WRITING_RULES,
  presetHead,
  type CustomFields,
  type Entry,
  type NarratorPromptParts,
  type RecorderRequestParts,
  type StorySetting,
} from './prompts';
import { isRecordObject, pinsBrief, recorderFacts, type StoryRecord } from './record';

/** Reads a record's JSON text; the service passes one that also bounds its size and depth. */
export type RecordReader = (json: string) => StoryRecord | null;

export const readRecordJson: RecordReader = (json) => {
  try {
    const value: unknown = JSON.parse(json);
    return isRecordObject(value) ? { ...value } : null;
  } catch {
    return null;
  }
};

/** Far more than any text a player writes needs; a text that needs more is not read. */
const MAX_STEPS = 2000;
/** Places of a heading tried, for the same reason. */
const MAX_PLACES = 16;

interface Budget {
  left: number;
}

interface Hole<K extends string> {
  key: K;
  /** What the writer can put in this place. */
  ok: (value: string) => boolean;
}

/** A field the writer trims and never leaves empty. */
const written = (value: string) => value !== '' && value === value.trim();
const any = () => true;

/**
 * Splits a text by a template of literals and holes, a hole ending at some later place of the literal
 * after it. Fields a player writes may hold the literals too, so every such place is tried, earliest
 * first, within a bound on the attempts, beyond which the text counts as unreadable.
 */
function match<K extends string>(
  text: string,
  template: readonly (string | Hole<K>)[],
  budget: Budget = { left: MAX_STEPS },
): Map<K, string> | null {
  const found = new Map<K, string>();
  const walk = (at: number, i: number): boolean => {
    if (budget.left-- <= 0) return false;
    if (i === template.length) return at === text.length;
    const part = template[i];
    if (typeof part === 'string') return text.startsWith(part, at) && walk(at + part.length, i + 1);
    const next = template[i + 1];
    if (next === undefined) {
      const value = text.slice(at);
      if (!part.ok(value)) return false;
      found.set(part.key, value);
      return true;
    }
    if (typeof next !== 'string') return false;
    for (let end = text.indexOf(next, at); end >= 0; end = text.indexOf(next, end + 1)) {
      const value = text.slice(at, end);
      if (budget.left-- <= 0) return false;
      if (!part.ok(value)) continue;
      found.set(part.key, value);
      if (walk(end, i + 1)) return true;
      if (budget.left <= 0) return false;
    }
    return false;
  };
  return walk(0, 0) ? found : null;
}

const CUSTOM_TEMPLATE: readonly (string | Hole<keyof CustomFields>)[] = [
  ...CUSTOM_LABELS.flatMap(([label, key]) => [label, { key, ok: key === 'gender' ? any : written }]),
  CUSTOM_END,
];

function fieldsOf(found: Map<string, string>): CustomFields {
  const get = (key: keyof CustomFields) => found.get(key) ?? '';
  return {
    name: get('name'),
    gender: get('gender'),
    age: get('age'),
    persona: get('persona'),
    world: get('world'),
    goal: get('goal'),
  };
}

/** The custom settings block ("这是一个自定义故事。…") as its fields, or null. */
export function readCustomSettings(text: string, budget?: Budget): CustomFields | null {
  const found = match(text, CUSTOM_TEMPLATE, budget);
  return found && fieldsOf(found);
}

function readHead(head: string, budget: Budget): { setting: StorySetting; title: string } | null {
  if (head.startsWith(CUSTOM_HEAD)) {
    const read = match<keyof CustomFields | 'title'>(
      head,
      [CUSTOM_HEAD, { key: 'title', ok: written }, CUSTOM_TITLE_END, ...CUSTOM_TEMPLATE],
      budget,
    );
    if (!read) return null;
    return { setting: { kind: 'custom', fields: fieldsOf(read) }, title: read.get('title') ?? '' };
  }
  for (const preset of StoryPreset) {
    const [before, after] = presetHead(preset);
    if (head.length < before.length + after.length) continue;
    if (!head.startsWith(before) || !head.endsWith(after)) continue;
    const title = head.slice(before.length, head.length - after.length);
    if (written(title)) return { setting: { kind: 'preset', preset }, title };
  }
  return null;
}

function occurrences(text: string, part: string, most = Infinity): number[] {
  const out: number[] = [];
  for (let i = text.indexOf(part); i >= 0 && out.length < most; i = text.indexOf(part, i + 1)) out.push(i);
  return out;
}

/** A record's one-line text as a record: the no-record text as an empty one. */
function recordOf(line: string, empty: string, readRecord: RecordReader): StoryRecord | null {
  return line === empty ? {} : readRecord(line);
}

export interface NarratorPrompt extends NarratorPromptParts {
  /** The brief as a record; empty when the story has none yet. */
  record: StoryRecord;
}

/** The narrator's system prompt read back, or null when `systemPrompt` did not write it. */
export function readSystemPrompt(text: string, readRecord = readRecordJson): NarratorPrompt | null {
  if (!text.endsWith(WRITING_RULES)) return null;
  const body = text.slice(0, text.length - WRITING_RULES.length);
  // A custom field may hold the record's heading too; the head before the true one reads as a head.
  const budget = { left: MAX_STEPS };
  for (const at of occurrences(body, BRIEF_MARK, MAX_PLACES)) {
    const head = readHead(body.slice(0, at), budget);
    if (!head) continue;
    const after = body.slice(at + BRIEF_MARK.length);
    const eol = after.indexOf('\n');
    // The brief is one line: its JSON escapes every line break.
    const brief = eol < 0 ? after : after.slice(0, eol);
    const pins = after.slice(brief.length);
    const record = recordOf(brief, NO_RECORD_BRIEF, readRecord);
    if (!record || pins !== pinsBrief(record)) continue;
    return { ...head, brief, pins, record };
  }
  return null;
}

/** The player settings of a recorder request ("预设世界：…" or the custom block) as a setting, or null. */
export function readPlayerSettings(text: string, budget?: Budget): StorySetting | null {
  const preset = StoryPreset.find((p) => text === `${PRESET_SETTINGS_HEAD}${p.name}。${p.opening}`);
  if (preset) return { kind: 'preset', preset };
  const fields = readCustomSettings(text, budget);
  return fields ? { kind: 'custom', fields } : null;
}

export interface RecorderRequest extends RecorderRequestParts {
  /** The existing record as a record; empty on a first refresh. */
  existing: StoryRecord;
}

/**
 * Where the action's heading stands in the dialogue-and-action part. The player's words may hold the
 * heading too; the app sends the action as the dialogue's last player entry as well, so the place where the
 * two agree is taken, else the last heading.
 */
function actionAt(turn: string): number {
  const heading = RECORDER_SECTIONS.action;
  const places = occurrences(turn, heading);
  if (places.length === 0) return -1;
  for (const at of places.slice(-MAX_PLACES).reverse()) {
    const last = readRecentDialogue(turn.slice(0, at)).findLast((e) => e.role === 'user');
    if (last && last.content === turn.slice(at + heading.length)) return at;
  }
  return places[places.length - 1];
}

/** The recorder's request (its user message) read back, or null when `recorderMessages` did not write it. */
export function readRecorderRequest(text: string, readRecord = readRecordJson): RecorderRequest | null {
  const S = RECORDER_SECTIONS;
  if (!text.startsWith(S.settings) || !text.endsWith(S.end)) return null;
  if (text.length < S.settings.length + S.end.length) return null;
  const body = text.slice(S.settings.length, text.length - S.end.length);
  const budget = { left: MAX_STEPS };
  for (const at of occurrences(body, S.record, MAX_PLACES)) {
    const setting = readPlayerSettings(body.slice(0, at), budget);
    if (!setting) continue;
    const after = body.slice(at + S.record.length);
    const eol = after.indexOf('\n');
    if (eol < 0) continue;
    const record = after.slice(0, eol);
    if (!after.startsWith(S.dialogue, eol)) continue;
    const existing = recordOf(record, NO_RECORD_YET, readRecord);
    if (!existing) continue;
    const facts = recorderFacts(existing);
    const rest = after.slice(eol + S.dialogue.length);
    if (!rest.endsWith(facts)) continue;
    const turn = rest.slice(0, rest.length - facts.length);
    const split = actionAt(turn);
    if (split < 0) continue;
    const dialogue = turn.slice(0, split);
    const action = turn.slice(split + S.action.length);
    return { setting, record, dialogue, action, facts, existing };
  }
  return null;
}

/** The recent dialogue as entries; a line that starts no entry belongs to the one before it. */
export function readRecentDialogue(text: string): Entry[] {
  const out: Entry[] = [];
  const line = new RegExp(`^(${PLAYER_SPEAKER}|${NARRATOR_SPEAKER})：([\\s\\S]*)$`);
  for (const row of text.split('\n')) {
    const m = line.exec(row);
    if (m) out.push({ role: m[1] === PLAYER_SPEAKER ? 'user' : 'assistant', content: m[2] });
    else if (out.length > 0) out[out.length - 1].content += `\n${row}`;
  }
  return out;
}
