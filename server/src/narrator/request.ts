// Reading the app's narrator and recorder requests back into their parts.

import { HttpError } from '../http/errors';

/** A story record nests three levels deep; far deeper is not a record and would overflow the stack. */
export const MAX_RECORD_DEPTH = 32;
export const MAX_RECORD_CHARS = 64 * 1024;
export const RECORD_TOO_DEEP = '剧情档案的层级太深，读不了';
export const RECORD_TOO_LARGE = '剧情档案太大了，读不了';

export const NARRATOR_HEAD = '你是《雾谷扮演者》的互动叙事导演';
export const RECORDER_HEAD = '你是这部互动小说的导演兼记录员';

export interface ChatEntry {
  role: string;
  content: string;
}

export interface CustomFields {
  name: string;
  gender: string;
  age: string;
  persona: string;
  world: string;
  goal: string;
}

export type Setting = { kind: 'preset'; name: string } | { kind: 'custom'; fields: CustomFields };

function between(text: string, start: string, end: string, from = 0): [string, number] | null {
  const a = text.indexOf(start, from);
  if (a < 0) return null;
  const b = text.indexOf(end, a + start.length);
  if (b < 0) return null;
  return [text.slice(a + start.length, b), b];
}

/** The custom settings block ("这是一个自定义故事。…"), field by field. */
export function readCustom(text: string): CustomFields | null {
  const name = between(text, '玩家设定：名字 ', '；性别 ');
  if (!name) return null;
  const gender = between(text, '；性别 ', '；年龄 ', name[1]);
  if (!gender) return null;
  const age = between(text, '；年龄 ', '；身份 ', gender[1]);
  if (!age) return null;
  const persona = between(text, '；身份 ', '。\n世界设定：', age[1]);
  if (!persona) return null;
  const world = between(text, '。\n世界设定：', '\n玩家放不下的事：', persona[1]);
  if (!world) return null;
  const goal = between(text, '\n玩家放不下的事：', '\n严格沿用这些设定', world[1]);
  if (!goal) return null;
  return {
    name: name[0],
    gender: gender[0],
    age: age[0],
    persona: persona[0],
    world: world[0],
    goal: goal[0],
  };
}

/** How deeply brackets nest in a JSON text, counting only those outside strings. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let most = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (ch === '{' || ch === '[') most = Math.max(most, ++depth);
    else if (ch === '}' || ch === ']') depth--;
  }
  return most;
}

function objectOf(text: string): Record<string, unknown> | null {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  const json = text.slice(a, b + 1);
  if (json.length > MAX_RECORD_CHARS) throw new HttpError(400, RECORD_TOO_LARGE);
  if (nestingDepth(json) > MAX_RECORD_DEPTH) throw new HttpError(400, RECORD_TOO_DEEP);
  try {
    const v: unknown = JSON.parse(text.slice(a, b + 1));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? { ...v } : null;
  } catch {
    return null;
  }
}

export interface NarratorRequest {
  setting: Setting;
  title: string;
  brief: Record<string, unknown>;
  window: ChatEntry[];
}

export function readNarrator(system: string, rest: ChatEntry[]): NarratorRequest {
  const preset = /正在为玩家演出一个「([^」]*)」故事：《([^》]*)》/.exec(system);
  const custom = readCustom(system);
  const setting: Setting =
    preset || !custom
      ? { kind: 'preset', name: preset ? preset[1] : '' }
      : { kind: 'custom', fields: custom };
  const title = preset ? preset[2] : (/自定义故事：《([^》]*)》/.exec(system)?.[1] ?? '');
  const briefText = between(system, '【当前剧情档案】\n', '\n写作规则：');
  const brief = briefText ? (objectOf(briefText[0]) ?? {}) : {};
  return { setting, title, brief, window: rest };
}

export interface RecorderRequest {
  setting: Setting;
  record: Record<string, unknown>;
  /** The recent dialogue as entries; narration content keeps its line breaks. */
  dialogue: ChatEntry[];
  action: string;
}

function section(text: string, name: string, next: string | null): string {
  const start = text.indexOf(`【${name}】\n`);
  if (start < 0) return '';
  const from = start + name.length + 3;
  const end = next === null ? -1 : text.indexOf(`\n【${next}】\n`, from);
  return end < 0 ? text.slice(from) : text.slice(from, end);
}

export function readDialogue(text: string): ChatEntry[] {
  const out: ChatEntry[] = [];
  for (const line of text.split('\n')) {
    const m = /^(玩家|旁白)：([\s\S]*)$/.exec(line);
    if (m) out.push({ role: m[1] === '玩家' ? 'user' : 'assistant', content: m[2] });
    else if (out.length > 0) out[out.length - 1].content += `\n${line}`;
  }
  return out;
}

export function readRecorder(user: string): RecorderRequest {
  const settings = section(user, '玩家设定', '既有剧情档案');
  const preset = /^预设世界：([^。]*)。/.exec(settings);
  const custom = readCustom(settings);
  const setting: Setting =
    preset || !custom
      ? { kind: 'preset', name: preset ? preset[1] : '' }
      : { kind: 'custom', fields: custom };
  const record = objectOf(section(user, '既有剧情档案', '最近对话')) ?? {};
  const dialogue = readDialogue(section(user, '最近对话', '玩家这一轮的行动'));
  let action = section(user, '玩家这一轮的行动', null);
  const tail = action.lastIndexOf('\n请更新剧情档案');
  if (tail >= 0) action = action.slice(0, tail);
  return { setting, record, dialogue, action: action.trim() };
}
