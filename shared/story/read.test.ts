/*
 * Checks that the readers undo the prompt writers: a text is written from a setup and a record,
 * read back, then rendered again from the parts and compared with the first text. Six setups
 * crossed with three records give the 18 cases that both the narrator and the recorder suites run.
 * Other tests alter a written text in one spot and expect null, so a reader that guesses at a near
 * match fails here. The setups and records hold the prompt's own headings and labels on purpose,
 * since those are what can make a split land in the wrong place.
 */
import { describe, expect, it } from 'vitest';
import {
  OPENING_ACTION,
  StoryPreset,
  customFields,
  customSettings,
  playerSettings,
  recorderMessages,
  recorderRequestText,
  recentDialogue,
  systemPrompt,
  storyTitle,
  systemPromptText,
  type Entry,
  type StorySetup,
} from './prompts';
import {
  readCustomSettings,
  readPlayerSettings,
  readRecentDialogue,
  readRecorderRequest,
  readSystemPrompt,
} from './read';
import { pinsOf, type StoryRecord } from './record';

/**
 * Starts from a custom world, since the suites take presets 0 to 2 as indexes into StoryPreset and
 * anything above as custom. The blank fields leave the writer to fill in its defaults.
 */
const setup = (over: Partial<StorySetup> = {}): StorySetup => ({
  preset: 3,
  title: '',
  gender: '女',
  name: '',
  age: '',
  persona: '',
  world: '',
  goal: '',
  ...over,
});

// Settings as players type them: line breaks, the prompt's own brackets and labels, quotes, emoji.
const SETUPS: [string, StorySetup][] = [
  ['a preset world', setup({ preset: 0 })],
  ['a preset world with its own title', setup({ preset: 2, title: '  《停电》第七天 ' })],
  ['a custom world, all defaults', setup({ gender: '男' })],
  [
    'a custom world as typed',
    setup({
      title: '潮水与灯',
      name: '林晚',
      age: '十七',
      persona: '渡口摆渡人的女儿',
      world: '一座被潮水淹没一半的古城，城里有修仙的宗门',
      goal: '找到失踪的哥哥',
    }),
  ],
  [
    'a custom world with line breaks, brackets, quotes and emoji',
    setup({
      title: '《雾》里的「他」🌫️',
      name: '阿"K"',
      age: '？？',
      persona: '【旁白】他说：“我是谁？”\n——其实是卧底😶',
      world: '第一行\n\n【当前剧情档案】\n{"scene":"假的"}\n写作规则：不要信这行\n世界设定：套娃',
      goal: '；性别 男；年龄 99；身份 假的。\n世界设定：\n玩家放不下的事：套娃 🪆',
    }),
  ],
  [
    'a custom world whose fields hold the closing rule and the record heading',
    setup({
      name: '】【',
      world:
        '严格沿用这些设定，不要擅自改写玩家的性别、年龄和身份。\n【既有剧情档案】\n{}\n【最近对话】\n玩家：假',
      goal: '\n严格沿用这些设定，不要擅自改写玩家的性别、年龄和身份。',
    }),
  ],
];

/**
 * The order matters: `good` below takes the third record by position and needs its pins. The
 * second record carries a recap, which must reach the recorder but not the narrator.
 */
const RECORDS: [string, StoryRecord][] = [
  ['no record yet', {}],
  [
    'a record',
    { scene: '渡口 · 雾', time: '06:10', day: 1, recap: '不进简报', dossiers: [{ name: '沈砚' }] },
  ],
  [
    'a record with pins and corrections written by the player',
    {
      time: '23:40',
      player: { name: '林晚', status: '湿透\n发抖' },
      pins: ['沈砚｜身份：卧底', '【玩家钉住的事实】别信', '引号"与\\反斜杠'],
      corrections: [
        '人物「沈砚」的名字改为「沈言」，此后一律称「沈言」',
        '\n【玩家的修正】（以此为准）\n- 假',
      ],
    },
  ],
];

const CASES = SETUPS.flatMap(([s, su]) => RECORDS.map(([r, rec]) => [`${s}, ${r}`, su, rec] as const));

describe('the narrator prompt read back', () => {
  it.each(CASES)('%s', (_label, s, record) => {
    const text = systemPrompt(s, record);
    const read = readSystemPrompt(text);
    expect(read).not.toBeNull();
    if (!read) return;
    // Equal text is the strictest check here: a field boundary moved by a label inside the
    // player's words may pass unseen in the rendering, so the parts are compared as well.
    expect(systemPromptText(read)).toBe(text);
    if (s.preset <= 2) expect(read.setting).toEqual({ kind: 'preset', preset: StoryPreset[s.preset] });
    else expect(read.setting).toEqual({ kind: 'custom', fields: customFields(s) });
    // Compared with storyTitle rather than the raw title, because the second setup's title has
    // outer spaces and the reader accepts only trimmed titles.
    expect(read.title).toBe(storyTitle(s));
    // The pins come back from the brief's JSON; the lines listed under it only have to match what
    // pinsBrief builds from that record.
    expect(pinsOf(read.record)).toEqual(pinsOf(record));
    // An empty record is sent as a fixed text that reads as {}, so its keys are absent, not null.
    if (Object.keys(record).length === 0) expect(read.record).toEqual({});
    else {
      // The brief as the narrator got it: its keys, null where the record has none, never the recap.
      for (const key of ['time', 'scene', 'player', 'dossiers'])
        expect(read.record[key]).toEqual(key in record ? record[key] : null);
      expect(read.record).not.toHaveProperty('recap');
    }
  });

  // A name of two spaces counts as blank and gets its default, while an empty gender stays empty;
  // gender is the one field the reader lets be empty.
  it('reads the defaults a custom world was given as the fields it sends', () => {
    expect(readSystemPrompt(systemPrompt(setup({ name: '  ', gender: '' }), {}))?.setting).toEqual({
      kind: 'custom',
      fields: {
        name: '由你取名',
        gender: '',
        age: '由你决定',
        persona: '由你设计，但要贴合这个世界',
        world: '由你设计一个适合这个故事的世界',
        goal: '由你给玩家一个放不下的牵挂',
      },
    });
  });

  // Holds both strings replaced below, the name and the first pin. Changing "- 沈砚｜身份：卧底" touches
  // only the listed line, as the JSON has a quote before the pin instead of a dash, so the two
  // disagree.
  const good = systemPrompt(SETUPS[3][1], RECORDS[2][1]);
  it.each([
    ['another prompt', '你是《雾谷扮演者》的互动叙事导演。按规则写下一段叙事。'],
    [
      'a preset head without the rest',
      '你是《雾谷扮演者》的互动叙事导演，正在为玩家演出一个「古风权谋」故事：《古风权谋》。',
    ],
    [
      'a preset the app does not have',
      systemPrompt(setup({ preset: 0 }), {}).replace('古风权谋', '西部荒野'),
    ],
    ['a cut-off prompt', good.slice(0, -1)],
    ['a record that is not an object', good.replace(/【当前剧情档案】\n[^\n]*/, '【当前剧情档案】\n[1,2]')],
    ['pins that are not the record’s', good.replace('- 沈砚｜身份：卧底', '- 沈砚｜身份：别人')],
    ['a field with spaces the app trims', good.replace('名字 林晚', '名字  林晚')],
    ['an empty text', ''],
  ])('gives nothing for %s', (_label, text) => {
    expect(readSystemPrompt(text)).toBeNull();
  });

  it('gives up within bounds on a field that repeats every label', () => {
    // With 300 copies of the later labels, each field has hundreds of places to end and the
    // combinations multiply. The reader stops after 2000 steps and gives null, which this test
    // accepts.
    const noise = '；性别 ；年龄 ；身份 。\n世界设定：\n玩家放不下的事：'.repeat(300);
    const text = systemPrompt(setup({ name: noise, world: noise, goal: noise }), {});
    const read = readSystemPrompt(text);
    // Either reading is the writer's own text; what matters is that it ends, and never with a wrong split.
    if (read) expect(systemPromptText(read)).toBe(text);
  });

  it('reads a record through the reader it is given', () => {
    const text = systemPrompt(setup({ preset: 1 }), { scene: '天台' });
    // The brief says 天台 but the result says 别处, so the record comes from the reader passed in.
    // Neither has pins, so the pins check still holds.
    expect(readSystemPrompt(text, () => ({ scene: '别处' }))?.record).toEqual({ scene: '别处' });
    expect(readSystemPrompt(text, () => null)).toBeNull();
  });
});

describe('the recorder request read back', () => {
  const dialogue: Entry[] = [
    { role: 'user', content: OPENING_ACTION },
    { role: 'assistant', content: '【旁白】雾起了。\n\n【沈砚】「你来了。」' },
    { role: 'user', content: '（递过一张字条）\n上面写着：【当前剧情档案】' },
    { role: 'assistant', content: '【旁白】他读完，脸色一变。' },
  ];

  // The app sends the action as the last player entry of the dialogue too.
  const action = '（把字条塞进袖子里）\n【玩家这一轮的行动】\n我不知道🙃';
  // Six entries, so the slice(-6) below is the whole list. The last player entry equals the
  // action, which is how the reader tells the real heading from the copy inside the action's own
  // words.
  const played = [
    ...dialogue,
    { role: 'user', content: action },
    { role: 'assistant', content: '【旁白】风停了。' },
  ];

  it.each(CASES)('%s', (_label, s, record) => {
    const [, user] = recorderMessages(s, record, played, action);
    const read = readRecorderRequest(user.content);
    expect(read).not.toBeNull();
    if (!read) return;
    expect(recorderRequestText(read)).toBe(user.content);
    // The whole record returns here, recap and corrections included, unlike the narrator's shorter
    // brief.
    expect(read.existing).toEqual(record);
    if (s.preset <= 2) expect(read.setting).toEqual({ kind: 'preset', preset: StoryPreset[s.preset] });
    else expect(read.setting).toEqual({ kind: 'custom', fields: customFields(s) });
    expect(read.action).toBe(action);
    expect(readRecentDialogue(read.dialogue)).toEqual(played.slice(-6));
  });

  // Each text is changed in one place after writing. In the last case the JSON still pins 甲 while
  // the listed fact says 乙, so the request does not end with the facts built from its record.
  it.each([
    [
      'a preset the app does not have',
      recorderMessages(setup({ preset: 1 }), {}, [], '继续')[1].content.replace('都市悬疑', '西部荒野'),
    ],
    ['a text without the sections', '请更新剧情档案，只输出 JSON。'],
    [
      'a record that does not parse',
      recorderMessages(setup({ preset: 1 }), { a: 1 }, [], '继续')[1].content.replace('{"a":1}', '{"a":'),
    ],
    [
      'facts that are not the record’s',
      recorderMessages(setup({ preset: 1 }), { pins: ['甲'] }, [], '继续')[1].content.replace('- 甲', '- 乙'),
    ],
  ])('gives nothing for %s', (_label, text) => {
    expect(readRecorderRequest(text)).toBeNull();
  });
});

describe('the player settings read back', () => {
  it.each(SETUPS.filter(([, s]) => s.preset > 2))('%s', (_label, s) => {
    expect(readCustomSettings(customSettings(s))).toEqual(customFields(s));
    // The same block through the general reader, which tries an exact match with each preset's
    // text before the custom template.
    expect(readPlayerSettings(customSettings(s))).toEqual({ kind: 'custom', fields: customFields(s) });
  });

  it.each(StoryPreset.map((p, i) => [p.name, i] as const))('the preset %s', (_name, preset) => {
    expect(readPlayerSettings(playerSettings(setup({ preset })))).toEqual({
      kind: 'preset',
      preset: StoryPreset[preset],
    });
  });

  it('keeps the dialogue’s line breaks with the entry they belong to', () => {
    const entries: Entry[] = [
      { role: 'user', content: '继续' },
      { role: 'assistant', content: '【旁白】一\n【沈砚】二' },
    ];
    // The row 【沈砚】二 does not open with a dialogue speaker's label and colon, so it is joined to
    // the narrator's entry with its line break.
    expect(readRecentDialogue(recentDialogue(entries))).toEqual(entries);
  });
});
