// The app's narrator and recorder requests as the offline narrator uses them, read with the story
// protocol's own readers; a record is read within bounds, so a hostile one is refused, not followed.

import {
  readRecentDialogue,
  readRecorderRequest,
  readSystemPrompt,
  type CustomFields,
  type Entry,
  type StorySetting,
} from '../../../shared/story';
import { nestingDepth } from '../domain/json_scan';
import { HttpError } from '../http/errors';

/** A story record nests three levels deep; far deeper is not a record and would overflow the stack. */
export const MAX_RECORD_DEPTH = 32;
export const MAX_RECORD_CHARS = 64 * 1024;
export const RECORD_TOO_DEEP = '剧情档案的层级太深，读不了';
export const RECORD_TOO_LARGE = '剧情档案太大了，读不了';

export type Setting = { kind: 'preset'; name: string } | { kind: 'custom'; fields: CustomFields };

/** The offline narrator's view of a setting: a preset by its name, the custom world by its fields. */
function settingOf(s: StorySetting): Setting {
  return s.kind === 'preset' ? { kind: 'preset', name: s.preset.name } : { kind: 'custom', fields: s.fields };
}

/** A request the app did not write gets the first preset world and no record. */
const UNREAD: Setting = { kind: 'preset', name: '' };

/** A record's JSON text as a record, refused past the size and depth bounds. */
function objectOf(json: string): Record<string, unknown> | null {
  if (json.length > MAX_RECORD_CHARS) throw new HttpError(400, RECORD_TOO_LARGE);
  if (nestingDepth(json, MAX_RECORD_DEPTH) > MAX_RECORD_DEPTH) throw new HttpError(400, RECORD_TOO_DEEP);
  try {
    const v: unknown = JSON.parse(json);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? { ...v } : null;
  } catch {
    return null;
  }
}

export interface NarratorRequest {
  setting: Setting;
  title: string;
  brief: Record<string, unknown>;
  window: Entry[];
}

export function readNarrator(system: string, rest: Entry[]): NarratorRequest {
  const read = readSystemPrompt(system, objectOf);
  if (!read) return { setting: UNREAD, title: '', brief: {}, window: rest };
  return { setting: settingOf(read.setting), title: read.title, brief: read.record, window: rest };
}

export interface RecorderRequest {
  setting: Setting;
  record: Record<string, unknown>;
  /** The recent dialogue as entries; narration content keeps its line breaks. */
  dialogue: Entry[];
  action: string;
}

export function readRecorder(user: string): RecorderRequest {
  const read = readRecorderRequest(user, objectOf);
  if (!read) return { setting: UNREAD, record: {}, dialogue: [], action: '' };
  return {
    setting: settingOf(read.setting),
    record: read.existing,
    dialogue: readRecentDialogue(read.dialogue),
    action: read.action.trim(),
  };
}
