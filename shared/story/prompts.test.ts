/*
 * Pins the exact wording of the story prompts and the edge cases of the functions that build
 * requests, clean replies, read back the recorder's state and split text by speaker. Expected
 * texts are written out in full and compared as strings, so a changed space or line break fails.
 * Small builders supply a blank setup and a numbered conversation, and each case overrides just
 * what it is about. The functions under test are called directly, with no model or network
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  CUSTOM_WORLD_NAME,
  type Entry,
  RECORDER_PROMPT,
  StoryPreset,
  type StorySetup,
  WINDOW_SIZE,
  cleanReply,
  customSettings,
  isUsableReply,
  playerSettings,
  presetName,
  recentDialogue,
  recorderMessages,
  requestMessages,
  stateBrief,
  storyTitle,
  systemPrompt,
} from './prompts';
import { mapList, parseState, textList } from './record';
import { isNarration, segmentsOf } from './speakers';

// Copied from the product's prompt wording; any drift in the module's texts fails here.
const WRITING_RULES_FIXTURE =
  '\n写作规则：\n1. 用第二人称「你」，现在时，画面感强，每回合 2–4 段，不超过 300 字；\n2. 只写环境、人物动作与对话，不写玩家的心理活动，不替玩家做决定；\n3. 结尾留一个具体的行动切口，让玩家可以接着演；\n4. 不输出标题、编号、解释，也不要跳出角色；\n5. 玩家说「继续」时直接推进情节；\n6. 每一段都必须以【旁白】或说话角色的名字开头，标记放在段首，例如【旁白】或【沈砚】，标记后不要加冒号；\n7. 对话写在「」里，同一段只写一个说话人；\n8. 玩家消息里用（）或()括起来的内容，一律判定为角色的动作或意图，绝不能当成台词；先写动作的结果，再写在场者的反应；\n9. 玩家的行动必须符合世界规则与角色能力。做不到的事（例如在没有魔法的世界施法、普通人徒手挡下子弹）不能成功，要写清失败、受阻或付出的代价，不能顺着玩家硬写；\n10. 每回合都要让玩家知道自己在哪里、现在大致是什么时间（清晨/午后/黄昏/深夜），新地点第一次出现时给一句环境描写；\n11. 玩家说出口的话只代表玩家自己的态度，不等于事实，是否被相信由在场角色判断；\n12. 与【当前剧情档案】里的时间、地点、人物外貌和世界规则保持一致，不能互相矛盾。';

/**
 * Kept as one literal while RECORDER_PROMPT is joined from many pieces, so a character lost or
 * doubled at a join shows up. A deliberate change of the prompt has to be made in both places.
 */
const RECORDER_FIXTURE =
  '你是这部互动小说的导演兼记录员。根据【玩家设定】【既有剧情档案】【最近对话】，更新故事状态。\n只输出一个 JSON 对象，不要 markdown，不要解释。格式：\n{"scene":"当前地点 · 一句环境，30字内","time":"当前时间 HH:MM","day":1,"chapter":"当前幕，例如「第一幕 · 湿鞋印」，12字内","chapterGoal":"这一幕要解决的具体问题，20字内","recap":"本幕已发生的事实梗概，60~100字","events":["最近发生的1~2件关键事，每条20字内"],"dossiers":[{"name":"人物名","role":"身份或和玩家的关系，8字内","gender":"男/女","age":"年龄或年龄段","appearance":"外貌：身高体型、五官、发型发色、肤色、穿着（颜色+材质+款式）、气质，40~80字","personality":"已经表现出来的性格，20~40字","voice":"说话方式：语速、用词、口头禅，20字内","background":"只写已经揭晓的出身、经历、秘密，40~80字","impression":"玩家目前对这个人的真实想法，第一人称，20~40字","relation":"他对玩家的态度，8字内","affinity":0}],"worldTerms":[{"term":"地名、组织、规则或专有名词，8字内","desc":"指什么、有什么规矩或危险，30~60字"}],"player":{"name":"玩家的名字","gender":"严格照玩家设定","age":"年龄","appearance":"只写已经出现过的外貌，30~60字","personality":"玩家已经表现出来的行事风格，20~40字","status":"此刻的身体、处境和随身物品，20字内"},"hints":["玩家可以尝试的2~3个具体动作，12字内"]}\n规则：\n1. 只写已经出现或可明确推知的事，不编造。\n2. dossiers 要跨场景保留，人物离开或多轮没出现也不能丢；第一次登场就建档，至少写清身份和外貌；有新信息就覆盖旧说法。最多记 10 人，没名字的路人不记。\n3. appearance 必须具体到能画出一个人：身高体型、五官、发型发色、肤色、穿着（颜色+材质+款式）、气质；禁止只写「美丽」「英俊」「普通」。确定后保持一致，只有受伤、换装、年龄变化才改。\n4. impression 用玩家第一人称写「我现在怎么看这个人」，要随剧情变化及时改写。\n5. 地名、组织、怪物、规则、专有名词一律写进 worldTerms，不要塞进人物档案。\n6. player 的 name/gender/age 必须严格照玩家设定，不能改；玩家设定是男就不能写成女。\n7. 玩家说出口的话只是「玩家的说法」，不自动成为事实，不要写进档案或事件。\n8. time 每轮都要写，只能向前；对话片刻也要前进 2~5 分钟；跨午夜 day+1；玩家说睡吧/天亮时 day+1。\n9. 既有档案已有 chapter/chapterGoal 就延续；换幕才换 chapter，并重置 chapterGoal 和 recap。\n10. 所有字段都要输出，没有内容用空字符串或空数组。';

/**
 * A preset 0 setup with every typed field blank except gender, which has no default text in the
 * custom settings.
 */
const setup = (over: Partial<StorySetup> = {}): StorySetup => ({
  preset: 0,
  title: '',
  gender: '男',
  name: '',
  age: '',
  persona: '',
  world: '',
  goal: '',
  ...over,
});

/**
 * Roles alternate starting with the user, and contents count from 1, so 第3条 sits at index 2 and
 * belongs to the user. The window tests below read positions off these numbers.
 */
const entries = (n: number): Entry[] =>
  Array.from({ length: n }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第${i + 1}条`,
  }));

describe('presets and titles', () => {
  // Order matters because a story refers to its preset by position in this list.
  it('holds the three preset worlds in order', () => {
    expect(StoryPreset).toEqual([
      { name: '古风权谋', opening: '你是新入宫的替身，言行皆被人盯着' },
      { name: '都市悬疑', opening: '你接到一通自称来自三年后的电话' },
      { name: '末日求生', opening: '城市断电第七天，你听见楼道里有脚步声' },
    ]);
  });

  // Indexes above 2 mean the custom world, while negative ones fall back to the first preset
  // instead of failing.
  it.each([
    [0, '古风权谋'],
    [1, '都市悬疑'],
    [2, '末日求生'],
    [3, CUSTOM_WORLD_NAME],
    [7, CUSTOM_WORLD_NAME],
    [-1, '古风权谋'],
  ])('preset %i is named %s', (preset, name) => {
    expect(presetName(preset)).toBe(name);
  });

  // The precedence is typed title, preset name, player name, then the fixed custom name. A field
  // of spaces counts as empty at each step.
  it.each<[string, Partial<StorySetup>, string]>([
    ['typed title, trimmed', { preset: 1, title: '  夜半来电 ' }, '夜半来电'],
    ['preset without title', { preset: 2, title: '   ' }, '末日求生'],
    ['custom with a name', { preset: 3, name: ' 沈砚 ' }, '沈砚的故事'],
    ['custom with empty name and title', { preset: 3, name: '  ' }, '自定义世界'],
    ['custom with a title wins over the name', { preset: 3, title: '雾港', name: '沈砚' }, '雾港'],
    ['preset ignores the name', { preset: 0, name: '沈砚' }, '古风权谋'],
  ])('%s', (_label, over, title) => {
    expect(storyTitle(setup(over))).toBe(title);
  });
});

describe('custom settings', () => {
  it('fills every empty field with its default', () => {
    expect(customSettings(setup({ preset: 3, gender: '女', name: ' ', age: '', persona: '\n' }))).toBe(
      '这是一个自定义故事。\n玩家设定：名字 由你取名；性别 女；年龄 由你决定；身份 由你设计，但要贴合这个世界。\n' +
        '世界设定：由你设计一个适合这个故事的世界\n玩家放不下的事：由你给玩家一个放不下的牵挂\n' +
        '严格沿用这些设定，不要擅自改写玩家的性别、年龄和身份。',
    );
  });

  it('trims the typed fields and uses them as they are', () => {
    const s = setup({
      preset: 3,
      name: ' 林晚 ',
      age: ' 十七 ',
      persona: ' 渡口摆渡人的女儿 ',
      world: ' 一座被潮水淹没一半的古城 ',
      goal: ' 找到失踪的哥哥 ',
      gender: '女',
    });
    expect(customSettings(s)).toBe(
      '这是一个自定义故事。\n玩家设定：名字 林晚；性别 女；年龄 十七；身份 渡口摆渡人的女儿。\n' +
        '世界设定：一座被潮水淹没一半的古城\n玩家放不下的事：找到失踪的哥哥\n' +
        '严格沿用这些设定，不要擅自改写玩家的性别、年龄和身份。',
    );
  });
});

describe('state brief', () => {
  it('asks for time and place when there is no record yet', () => {
    expect(stateBrief({})).toBe('（还没有档案。请在旁白里先交代时间、地点和玩家此刻的处境。）');
  });

  // The input lists its keys in another order on purpose. Comparing the JSON text, not the parsed
  // object, is what catches a change in key order.
  it('sends the brief keys in fixed order, null for missing ones, never recap, events or hints', () => {
    const state = {
      hints: ['敲门'],
      recap: '梗概',
      events: ['一件事'],
      dossiers: [{ name: '沈砚' }],
      scene: '偏殿',
      day: 2,
      time: '21:40',
      extra: 1,
    };
    expect(stateBrief(state)).toBe(
      '{"time":"21:40","day":2,"scene":"偏殿","chapter":null,"chapterGoal":null,"player":null,' +
        '"dossiers":[{"name":"沈砚"}],"worldTerms":null}',
    );
  });
});

describe('narrator prompt', () => {
  it('builds the preset head with the preset title and opening', () => {
    // The title goes in trimmed. An empty record has no pins, so the writing rules follow directly
    // after the brief.
    expect(systemPrompt(setup({ preset: 1, title: ' 夜半来电 ' }), {})).toBe(
      '你是《雾谷扮演者》的互动叙事导演，正在为玩家演出一个「都市悬疑」故事：《夜半来电》。开场设定：你接到一通自称来自三年后的电话。\n' +
        '【当前剧情档案】\n（还没有档案。请在旁白里先交代时间、地点和玩家此刻的处境。）' +
        WRITING_RULES_FIXTURE,
    );
  });

  // The settings block is taken from customSettings, whose wording is fixed by the suite above;
  // what this case adds is the frame around it and a brief with one filled key.
  it('builds the custom head with the settings and carries the brief', () => {
    const s = setup({ preset: 3, name: '沈砚', gender: '女', age: '19' });
    expect(systemPrompt(s, { time: '06:05' })).toBe(
      '你是《雾谷扮演者》的互动叙事导演，正在为玩家演出一段自定义故事：《沈砚的故事》。\n' +
        customSettings(s) +
        '\n【当前剧情档案】\n' +
        '{"time":"06:05","day":null,"scene":null,"chapter":null,"chapterGoal":null,"player":null,"dossiers":null,"worldTerms":null}' +
        WRITING_RULES_FIXTURE,
    );
  });

  it('carries no player name, gender or age for a preset world', () => {
    const prompt = systemPrompt(setup({ preset: 2, name: '林晚', gender: '女', age: '30' }), {});
    expect(prompt).not.toContain('林晚');
    // With its trailing space this is the label the custom block writes before the gender, so its
    // absence shows that the block was left out.
    expect(prompt).not.toContain('性别 ');
  });
});

describe('request window', () => {
  // Columns are conversation length, first and last entry sent, counted from 1. With 31 entries
  // the slice starts at index 1, so 第1条 drops out; with 45 it starts at index 15, giving 16 to 45.
  it.each([
    [0, 1, 0],
    [30, 1, 30],
    [31, 2, 31],
    [45, 16, 45],
  ])('a conversation of %i entries sends entries %i to %i after the system entry', (n, from, to) => {
    const list = requestMessages('系统', entries(n));
    expect(list[0]).toEqual({ role: 'system', content: '系统' });
    expect(list.length).toBe(1 + Math.min(n, WINDOW_SIZE));
    expect(list.slice(1).map((e) => e.content)).toEqual(
      n === 0 ? [] : Array.from({ length: to - from + 1 }, (_, i) => `第${from + i}条`),
    );
  });

  // Slicing alone would still share the entry objects; requestMessages builds a new object for
  // each one.
  it('sends copies, so later edits of the conversation do not reach a request already built', () => {
    const conversation = entries(2);
    const list = requestMessages('系统', conversation);
    conversation[0].content = '改了';
    expect(list[1].content).toBe('第1条');
  });
});

describe('reply cleaning and acceptance', () => {
  // Complete blocks go first, then an unclosed tag cuts everything after it, then lines holding
  // only Safe are emptied, and the result is trimmed. Emptying such a line leaves the breaks on
  // both sides, so 甲 and 乙 end up with a blank line between them.
  it.each([
    [
      'complete block before the narration',
      '<ds_safety>检查\n通过</ds_safety>【旁白】你推开门。',
      '【旁白】你推开门。',
    ],
    ['tag names in another case', '<DS_Safety>x</ds_SAFETY>正文', '正文'],
    ['two blocks, shortest match each', '<ds_safety>a</ds_safety>甲<ds_safety>b</ds_safety>乙', '甲乙'],
    ['unclosed block cuts the rest', '【旁白】前文<ds_safety>后面都不要', '【旁白】前文'],
    ['only a block is empty', '  <ds_safety>全部</ds_safety>  ', ''],
    ['a line of only Safe, its line break kept', '【旁白】甲\n  Safe  \n乙', '【旁白】甲\n\n乙'],
    ['Safe as the whole reply', 'Safe', ''],
    ['a longer word is kept', '【旁白】甲\nSafety first\n乙', '【旁白】甲\nSafety first\n乙'],
    ['lower case safe is kept', '甲\nsafe\n乙', '甲\nsafe\n乙'],
  ])('%s', (_label, raw, cleaned) => {
    expect(cleanReply(raw)).toBe(cleaned);
  });

  // padEnd sets the total length, which puts cases on both sides of the limit: 120 characters with
  // a refusal phrase fail, 121 pass. A 【 marker is checked before the phrases, so a character may
  // say 抱歉 in a short line.
  it.each([
    ['empty', '', false],
    ['60 characters with 作为AI and no marker', '作为AI'.padEnd(60, '嗯'), false],
    ['short reply with 我无法', '我无法继续这个故事', false],
    ['short reply with the spaced form', '作为 AI 我不写', false],
    ['200 characters with 抱歉', '抱歉'.padEnd(200, '嗯'), true],
    ['121 characters with 换个话题', '换个话题'.padEnd(121, '嗯'), true],
    ['120 characters with 换个话题', '换个话题'.padEnd(120, '嗯'), false],
    ['short reply with a marker', '【沈砚】「抱歉，来迟了。」', true],
    ['short plain narration', '你推开门，风灌进来。', true],
  ])('%s → %s', (_label, reply, usable) => {
    expect(isUsableReply(reply)).toBe(usable);
  });
});

describe('recorder request', () => {
  it('holds the recorder prompt word for word', () => {
    expect(RECORDER_PROMPT).toBe(RECORDER_FIXTURE);
  });

  // The name is set to show that a preset's settings ignore it.
  it.each([
    [0, '预设世界：古风权谋。你是新入宫的替身，言行皆被人盯着'],
    [2, '预设世界：末日求生。城市断电第七天，你听见楼道里有脚步声'],
  ])('player settings of preset %i', (preset, text) => {
    expect(playerSettings(setup({ preset, name: '沈砚' }))).toBe(text);
  });

  // 5 rather than 3, since every index above 2 is the custom world.
  it('uses the custom settings for the custom world', () => {
    const s = setup({ preset: 5, name: '沈砚' });
    expect(playerSettings(s)).toBe(customSettings(s));
  });

  // Two entries fall off the front, so the text starts at 第3条. Any role other than user is
  // labelled 旁白, as the system entry shows, and line breaks inside an entry stay, so one entry can
  // cover several lines.
  it('writes the last 6 entries of 8 as 玩家/旁白 lines, content unchanged', () => {
    const list = entries(8);
    list[7] = { role: 'system', content: '【旁白】甲\n\n【沈砚】「乙」' };
    expect(recentDialogue(list)).toBe(
      '玩家：第3条\n旁白：第4条\n玩家：第5条\n旁白：第6条\n玩家：第7条\n旁白：【旁白】甲\n\n【沈砚】「乙」',
    );
  });

  // On the first turn the opening action appears twice, once as the user's entry in the dialogue
  // and once in its own section.
  it('builds the first refresh with an empty record', () => {
    const msgs: Entry[] = [
      { role: 'user', content: '开始这个故事。' },
      { role: 'assistant', content: '【旁白】黄昏。' },
    ];
    expect(recorderMessages(setup({ preset: 1 }), {}, msgs, '开始这个故事。')).toEqual([
      { role: 'system', content: RECORDER_FIXTURE },
      {
        role: 'user',
        content:
          '【玩家设定】\n预设世界：都市悬疑。你接到一通自称来自三年后的电话\n【既有剧情档案】\n（空，这是第一次建档）\n' +
          '【最近对话】\n玩家：开始这个故事。\n旁白：【旁白】黄昏。\n【玩家这一轮的行动】\n开始这个故事。\n' +
          '请更新剧情档案，只输出 JSON。',
      },
    ]);
  });

  // Unlike the narrator's brief, the recorder gets the record as it stands, in its own key order.
  // An empty conversation leaves a blank line under its heading. The expected settings use preset
  // 0 because customSettings never looks at the preset.
  it('sends the whole existing record, recap, events and hints included', () => {
    const state = { scene: '天台', recap: '梗概', events: ['甲'], hints: ['乙'] };
    const [, user] = recorderMessages(setup({ preset: 3, name: '林晚' }), state, [], '（看表）');
    expect(user.content).toBe(
      `【玩家设定】\n${customSettings(setup({ name: '林晚' }))}\n【既有剧情档案】\n` +
        '{"scene":"天台","recap":"梗概","events":["甲"],"hints":["乙"]}\n【最近对话】\n\n' +
        '【玩家这一轮的行动】\n（看表）\n请更新剧情档案，只输出 JSON。',
    );
  });
});

describe('state parsing', () => {
  it('reads one object between words, adding empty lists', () => {
    expect(parseState('好的：\n{"scene":"偏殿"}\n以上。')).toEqual({
      scene: '偏殿',
      dossiers: [],
      worldTerms: [],
      events: [],
    });
  });

  // Null means the reply gave no usable state, as opposed to an object with empty lists. An array
  // must not be taken for its first element.
  it.each([
    ['no braces', '没有档案'],
    ['closing before opening', '} 倒过来 {'],
    ['only an opening brace', '{"scene":'],
    ['broken JSON', '{"scene": 偏殿}'],
    ['an array between the braces', '[{"a":1},{"b":2}]'],
    ['empty text', '   '],
  ])('gives nothing for %s', (_label, reply) => {
    expect(parseState(reply)).toBeNull();
  });

  // A lone dossier object is wrapped in a list, while a bare text is no term and leaves the list
  // empty. Events are trimmed, with blanks and null dropped and the number 3 turned into '3'; day
  // and player pass through untouched.
  it('normalises dossiers, terms and events and keeps other keys as they are', () => {
    const state = parseState(
      JSON.stringify({
        dossiers: { name: '沈砚' },
        worldTerms: '宫规',
        events: ['  甲 ', '', null, 3, ' 乙'],
        day: 2,
        player: { name: '我' },
      }),
    );
    expect(state).toEqual({
      dossiers: [{ name: '沈砚' }],
      worldTerms: [],
      events: ['甲', '3', '乙'],
      day: 2,
      player: { name: '我' },
    });
  });

  // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment would
  // replace the target's prototype. The checks cover both the parsed state and a fresh object.
  it('keeps a "__proto__" key as plain data', () => {
    const state = parseState('{"__proto__":{"polluted":true},"scene":"x"}');
    expect(state?.scene).toBe('x');
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A number inside an array becomes text, but a number on its own yields nothing.
  it.each<[string, unknown, string[]]>([
    ['a text with words', '  一件事 ', ['一件事']],
    ['spaces only', '   ', []],
    ['mixed array', ['词', '', null, '  词二  '], ['词', '词二']],
    ['numbers and flags become text', [1, true], ['1', 'true']],
    ['a number', 5, []],
    ['an object', { a: 1 }, []],
    ['nothing', undefined, []],
  ])('textList of %s', (_label, value, list) => {
    expect(textList(value)).toEqual(list);
  });

  // A nested array such as [1] is dropped like a text or null, even though typeof calls it an
  // object.
  it.each<[string, unknown, Record<string, unknown>[]]>([
    ['a single object', { name: '沈砚' }, [{ name: '沈砚' }]],
    ['an array with non-objects', [{ a: 1 }, 'x', null, [1], { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['a text', '宫规', []],
    ['null', null, []],
  ])('mapList of %s', (_label, value, list) => {
    expect(mapList(value)).toEqual(list);
  });

  it('mapList copies, so the state does not share objects with the reply', () => {
    const source = { name: '沈砚' };
    const [copy] = mapList([source]);
    copy.name = '别人';
    expect(source.name).toBe('沈砚');
  });
});

describe('speaker segments', () => {
  // Names of up to 12 characters count as markers; a longer one stays in the text as narration. A
  // marker with nothing after it gives no segment, yet when that would leave none at all, the
  // whole text comes back as narration. Empty text also gives one segment.
  it.each<[string, string, [string, string][]]>([
    [
      'narration then a character',
      '【旁白】你推开门。\n\n【沈砚】「你来了。」',
      [
        ['旁白', '你推开门。'],
        ['沈砚', '「你来了。」'],
      ],
    ],
    [
      'text before the first marker',
      '风很冷。\n【沈砚】「进来。」',
      [
        ['旁白', '风很冷。'],
        ['沈砚', '「进来。」'],
      ],
    ],
    ['no marker at all', '  你推开门。  ', [['旁白', '你推开门。']]],
    [
      'a 13-character name is no marker',
      '【一二三四五六七八九十甲乙丙】你好',
      [['旁白', '【一二三四五六七八九十甲乙丙】你好']],
    ],
    [
      'a 12-character name is a marker',
      '【一二三四五六七八九十甲乙】你好',
      [['一二三四五六七八九十甲乙', '你好']],
    ],
    [
      'a marker followed by a marker yields nothing for the first',
      '【旁白】【沈砚】「嗯。」',
      [['沈砚', '「嗯。」']],
    ],
    ['only markers', '【旁白】【沈砚】', [['旁白', '【旁白】【沈砚】']]],
    ['a name with spaces is trimmed', '【 沈砚 】「嗯。」', [['沈砚', '「嗯。」']]],
    ['a line break inside brackets is no marker', '【沈\n砚】嗯', [['旁白', '【沈\n砚】嗯']]],
    ['empty text', '', [['旁白', '']]],
  ])('%s', (_label, text, expected) => {
    expect(segmentsOf(text).map((s) => [s.speaker, s.text])).toEqual(expected);
  });

  // A shared regex with the global flag keeps its lastIndex between exec or test calls, which
  // could make a second call start midway and miss the first marker.
  it('can be called again with the same result (no regex state left behind)', () => {
    const text = '【旁白】甲【沈砚】乙';
    expect(segmentsOf(text)).toEqual(segmentsOf(text));
    expect(segmentsOf(text)).toHaveLength(2);
  });

  // 旁白君 counts but 旁白 with a trailing space does not, so the name is compared as given, neither
  // trimmed nor matched by its beginning.
  it.each([
    ['旁白', true],
    ['场景', true],
    ['系统', true],
    ['旁白君', true],
    ['沈砚', false],
    ['旁白 ', false],
  ])('%s is narration: %s', (name, narration) => {
    expect(isNarration(name)).toBe(narration);
  });
});
