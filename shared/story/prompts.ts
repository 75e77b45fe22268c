// The story's requests as the app sends them: the narrator's system prompt and window, the recorder's
// request, and the rules a reply must meet. The app builds from here and the service reads the same texts
// back (read.ts), so the two ends never drift apart.

import { BRIEF_KEYS, pinsBrief, pinsOf, recorderFacts, type StoryRecord } from './record';

export interface StoryPresetInfo {
  readonly name: string;
  readonly opening: string;
}

export const StoryPreset: readonly StoryPresetInfo[] = [
  { name: '古风权谋', opening: '你是新入宫的替身，言行皆被人盯着' },
  { name: '都市悬疑', opening: '你接到一通自称来自三年后的电话' },
  { name: '末日求生', opening: '城市断电第七天，你听见楼道里有脚步声' },
];

export const CUSTOM_WORLD_NAME = '自定义世界';

export type Entry = { role: string; content: string };

/** The start screen's inputs as typed (untrimmed); `preset` 3 or above is the custom world. */
export interface StorySetup {
  preset: number;
  title: string;
  gender: string;
  name: string;
  age: string;
  persona: string;
  world: string;
  goal: string;
}

/** The preset for a stored index, or null for the custom world (anything above 2). */
function presetOf(preset: number): StoryPresetInfo | null {
  if (preset > 2) return null;
  const index = Number.isFinite(preset) && preset > 0 ? Math.floor(preset) : 0;
  return StoryPreset[index];
}

export function presetName(preset: number): string {
  return presetOf(preset)?.name ?? CUSTOM_WORLD_NAME;
}

export function storyTitle(s: StorySetup): string {
  const title = s.title.trim();
  if (title !== '') return title;
  const p = presetOf(s.preset);
  if (p) return p.name;
  const name = s.name.trim();
  if (name !== '') return `${name}的故事`;
  return CUSTOM_WORLD_NAME;
}

/** What the custom settings say for a field the player left empty. */
export const CUSTOM_DEFAULTS = {
  name: '由你取名',
  age: '由你决定',
  persona: '由你设计，但要贴合这个世界',
  world: '由你设计一个适合这个故事的世界',
  goal: '由你给玩家一个放不下的牵挂',
} as const;

/** The custom world's fields as its settings block writes them: trimmed, empty ones given their default. */
export interface CustomFields {
  name: string;
  gender: string;
  age: string;
  persona: string;
  world: string;
  goal: string;
}

/** The custom settings block: each field after its label, in this order, then the closing rule. */
export const CUSTOM_LABELS: readonly (readonly [string, keyof CustomFields])[] = [
  ['这是一个自定义故事。\n玩家设定：名字 ', 'name'],
  ['；性别 ', 'gender'],
  ['；年龄 ', 'age'],
  ['；身份 ', 'persona'],
  ['。\n世界设定：', 'world'],
  ['\n玩家放不下的事：', 'goal'],
];
export const CUSTOM_END = '\n严格沿用这些设定，不要擅自改写玩家的性别、年龄和身份。';

function orDefault(value: string, fallback: string): string {
  const t = value.trim();
  return t === '' ? fallback : t;
}

export function customFields(s: StorySetup): CustomFields {
  return {
    name: orDefault(s.name, CUSTOM_DEFAULTS.name),
    gender: s.gender,
    age: orDefault(s.age, CUSTOM_DEFAULTS.age),
    persona: orDefault(s.persona, CUSTOM_DEFAULTS.persona),
    world: orDefault(s.world, CUSTOM_DEFAULTS.world),
    goal: orDefault(s.goal, CUSTOM_DEFAULTS.goal),
  };
}

export function customSettingsText(f: CustomFields): string {
  return CUSTOM_LABELS.map(([label, key]) => label + f[key]).join('') + CUSTOM_END;
}

export function customSettings(s: StorySetup): string {
  return customSettingsText(customFields(s));
}

/** The brief of a story that has no record yet. */
export const NO_RECORD_BRIEF = '（还没有档案。请在旁白里先交代时间、地点和玩家此刻的处境。）';

export function stateBrief(state: StoryRecord): string {
  if (Object.keys(state).length === 0) return NO_RECORD_BRIEF;
  const brief: StoryRecord = {};
  for (const key of BRIEF_KEYS) {
    const value = Object.prototype.hasOwnProperty.call(state, key) ? state[key] : undefined;
    brief[key] = value === undefined ? null : value;
  }
  // The player's pins travel in every prompt; a story without any keeps the brief it always had.
  const pins = pinsOf(state);
  if (pins.length > 0) brief['pins'] = pins;
  return JSON.stringify(brief);
}

export const WRITING_RULES =
  '\n写作规则：\n' +
  '1. 用第二人称「你」，现在时，画面感强，每回合 2–4 段，不超过 300 字；\n' +
  '2. 只写环境、人物动作与对话，不写玩家的心理活动，不替玩家做决定；\n' +
  '3. 结尾留一个具体的行动切口，让玩家可以接着演；\n' +
  '4. 不输出标题、编号、解释，也不要跳出角色；\n' +
  '5. 玩家说「继续」时直接推进情节；\n' +
  '6. 每一段都必须以【旁白】或说话角色的名字开头，标记放在段首，例如【旁白】或【沈砚】，标记后不要加冒号；\n' +
  '7. 对话写在「」里，同一段只写一个说话人；\n' +
  '8. 玩家消息里用（）或()括起来的内容，一律判定为角色的动作或意图，绝不能当成台词；先写动作的结果，再写在场者的反应；\n' +
  '9. 玩家的行动必须符合世界规则与角色能力。做不到的事（例如在没有魔法的世界施法、普通人徒手挡下子弹）不能成功，要写清失败、受阻或付出的代价，不能顺着玩家硬写；\n' +
  '10. 每回合都要让玩家知道自己在哪里、现在大致是什么时间（清晨/午后/黄昏/深夜），新地点第一次出现时给一句环境描写；\n' +
  '11. 玩家说出口的话只代表玩家自己的态度，不等于事实，是否被相信由在场角色判断；\n' +
  '12. 与【当前剧情档案】里的时间、地点、人物外貌和世界规则保持一致，不能互相矛盾。';

/** How every narrator request begins; the service tells the narrator's requests from others by it. */
export const NARRATOR_HEAD = '你是《雾谷扮演者》的互动叙事导演';
/** How every recorder request begins. */
export const RECORDER_HEAD = '你是这部互动小说的导演兼记录员';
/** The player's first action, sent when a story starts. */
export const OPENING_ACTION = '开始这个故事。';

export const PRESET_HEAD = `${NARRATOR_HEAD}，正在为玩家演出一个「`;
export const CUSTOM_HEAD = `${NARRATOR_HEAD}，正在为玩家演出一段自定义故事：《`;
export const BRIEF_MARK = '\n【当前剧情档案】\n';

/** The head of a preset world's prompt up to the title, and from the title to the record. */
export function presetHead(p: StoryPresetInfo): readonly [string, string] {
  return [`${PRESET_HEAD}${p.name}」故事：《`, `》。开场设定：${p.opening}。`];
}
export const CUSTOM_TITLE_END = '》。\n';

/** The narrator's system prompt from its parts: the parts `readSystemPrompt` gives back from it. */
export function systemPromptText(parts: NarratorPromptParts): string {
  const { setting, title, brief, pins } = parts;
  const head =
    setting.kind === 'preset'
      ? presetHead(setting.preset).join(title)
      : `${CUSTOM_HEAD}${title}${CUSTOM_TITLE_END}${customSettingsText(setting.fields)}`;
  return `${head}${BRIEF_MARK}${brief}${pins}${WRITING_RULES}`;
}

/** A story's world as its prompts state it. */
export type StorySetting =
  { kind: 'preset'; preset: StoryPresetInfo } | { kind: 'custom'; fields: CustomFields };

/** The narrator's prompt in parts, each as written: the brief as its text, the pins as their lines. */
export interface NarratorPromptParts {
  setting: StorySetting;
  title: string;
  brief: string;
  pins: string;
}

export function settingOf(s: StorySetup): StorySetting {
  const p = presetOf(s.preset);
  return p ? { kind: 'preset', preset: p } : { kind: 'custom', fields: customFields(s) };
}

export function systemPrompt(s: StorySetup, state: StoryRecord): string {
  return systemPromptText({
    setting: settingOf(s),
    title: storyTitle(s),
    brief: stateBrief(state),
    pins: pinsBrief(state),
  });
}

export const WINDOW_SIZE = 30;

export function requestMessages(system: string, messages: readonly Entry[]): Entry[] {
  const window = messages.length > WINDOW_SIZE ? messages.slice(messages.length - WINDOW_SIZE) : messages;
  return [{ role: 'system', content: system }, ...window.map((m) => ({ role: m.role, content: m.content }))];
}

export function cleanReply(text: string): string {
  let out = text.replace(/<ds_safety>[\s\S]*?<\/ds_safety>/gi, '');
  const open = out.indexOf('<ds_safety>');
  if (open >= 0) out = out.slice(0, open);
  out = out.replace(/^\s*Safe\s*$/gm, '');
  return out.trim();
}

export const REFUSAL_PHRASES: readonly string[] = [
  '抱歉',
  '无法回答',
  '不能回答',
  '不能帮你',
  '换个话题',
  '作为AI',
  '作为 AI',
  '我是一个AI',
  '我无法',
];

/** Whether a cleaned narration reply is accepted: empty never, long or marked always, short only without refusals. */
export function isUsableReply(cleaned: string): boolean {
  if (cleaned === '') return false;
  if (cleaned.includes('【') || cleaned.length > 120) return true;
  return !REFUSAL_PHRASES.some((phrase) => cleaned.includes(phrase));
}

export const RECORDER_PROMPT =
  RECORDER_HEAD +
  '。根据【玩家设定】【既有剧情档案】【最近对话】，更新故事状态。\n' +
  '只输出一个 JSON 对象，不要 markdown，不要解释。格式：\n' +
  '{"scene":"当前地点 · 一句环境，30字内","time":"当前时间 HH:MM","day":1,' +
  '"chapter":"当前幕，例如「第一幕 · 湿鞋印」，12字内","chapterGoal":"这一幕要解决的具体问题，20字内",' +
  '"recap":"本幕已发生的事实梗概，60~100字","events":["最近发生的1~2件关键事，每条20字内"],' +
  '"dossiers":[{"name":"人物名","role":"身份或和玩家的关系，8字内","gender":"男/女","age":"年龄或年龄段",' +
  '"appearance":"外貌：身高体型、五官、发型发色、肤色、穿着（颜色+材质+款式）、气质，40~80字",' +
  '"personality":"已经表现出来的性格，20~40字","voice":"说话方式：语速、用词、口头禅，20字内",' +
  '"background":"只写已经揭晓的出身、经历、秘密，40~80字","impression":"玩家目前对这个人的真实想法，第一人称，20~40字",' +
  '"relation":"他对玩家的态度，8字内","affinity":0}],' +
  '"worldTerms":[{"term":"地名、组织、规则或专有名词，8字内","desc":"指什么、有什么规矩或危险，30~60字"}],' +
  '"player":{"name":"玩家的名字","gender":"严格照玩家设定","age":"年龄","appearance":"只写已经出现过的外貌，30~60字",' +
  '"personality":"玩家已经表现出来的行事风格，20~40字","status":"此刻的身体、处境和随身物品，20字内"},' +
  '"hints":["玩家可以尝试的2~3个具体动作，12字内"]}\n' +
  '规则：\n' +
  '1. 只写已经出现或可明确推知的事，不编造。\n' +
  '2. dossiers 要跨场景保留，人物离开或多轮没出现也不能丢；第一次登场就建档，至少写清身份和外貌；有新信息就覆盖旧说法。最多记 10 人，没名字的路人不记。\n' +
  '3. appearance 必须具体到能画出一个人：身高体型、五官、发型发色、肤色、穿着（颜色+材质+款式）、气质；禁止只写「美丽」「英俊」「普通」。确定后保持一致，只有受伤、换装、年龄变化才改。\n' +
  '4. impression 用玩家第一人称写「我现在怎么看这个人」，要随剧情变化及时改写。\n' +
  '5. 地名、组织、怪物、规则、专有名词一律写进 worldTerms，不要塞进人物档案。\n' +
  '6. player 的 name/gender/age 必须严格照玩家设定，不能改；玩家设定是男就不能写成女。\n' +
  '7. 玩家说出口的话只是「玩家的说法」，不自动成为事实，不要写进档案或事件。\n' +
  '8. time 每轮都要写，只能向前；对话片刻也要前进 2~5 分钟；跨午夜 day+1；玩家说睡吧/天亮时 day+1。\n' +
  '9. 既有档案已有 chapter/chapterGoal 就延续；换幕才换 chapter，并重置 chapterGoal 和 recap。\n' +
  '10. 所有字段都要输出，没有内容用空字符串或空数组。';

export const PRESET_SETTINGS_HEAD = '预设世界：';

export function playerSettingsText(setting: StorySetting): string {
  return setting.kind === 'preset'
    ? `${PRESET_SETTINGS_HEAD}${setting.preset.name}。${setting.preset.opening}`
    : customSettingsText(setting.fields);
}

export function playerSettings(s: StorySetup): string {
  return playerSettingsText(settingOf(s));
}

export const DIALOGUE_SIZE = 6;
export const PLAYER_SPEAKER = '玩家';
export const NARRATOR_SPEAKER = '旁白';

export function recentDialogue(messages: readonly Entry[]): string {
  const recent = messages.length > DIALOGUE_SIZE ? messages.slice(messages.length - DIALOGUE_SIZE) : messages;
  return recent
    .map((m) => `${m.role === 'user' ? PLAYER_SPEAKER : NARRATOR_SPEAKER}：${m.content}`)
    .join('\n');
}

/** The record a first refresh is given. */
export const NO_RECORD_YET = '（空，这是第一次建档）';

/** The sections of the recorder's request, in order. */
export const RECORDER_SECTIONS = {
  settings: '【玩家设定】\n',
  record: '\n【既有剧情档案】\n',
  dialogue: '\n【最近对话】\n',
  action: '\n【玩家这一轮的行动】\n',
  end: '\n请更新剧情档案，只输出 JSON。',
} as const;

/** The recorder's request in parts, each as written: the record as its text, the facts as their lines. */
export interface RecorderRequestParts {
  setting: StorySetting;
  record: string;
  dialogue: string;
  action: string;
  facts: string;
}

export function recorderRequestText(parts: RecorderRequestParts): string {
  const S = RECORDER_SECTIONS;
  return [
    S.settings,
    playerSettingsText(parts.setting),
    S.record,
    parts.record,
    S.dialogue,
    parts.dialogue,
    S.action,
    parts.action,
    parts.facts,
    S.end,
  ].join('');
}

export function recordText(state: StoryRecord): string {
  return Object.keys(state).length === 0 ? NO_RECORD_YET : JSON.stringify(state);
}

export function recorderMessages(
  s: StorySetup,
  state: StoryRecord,
  messages: readonly Entry[],
  action: string,
): Entry[] {
  const user = recorderRequestText({
    setting: settingOf(s),
    record: recordText(state),
    dialogue: recentDialogue(messages),
    action,
    facts: recorderFacts(state),
  });
  return [
    { role: 'system', content: RECORDER_PROMPT },
    { role: 'user', content: user },
  ];
}
