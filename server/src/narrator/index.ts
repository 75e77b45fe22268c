// The offline narrator and recorder: what /api/chat answers when no upstream model is configured.

import { narrate } from './narrator';
import { record } from './recorder';
import { NARRATOR_HEAD, RECORDER_HEAD } from '../../../shared/story';
import { readNarrator, readRecorder, type Setting } from './request';
import type { World } from './world';
import { blackout } from './worlds/blackout';
import { city } from './worlds/city';
import { customWorld } from './worlds/custom';
import { palace } from './worlds/palace';

/**
 * Order matters: the first entry, palace, is also what worldOf returns for a preset name that
 * matches none.
 */
const PRESETS: World[] = [palace, city, blackout];

const custom = new Map<string, World>();

/** The world of a setting; custom worlds are built once per set of fields. */
export function worldOf(setting: Setting): World {
  if (setting.kind === 'preset') return PRESETS.find((w) => w.name === setting.name) ?? PRESETS[0];
  // Settings share a world only when their fields serialize to the same text, key order included.
  const key = JSON.stringify(setting.fields);
  let w = custom.get(key);
  if (!w) {
    w = customWorld(setting.fields);
    // The size is checked before the insert, so the map peaks at 201 worlds; the next new one
    // empties it and starts again at 1. A cleared world is simply rebuilt from its fields.
    if (custom.size > 200) custom.clear();
    custom.set(key, w);
  }
  return w;
}

const PLAIN =
  '这里是雾谷的离线旁白。现在没有接入语言模型，我只会陪你把故事演下去：去「叙事」里选一个世界开始吧。';

export function offlineReply(messages: { role: string; content: string }[]): string {
  const system = messages.find((m) => m.role === 'system');
  const text = system ? system.content : '';
  if (text.startsWith(NARRATOR_HEAD)) {
    const req = readNarrator(
      text,
      messages.filter((m) => m !== system),
    );
    return narrate(worldOf(req.setting), req);
  }
  if (text.startsWith(RECORDER_HEAD)) {
    // Copying first keeps reverse() from reordering the caller's array; the search then finds the
    // latest user message.
    const user = [...messages].reverse().find((m) => m.role === 'user');
    const req = readRecorder(user ? user.content : '');
    return JSON.stringify(record(worldOf(req.setting), req, req.setting.kind === 'custom'));
  }
  return PLAIN;
}
