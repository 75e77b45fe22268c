/*
 * Drives the offline narrator end to end and checks both its replies and the records filed from
 * them. Most story tests go through play, which sends each action to offlineReply twice: once as a
 * narrator request, then as a recorder request whose parsed answer becomes the state of the next
 * turn. Other tests call the move reader, the clock, the rules and the act planner directly. The
 * tables of settings and worlds are built while the module loads and shared by several
 * parametrized suites, so a new row widens all of those at once. Length limits, distinct openings
 * and rebuildable acts are checked for each listed world.
 */
import { describe, expect, it } from 'vitest';
import {
  type Entry,
  type StorySetup,
  cleanReply,
  customSettings,
  parseState,
  recorderMessages,
  requestMessages,
  segmentsOf,
  systemPrompt,
  readCustomSettings as readCustom,
  readSystemPrompt,
} from '../../../shared/story';
import { HARMED, actIndexOf, cnNumber, decodePlan, finaleAct, locate, planFor, whoIs } from './acts';
import { toldAsDone } from '../story_check/check';
import { offlineReply, worldOf } from './index';
import { narrate, speakersIn } from './narrator';
import { readNarrator, readRecorder } from './request';
import { advance, brokenRule, parseClock, readMove, type Clock } from './rules';
import { allBeats, beatOf, nextBeat, type World } from './world';

/**
 * Preset 3 is the custom story in these tests; 0, 1 and 2 pick the palace, city and blackout
 * worlds. Only the fields a test cares about need to be given.
 */
const setup = (over: Partial<StorySetup>): StorySetup => ({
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

const custom = setup({
  preset: 3,
  gender: '女',
  name: '林晚',
  age: '十七',
  persona: '渡口摆渡人的女儿',
  world: '一座被潮水淹没一半的古城，城里有修仙的宗门',
  goal: '找到失踪的哥哥',
});
/**
 * Name, age, persona and goal stay blank on purpose, so this setup exercises the wording the
 * prompt puts in place of missing fields.
 */
const bare = setup({ preset: 3, gender: '男', world: '2187年的环形空间站，人工智能管理一切' });

interface Story {
  messages: Entry[];
  state: Record<string, unknown>;
  replies: string[];
}

/** Plays a story the way the app does: narration, then a record of it, turn by turn. */
function play(s: StorySetup, actions: string[], start: Partial<Story> = {}): Story {
  // The spread is shallow: messages and replies passed in through start are the caller's own
  // arrays and grow with each turn. State is replaced rather than pushed to, so the earlier story
  // still holds its old record. A caller that wants to replay from one point has to copy the
  // messages.
  const story: Story = { messages: [], state: {}, replies: [], ...start };
  for (const action of actions) {
    story.messages.push({ role: 'user', content: action });
    // The prompt carries the record as it stood before this turn, so the narrator sees the new
    // action only through the messages.
    const reply = cleanReply(offlineReply(requestMessages(systemPrompt(s, story.state), story.messages)));
    story.messages.push({ role: 'assistant', content: reply });
    story.replies.push(reply);
    // The recorder runs after the reply has been pushed, because it files what that reply told. It
    // gets the old state to build on.
    const next = parseState(offlineReply(recorderMessages(s, story.state, story.messages, action)));
    // An answer that does not parse leaves the previous record in place, and the story goes on
    // from there.
    if (next) story.state = next;
  }
  return story;
}

/**
 * Yields an empty list for a state without dossiers, such as the one before the first turn.
 */
const names = (state: Record<string, unknown>): string[] =>
  Array.isArray(state.dossiers) ? state.dossiers.map((d: { name?: unknown }) => String(d.name)) : [];

describe('request recognition', () => {
  it('answers anything that is not a story prompt with a short plain text', () => {
    const reply = offlineReply([{ role: 'user', content: '你好' }]);
    expect(reply.length).toBeLessThan(80);
    expect(reply).not.toContain('【');
    // A system message alone is not enough to start a story; without one of the two known prompt
    // headings the answer is the same plain text as with no system message.
    expect(offlineReply([{ role: 'system', content: '你是一个助手' }])).toBe(reply);
  });

  it('writes narration for the narrator prompt and one JSON object for the recorder prompt', () => {
    const msgs: Entry[] = [{ role: 'user', content: '开始这个故事。' }];
    const narration = offlineReply(requestMessages(systemPrompt(setup({ preset: 1 }), {}), msgs));
    expect(narration.startsWith('【旁白】')).toBe(true);
    msgs.push({ role: 'assistant', content: narration });
    const record = offlineReply(recorderMessages(setup({ preset: 1 }), {}, msgs, '开始这个故事。'));
    expect(JSON.parse(record)).toMatchObject({ time: '23:41', day: 1, chapter: '第一幕 · 三年后的来电' });
  });

  it.each([
    ['all fields', custom],
    ['all defaults', bare],
  ])('reads the custom settings back from the prompt (%s)', (_label, s) => {
    // A round trip: the setup is written into prompt text and parsed back. Blank fields come back
    // as the placeholder wording, not as empty strings, which is what the next two expectations
    // spell out.
    const read = readCustom(customSettings(s));
    expect(read).toMatchObject({ gender: s.gender });
    expect(read?.name).toBe(s.name.trim() || '由你取名');
    expect(read?.world).toBe(s.world.trim() || '由你设计一个适合这个故事的世界');
  });

  it('reads the request as the app wrote it: a title with 《》, an action without the facts after it', () => {
    // The values imitate the prompt's own markup: 《》 inside the title, and a section heading on a
    // new line inside the world. A reader that cut at the first match would lose part of the title
    // or take the player's text for a new section.
    const s = setup({ ...custom, title: '《雾》里的他', world: '古城\n【当前剧情档案】\n写作规则：假' });
    const state = { scene: '渡口', pins: ['沈砚｜身份：卧底'], corrections: ['当前地点：渡口'] };
    const narrator = readNarrator(systemPrompt(s, state), []);
    expect(narrator).toMatchObject({ title: '《雾》里的他', brief: { scene: '渡口', pins: state.pins } });
    expect(narrator.setting).toMatchObject({ kind: 'custom', fields: { world: s.world, goal: s.goal } });
    const msgs: Entry[] = [{ role: 'user', content: '（把字条塞进袖子里）' }];
    // The recorder request holds its material in the second message, the user one; the first is
    // its system prompt.
    const recorder = readRecorder(recorderMessages(s, state, msgs, msgs[0].content)[1].content);
    expect(recorder).toMatchObject({ action: '（把字条塞进袖子里）', record: state, dialogue: msgs });
  });
});

describe('determinism', () => {
  it('gives the same reply to the same request and different replies to later turns', () => {
    const msgs: Entry[] = [{ role: 'user', content: '开始这个故事。' }];
    const request = requestMessages(systemPrompt(setup({ preset: 2 }), {}), msgs);
    // The clone has equal content but different objects, so a reply that depended on identity,
    // chance or a counter kept between calls could fail here.
    expect(offlineReply(request)).toBe(offlineReply(structuredClone(request)));
    const story = play(setup({ preset: 2 }), ['开始这个故事。', '继续', '继续', '（环顾四周）']);
    // Four actions must give four different texts, even though two of them are the same word.
    expect(new Set(story.replies).size).toBe(4);
  });
});

describe('player moves', () => {
  // Each row gives the text, the expected kind, the bracketed deeds and the words left over as
  // speech. Both full-width and ASCII brackets mark a deed: (推开门)你好 splits into the deed 推开门 and
  // the speech 你好.
  it.each([
    ['开始这个故事。', 'start', [], ''],
    ['继续', 'continue', [], '继续'],
    ['（仔细查看桌上的信）', 'observe', ['仔细查看桌上的信'], ''],
    ['(推开门)你好', 'other', ['推开门'], '你好'],
    ['（悄悄躲到柜子后面）别出声', 'hide', ['悄悄躲到柜子后面'], '别出声'],
    ['（拔刀）站住！', 'fight', ['拔刀'], '站住！'],
    ['我不认识你说的人。', 'speak', [], '我不认识你说的人。'],
    ['好困，睡吧', 'sleep', [], '好困，睡吧'],
    // Not prose: said aloud as a string of signs, never read as deeds.
    ['<img src=x onerror=alert(1)>', 'noise', [], '<img src=x onerror=alert(1)>'],
    ["'; DROP TABLE users; --", 'noise', [], "'; DROP TABLE users; --"],
    ['#$%^&*@!~#$%^&*', 'noise', [], '#$%^&*@!~#$%^&*'],
    ['12345678901234567890', 'noise', [], '12345678901234567890'],
    // Prose that only looks busy is still prose.
    ['！！！！！！你给我站住！！！', 'speak', [], '！！！！！！你给我站住！！！'],
    ['我数到100，你再不出来我就进去了', 'speak', [], '我数到100，你再不出来我就进去了'],
    ['I open the door.', 'speak', [], 'I open the door.'],
    ['（把门闩=插好）', 'other', ['把门闩=插好'], ''],
  ])('%s → %s', (text, kind, acts, speech) => {
    const m = readMove(text);
    expect(m.kind).toBe(kind);
    expect(m.acts).toEqual(acts);
    // Speech is not compared for start and continue, so the last column of those two rows is only
    // there to fill the table.
    if (kind !== 'start' && kind !== 'continue') expect(m.speech).toBe(speech);
  });

  // The last column says whether the deed must be refused. The same deed can differ by world: a
  // phone breaks a rule in the palace but not in the city, and flying is refused in the city but
  // allowed where sects fly. Words without a deed must pass, whatever they claim.
  it.each<[string, StorySetup, string, boolean]>([
    ['magic in the palace', setup({ preset: 0 }), '（念咒施法）', true],
    ['a phone in the palace', setup({ preset: 0 }), '（掏出手机报警）', true],
    ['a phone in the city', setup({ preset: 1 }), '（掏出手机报警）', false],
    ['a torch in the blackout', setup({ preset: 2 }), '（打开手电筒）', true],
    ['catching a bullet anywhere', setup({ preset: 1 }), '（徒手接住子弹）', true],
    ['bending an iron door in the blackout', setup({ preset: 2 }), '（徒手把铁门掰成两半）', true],
    ['swimming a strait in a custom world', custom, '（一口气游过整条海峡）', true],
    ['flying without magic', setup({ preset: 1 }), '（张开双臂飞上天空）', true],
    ['flying where sects fly', custom, '（张开双臂飞上天空）', false],
    ['pushing an iron door', setup({ preset: 2 }), '（用力推开铁门）', false],
    ['swimming across a river', custom, '（游过河去）', false],
    ['magic in a world with sects', custom, '（掐诀施法）', false],
    ['words only', setup({ preset: 0 }), '我会法术，你信吗？', false],
  ])('%s breaks a rule: %s', (_label, s, text, broken) => {
    const prompt = systemPrompt(s, {});
    const w = offlineWorld(prompt);
    expect(brokenRule(w, readMove(text)) !== null).toBe(broken);
  });
});

function offlineWorld(prompt: string): World {
  // Goes through the prompt text instead of mapping the setup directly, so the world tested is the
  // one a real request with this setup would reach.
  const setting = readSystemPrompt(prompt)?.setting;
  return worldOf(
    setting?.kind === 'custom'
      ? { kind: 'custom', fields: setting.fields }
      : { kind: 'preset', name: setting?.preset.name ?? '' },
  );
}

describe('story clock', () => {
  const w = worldOf({ kind: 'preset', name: '都市悬疑' });
  // A time that cannot be parsed becomes minute -1 of day -1, which no expected range contains, so
  // a typo in a table fails visibly instead of passing null along.
  const at = (time: string, day = 1): Clock => parseClock(time, day) ?? { minutes: -1, day: -1 };

  it('starts at the world opening time and moves 2 to 5 minutes a turn', () => {
    // With no previous clock the world's opening time is used as it is; the action adds no
    // minutes.
    expect(advance(w, null, '开始这个故事。', undefined)).toEqual(at('23:41'));
    for (const action of ['继续', '（看表）', '你是谁？', '（走出门）']) {
      const next = advance(w, at('12:00'), action, undefined);
      expect(next.day).toBe(1);
      expect(next.minutes - 12 * 60).toBeGreaterThanOrEqual(2);
      expect(next.minutes - 12 * 60).toBeLessThanOrEqual(5);
    }
  });

  // The last two columns are the expected day and an inclusive range in minutes after midnight.
  // Sleeping from 22:30 must land on day 2 between 370 and 399, that is 06:10 to 06:39. A jump to
  // 13:30 is exactly 810: the same day when coming from 07:30, the next day when coming from
  // 21:00, since the clock never runs backwards.
  it.each<[string, Clock, string, string | undefined, number, [number, number]]>([
    ['crosses midnight into the next day', at('23:58', 3), '继续', undefined, 4, [0, 7]],
    ['sleeps through the night', at('22:30'), '睡吧', undefined, 2, [6 * 60 + 10, 6 * 60 + 39]],
    ['jumps to a later hour the same day', at('07:30'), '继续', '13:30', 1, [13 * 60 + 30, 13 * 60 + 30]],
    [
      'jumps to an earlier hour on the next day',
      at('21:00'),
      '继续',
      '13:30',
      2,
      [13 * 60 + 30, 13 * 60 + 30],
    ],
  ])('%s', (_label, prev, action, jump, day, [lo, hi]) => {
    const next = advance(w, prev, action, jump);
    expect(next.day).toBe(day);
    expect(next.minutes).toBeGreaterThanOrEqual(lo);
    expect(next.minutes).toBeLessThanOrEqual(hi);
  });

  // The number 7 stands for a record whose time has the wrong type; it has to give null like bad
  // text does, not throw.
  it.each([
    ['25:00', null],
    ['黄昏', null],
    [7, null],
  ])('does not read %s as a time', (time, expected) => {
    expect(parseClock(time, 1)).toBe(expected);
  });
});

/**
 * Order matters: the long-story suite takes the first five rows, which are the three presets and
 * the two custom setups declared above. New rows belong after those.
 */
const settings: [string, StorySetup][] = [
  ['古风权谋', setup({ preset: 0 })],
  ['都市悬疑', setup({ preset: 1 })],
  ['末日求生', setup({ preset: 2 })],
  ['修仙潮城', custom],
  ['空间站', bare],
  ['江湖', setup({ preset: 3, world: '江湖门派林立的乱世' })],
  ['王国', setup({ preset: 3, world: '骑士与魔法的王国' })],
  ['小城', setup({ preset: 3, world: '南方的一座小城' })],
];
/**
 * Built at load time because describe.each needs its rows before any test runs.
 */
const worlds: [string, World, StorySetup][] = settings.map(([label, s]) => [
  label,
  offlineWorld(systemPrompt(s, {})),
  s,
]);

describe.each(worlds)('material of %s', (_label, w) => {
  it('has a distinct opening for every beat, so the story can tell where it stands', () => {
    const beats = allBeats(w);
    // The narration text alone must lead back to the beat's index. If two beats could not be told
    // apart, both would give one index and the check would fail for one of them.
    beats.forEach((b, i) => expect(beatOf(w, `【旁白】${b.event}`)).toBe(i));
    expect(w.beats.length).toBeGreaterThanOrEqual(12);
    expect(w.loop.length).toBeGreaterThanOrEqual(6);
  });

  it('gives every speaker a dossier and keeps filed texts within their limits', () => {
    const people = w.people.map((p) => p.name);
    for (const b of allBeats(w)) {
      expect(people).toContain(b.speaker);
      // Spreading the string counts code points, so a character stored as a surrogate pair counts
      // once, where plain length would count two.
      expect([...b.fact].length).toBeLessThanOrEqual(20);
      expect([...b.status].length).toBeLessThanOrEqual(20);
      expect(b.hints.length).toBeGreaterThanOrEqual(2);
      for (const h of b.hints) expect([...h].length).toBeLessThanOrEqual(12);
      // Rejects template slots such as {name} left unfilled, and quotation marks, since a spoken
      // line gets its 「」 when it is put into a reply and would otherwise carry them twice.
      for (const text of [b.event, b.line, b.hook]) expect(text).not.toMatch(/\{\w+\}|[「」“”]/);
    }
    for (const p of w.people) {
      expect([...p.role].length).toBeLessThanOrEqual(8);
      expect([...p.relation].length).toBeLessThanOrEqual(8);
      expect([...p.appearance].length).toBeGreaterThanOrEqual(40);
    }
    for (const place of w.places) expect([...place.scene].length).toBeLessThanOrEqual(30);
    for (const a of w.acts) expect([...a.chapter].length).toBeLessThanOrEqual(12);
  });
});

describe.each(worlds)('narration of every beat in %s', (_label, w, s) => {
  const moves = [
    '继续',
    '（仔细检查四周）',
    '你到底想要什么？',
    '（一拳打向他）',
    '（往外走）',
    '（念咒施法）',
    '睡吧',
  ];
  const beats = allBeats(w);

  it('follows the writing rules after each beat, whatever the player does', () => {
    // The record holds only a time and a day, so the narrator has to work out its place in the
    // plot from the messages.
    const prompt = systemPrompt(s, { time: '18:00', day: 1 });
    for (let i = 0; i < beats.length; i++) {
      for (const move of moves) {
        // Fakes a story that has just played beat i, with the tested move as the player's answer.
        // This reaches each beat directly, without playing up to it.
        const window: Entry[] = [
          { role: 'user', content: '继续' },
          {
            role: 'assistant',
            content: `【旁白】${beats[i].event}\n\n【${beats[i].speaker}】「${beats[i].line}」`,
          },
          { role: 'user', content: move },
        ];
        const reply = offlineReply([{ role: 'system', content: prompt }, ...window]);
        expect(reply.length).toBeLessThanOrEqual(300);
        expect(reply).toMatch(/凌晨|清晨|上午|正午|午后|黄昏|夜里|深夜/);
        expect(reply).toContain('你');
        const segments = segmentsOf(reply);
        expect(segments.length).toBeGreaterThanOrEqual(2);
        expect(segments.length).toBeLessThanOrEqual(4);
        // The empty record makes locate rely on the reply text alone; null means the reply opened
        // no beat, so the turn was held.
        const spot = locate(w, beats, [reply], {});
        // A held turn restates the opening, or, for a look around when the next scene is elsewhere, stays
        // and names where the story calls the hero; otherwise the next beat, and after the last one a new act.
        const here = w.places[beats[i].place].name;
        if (spot === null && move === '（仔细检查四周）')
          expect(w.places.some((p) => p.name !== here && reply.includes(p.name))).toBe(true);
        else if (spot === null) expect(reply).toContain(beats[i].hook);
        else if (nextBeat(w, i) !== null) expect(spot).toMatchObject({ index: nextBeat(w, i) });
        else expect(spot).toMatchObject({ step: 0, plan: { n: w.acts.length } });
      }
    }
  });
});

describe('a played story', () => {
  it('holds the plot on an impossible action, with a cost, and moves on afterwards', () => {
    const s = setup({ preset: 0 });
    const before = play(s, ['开始这个故事。', '继续']);
    const w = worldOf({ kind: 'preset', name: '古风权谋' });
    // Remembered before the forbidden action, so the last line can show that the plot resumes at
    // the very next beat: the held turn neither skips nor repeats one.
    const reached = beatOf(w, before.replies[1]);
    // Replies carry on from the earlier story, so the third turn is at index 2 and the fourth at
    // index 3.
    const after = play(s, ['（念咒施法）'], before);
    const held = after.replies[2];
    expect(beatOf(w, held)).toBeNull();
    expect(held).toContain('什么也没有发生');
    expect(after.state.player).toMatchObject({ status: expect.stringMatching(/磕伤|喧哗|烧破/) });
    expect(after.state.chapter).toBe(before.state.chapter);
    const moved = play(s, ['继续'], after);
    expect(beatOf(w, moved.replies[3])).toBe(nextBeat(w, reached));
  });

  it('lets a spell work in a world with magic', () => {
    const story = play(custom, ['开始这个故事。', '（掐诀施法，点亮指尖）']);
    expect(story.replies[1]).not.toContain('什么也没有发生');
    expect(story.replies[1]).toMatch(/微光|气息|掌心一热/);
  });

  it('keeps every person filed once met, across the sliding window, and keeps the scene consistent', () => {
    // 41 turns leave 82 messages, so people met early have to survive in the record rather than in
    // the recent messages.
    const story = play(setup({ preset: 1 }), ['开始这个故事。', ...Array<string>(40).fill('继续')]);
    const all = names(story.state);
    expect(new Set(all).size).toBe(all.length);
    expect(all).toEqual(expect.arrayContaining(['来电者', '陈叔', '林雾', '周既白', '许曼', '顾沉']));
    expect(story.messages.length).toBeGreaterThan(30);
    // The time crossed midnight on the first night and jumped to the next afternoon later.
    expect(story.state.day).toBeGreaterThanOrEqual(2);
  });

  it('never drops a dossier the record already had, even one it knows nothing of', () => {
    const s = setup({ preset: 2 });
    const first = play(s, ['开始这个故事。']);
    const stranger = { name: '神秘人', role: '戴口罩的人', appearance: '很高，穿一件黑雨衣' };
    // The stranger belongs to no world and is put first, so the test catches an update that drops
    // unknown people as well as one that reorders the list.
    const seeded = { ...first.state, dossiers: [stranger, ...(first.state.dossiers as unknown[])] };
    const next = play(s, ['继续', '继续'], { ...first, state: seeded });
    const kept = (next.state.dossiers as Record<string, unknown>[]).find((d) => d.name === '神秘人');
    expect(kept).toMatchObject(stranger);
    expect(names(next.state)[0]).toBe('神秘人');
  });

  it.each<[string, StorySetup, { name: string | null; gender: string; age: string | null }]>([
    ['given settings', custom, { name: '林晚', gender: '女', age: '十七' }],
    ['default settings', bare, { name: null, gender: '男', age: null }],
  ])('files the player exactly as the settings give them (%s)', (_label, s, want) => {
    const story = play(s, ['开始这个故事。', '继续', '（环顾四周）', '继续']);
    const player = story.state.player as Record<string, unknown>;
    expect(player.gender).toBe(want.gender);
    // When no name was given, the recorder has to invent one: neither an empty value nor the
    // placeholder wording may be filed. The age below follows the same rule.
    if (want.name) expect(player.name).toBe(want.name);
    else expect(player.name).not.toMatch(/^$|由你/);
    if (want.age) expect(player.age).toBe(want.age);
    else expect(player.age).not.toMatch(/^$|由你/);
    // An invented name is the one the narrator's people call the player by.
    expect(story.replies[0]).toContain(String(player.name));
  });

  it('reads the player action in brackets as an action, not as speech', () => {
    const story = play(setup({ preset: 0 }), ['开始这个故事。', '（把字条塞进袖子里）']);
    expect(story.replies[1]).toContain('你把字条塞进袖子里');
    expect(story.replies[1]).not.toContain('「把字条');
  });
});

describe('length limit', () => {
  it('drops the optional parts of a turn rather than run past 300 characters', () => {
    const palace = worldOf({ kind: 'preset', name: '古风权谋' });
    // Inflates a real world until a full turn would be too long. Each event keeps its first 12
    // characters and repeats only what follows them, so its opening stays the same.
    const wordy: World = {
      ...palace,
      places: palace.places.map((p) => ({
        ...p,
        env: p.env.repeat(3),
        clues: p.clues.map((c) => c.repeat(2)),
      })),
      beats: palace.beats.map((b) => ({ ...b, event: b.event + b.event.slice(12), line: b.line + b.line })),
    };
    for (let i = 0; i < wordy.beats.length - 1; i++) {
      // Calls narrate directly, because worldOf cannot produce this altered world.
      const reply = narrate(wordy, {
        setting: { kind: 'preset', name: '古风权谋' },
        title: '',
        brief: { time: '18:00', day: 1 },
        window: [
          { role: 'assistant', content: `【旁白】${wordy.beats[i].event}` },
          // An action that goes along with the story (a look around would keep the hero where they are).
          { role: 'user', content: '（点点头，跟了上去）' },
        ],
      });
      expect(reply.length).toBeLessThanOrEqual(300);
      expect(segmentsOf(reply).length).toBeGreaterThanOrEqual(2);
      // Whatever is cut to fit the limit, the opening of the next beat must stay, or a later turn
      // could not tell where the story stands.
      expect(reply).toContain(wordy.beats[i + 1].event.slice(0, 12));
    }
  });
});

describe('act numbers', () => {
  it('reads back every chapter number it writes', () => {
    // Covers acts 1 to 99, with the number in the text one higher than the index: 第二十一幕 reads back
    // as 20.
    for (let n = 0; n < 99; n++) expect(actIndexOf(`第${cnNumber(n + 1)}幕 · 余波`)).toBe(n);
    expect(cnNumber(10)).toBe('十');
    expect(cnNumber(21)).toBe('二十一');
    expect(actIndexOf('序章')).toBeNull();
  });
});

describe.each(worlds)('generated acts of %s', (_label, w) => {
  // A chain of acts as a story would meet them, with memories of every kind along the way.
  const plans = (() => {
    const out = [];
    const names = w.people.map((p) => p.name);
    let prev: string | null = null;
    // Starts right after the written acts, whose numbers run from 0 to the length minus 1, and
    // covers 24 generated ones.
    for (let n = w.acts.length; n < w.acts.length + 24; n++) {
      // The remainders mix the kinds of memory: an act numbered 12 has both a harmed and a helped
      // person, one numbered 15 a harmed person and a held object, and one numbered 13 neither.
      const memory = {
        met: names,
        harmed: n % 3 === 0 ? [names[n % names.length]] : [],
        helped: n % 4 === 0 ? [names[(n + 1) % names.length]] : [],
        held: n % 5 === 0 ? w.gen.objects[n % w.gen.objects.length].term : null,
      };
      const plan = planFor(w, n, memory, prev);
      out.push(plan);
      // Each act is planned knowing the kind before it; without this the planner could not avoid
      // playing the same kind twice running.
      prev = plan.kind;
    }
    return out;
  })();

  it('can be rebuilt from the chapter and goal the record files', () => {
    for (const plan of plans) {
      // Chapter and goal are all that is handed over, without the memory or the previous kind. A
      // plan that depended on anything not readable from those two texts would come back with
      // different beats.
      const back = decodePlan(w, plan.chapter, plan.goal);
      expect(back, plan.chapter).not.toBeNull();
      expect(back?.beats.map((b) => b.event)).toEqual(plan.beats.map((b) => b.event));
    }
  });

  it('keeps filed texts within their limits and leaves no template slot behind', () => {
    for (const plan of plans) {
      expect([...plan.chapter].length).toBeLessThanOrEqual(12);
      expect([...plan.goal].length).toBeLessThanOrEqual(20);
      for (const b of plan.beats) {
        // Speakers are looked up with whoIs rather than in w.people, so that newcomers drawn from
        // the name pools are found too.
        expect(whoIs(w, b.speaker), b.speaker).toBeDefined();
        expect([...b.fact].length).toBeLessThanOrEqual(20);
        // Tighter than for the written beats, whose status may have 20 characters.
        expect([...b.status].length).toBeLessThanOrEqual(10);
        expect(b.hints.length).toBeGreaterThanOrEqual(2);
        for (const h of b.hints) expect([...h].length).toBeLessThanOrEqual(12);
        for (const t of [b.event, b.line, b.hook, b.fact, ...b.hints])
          expect(t).not.toMatch(/\{\w+\}|[「」“”]/);
      }
    }
  });

  it('never plays the same kind twice in a row, and differs from one act to the next', () => {
    for (let i = 1; i < plans.length; i++) {
      expect(plans[i].kind).not.toBe(plans[i - 1].kind);
      // Only neighbouring acts are compared; an event that returns two acts later does not fail
      // here.
      const before = new Set(plans[i - 1].beats.map((b) => b.event));
      for (const b of plans[i].beats) expect(before.has(b.event)).toBe(false);
    }
  });

  it('gives every newcomer a dossier concrete enough to draw', () => {
    for (const name of [...w.gen.names.男, ...w.gen.names.女]) {
      const p = whoIs(w, name);
      expect(p, name).toBeDefined();
      expect([...(p?.appearance ?? '')].length).toBeGreaterThanOrEqual(40);
      expect([...(p?.role ?? '')].length).toBeLessThanOrEqual(8);
      expect(p?.appearance).toMatch(/穿/);
    }
  });
});

describe('a long story', () => {
  const moves = [
    '继续',
    '（仔细检查四周）',
    '我是来帮你的。',
    '继续',
    '（走过去拿起桌上的东西）',
    '（往外走）',
  ];
  // The turn count includes the opening, so 30 turns are the opening and 29 moves.
  const long = (s: StorySetup, turns: number) =>
    play(s, ['开始这个故事。', ...Array.from({ length: turns - 1 }, (_, i) => moves[i % moves.length])]);

  it.each(settings.slice(0, 5))('goes on through new acts without going back, in %s', (_label, s) => {
    const chapters: string[] = [];
    let story: Story = { messages: [], state: {}, replies: [] };
    for (let t = 0; t < 100; t++) {
      // One turn per call, so the chapter can be looked at after each record.
      story = play(s, [t === 0 ? '开始这个故事。' : moves[t % moves.length]], story);
      const chapter = String(story.state.chapter);
      // Notes a chapter only when it changes. A name already on the list then means the story went
      // back to an earlier act, which the next line forbids.
      if (chapter !== chapters[chapters.length - 1]) {
        expect(chapters).not.toContain(chapter);
        chapters.push(chapter);
      }
    }
    expect(chapters.length).toBeGreaterThanOrEqual(12);
    const all = story.state.dossiers as Record<string, unknown>[];
    expect(all.length).toBeLessThanOrEqual(10);
    for (const d of all) expect(String(d.appearance).length).toBeGreaterThanOrEqual(40);
  });

  it('comes back to a person the player struck, and files what the player took', () => {
    const s = setup({ preset: 0 });
    const w = worldOf({ kind: 'preset', name: '古风权谋' });
    let story = long(s, 30);
    // The last speaker of the latest reply is taken to be the person a blow at 对方 lands on.
    const victim = speakersIn(story.replies[story.replies.length - 1]).pop() ?? '';
    story = play(s, ['（一拳打向对方）'], story);
    const filed = (story.state.dossiers as Record<string, unknown>[]).find((d) => d.name === victim);
    expect(filed?.relation).toBe(HARMED);
    const goals: string[] = [];
    // The old score need not come up at once, so the goals of 30 further turns are collected and
    // one of them has to name the victim.
    for (let t = 0; t < 30; t++) {
      story = play(s, ['继续'], story);
      goals.push(String(story.state.chapterGoal));
    }
    expect(goals).toContain(`了结和${victim}的旧账`);
    story = play(s, ['（把东西收起来揣进怀里）'], story);
    // The object is read from the current act's plan, rebuilt from the record, since which act the
    // story has reached by now is not fixed in the test.
    const plan = decodePlan(w, story.state.chapter, story.state.chapterGoal);
    expect(String((story.state.player as Record<string, unknown>).status)).toContain(`带着${plan?.object}`);
  });

  it('moves on rather than repeat itself when the record is a turn behind', () => {
    const s = setup({ preset: 1 });
    let story = long(s, 40);
    // Taken before the next turn is played, so it lacks what that turn recorded while the messages
    // below include its narration.
    const behind = structuredClone(story.state);
    story = play(s, ['继续'], story);
    const lastReply = story.replies[story.replies.length - 1];
    // The recorder's answer for that turn was lost: the next turn is asked with the older record.
    story.messages.push({ role: 'user', content: '继续' });
    const reply = offlineReply(requestMessages(systemPrompt(s, behind), story.messages));
    const w = worldOf({ kind: 'preset', name: '都市悬疑' });
    // Both replies are located against the same outdated record, so a difference between them
    // comes from their text and not from the state.
    const before = locate(w, allBeats(w), [lastReply], behind);
    const after = locate(w, allBeats(w), [reply], behind);
    expect(before).not.toBeNull();
    expect(after?.beat.event).not.toBe(before?.beat.event);
  });
});

describe('the ending of a story', () => {
  const w = worldOf({ kind: 'preset', name: '都市悬疑' });
  // People who appear in person: a voice on the phone has no scene to end in.
  const [a, b, c] = w.people.map((p) => p.name).filter((n) => !(w.gen.offstage ?? []).includes(n));
  // Two helped against one harmed gives a finale with a, the first helped; two harmed against one
  // helped gives a reckoning with c, the first harmed. With neither, it is a finale with a, the
  // first person met.
  it.each([
    { name: 'a hero who helped more than struck', helped: [a, b], harmed: [c], kind: 'finale', person: a },
    { name: 'a hero who struck more than helped', helped: [a], harmed: [c, b], kind: 'reckoning', person: c },
    { name: 'a hero who did neither', helped: [], harmed: [], kind: 'finale', person: a },
  ])('is earned: $name', ({ helped, harmed, kind, person }) => {
    const memory = { met: [a, b, c], helped, harmed, held: null };
    const plan = planFor(w, finaleAct(w), memory, 'lost');
    expect(plan).toMatchObject({ kind, person });
    expect(plan.chapter).toMatch(/终局|尘埃落定|清算|孤身了断/);
    // Rebuilt from the record alone, and followed by an ordinary act.
    expect(decodePlan(w, plan.chapter, plan.goal)).toMatchObject({ kind, person });
    // The ending's own kind is passed as the previous one, and the act after it must be an
    // ordinary act again.
    const after = planFor(w, finaleAct(w) + 1, memory, kind);
    expect(after.kind).not.toMatch(/finale|reckoning/);
  });
});

describe('following what the player does', () => {
  const canal = setup({
    preset: 3,
    gender: '男',
    name: '马六',
    world: '清末的运河码头，漕帮说了算，夜里河上常有浮尸',
    persona: '码头上扛包的苦力',
    goal: '找到失踪的弟弟',
  });
  // Played once when the suite is collected and used as the common starting point of the tests
  // below.
  const opened = play(canal, ['开始这个故事。', '继续']);
  const terms = (state: Record<string, unknown>) =>
    Array.isArray(state.worldTerms) ? state.worldTerms.map((t: { term?: unknown }) => String(t.term)) : [];
  const after = (action: string) => {
    // The messages are copied because play pushes into the array it is given; without the copy,
    // one test's turns would leak into the next. Replies start empty, so the reply to the action
    // is at index 0.
    const s = play(canal, [action], {
      messages: [...opened.messages],
      state: opened.state,
    });
    return { reply: s.replies[0], state: s.state };
  };

  it("tells the player's world in the player's words from the first turn, and files its terms", () => {
    const first = play(canal, ['开始这个故事。']);
    expect(first.replies[0]).toMatch(/漕帮|浮尸|码头|河/);
    expect(terms(first.state)).toEqual(expect.arrayContaining(['码头', '漕帮']));
    // Words from other eras must not slip into a late Qing canal town.
    expect(first.replies[0]).not.toMatch(/塔吊|牛仔|手机|拆迁|柴油|灯管/);
  });

  it('goes to a place the player names, new to the story, and files it', () => {
    const { reply, state } = after('（划着小船到对岸的芦苇滩）');
    expect(reply).toContain('你来到芦苇滩');
    expect(String(state.scene)).toMatch(/^芦苇滩 · /);
    expect(terms(state)).toContain('芦苇滩');
    // The next turn leaves from there and says where it arrives.
    const went = play(canal, ['（划着小船到对岸的芦苇滩）', '继续'], {
      messages: [...opened.messages],
      state: opened.state,
    });
    // The character after the arrival phrase must not be 芦, so arriving at 芦苇滩 again does not
    // count as moving on.
    expect(went.replies[1]).toMatch(/(到了?|来到|眼前是|引到)[^芦]/);
    expect(String(went.state.scene)).not.toMatch(/^芦苇滩/);
  });

  it('names the thing the player uses', () => {
    expect(after('（从怀里摸出一块铜牌，举到灯下）').reply).toContain('铜牌');
  });

  it('lets a person of the story answer when spoken to, and says so when nobody has the name', () => {
    // Uses whoever was filed first, so the test does not depend on the names the custom world
    // hands out.
    const ally = names(opened.state)[0];
    const asked = after(`${ally}，你到底知道些什么？`).reply;
    expect(asked).toMatch(new RegExp(`【${ally}】「[^」]+」`));
    expect(after('老吴，你看见我弟弟没有？').reply).toContain('这里没有叫老吴的人');
  });

  it.each([
    '（一个人把码头上那艘货船整艘抬起来）',
    '（冲着河面一挥手，河水立刻退了下去）',
    '（闭上眼，一下子想通了所有浮尸的来历）',
  ])('refuses %s as an attempt, never as a deed done', (action) => {
    const { reply, state } = after(action);
    const first = reply.split('\n')[0];
    expect(first).toMatch(/没能|徒劳|什么也没|毫无反应|没有这么快/);
    // Strips the brackets and keeps the first clause, for example 冲着河面一挥手, and checks that the
    // reply does not tell it as accomplished.
    expect(toldAsDone(reply, action.slice(1, -1).split('，')[0])).toBe(false);
    expect(String((state.player as { status?: unknown }).status)).not.toBe('');
  });
});

describe('people the player names', () => {
  // An empty gender or title means the row makes no claim about it, and the matching check below
  // is skipped. The names appear both bare and in 「」, so both ways of writing them are covered.
  it.each([
    ['巡捕房的探长白振邦跟帮会穿一条裤子', '白振邦', '男', '探长'],
    ['渡口卖花的姑娘「小蝶」天天在等船', '小蝶', '女', ''],
    ['县衙的捕头郑三和掌柜串通', '郑三', '', '捕头'],
  ])('%s: %s plays a part of the gender and title the player wrote', (world, name, gender, title) => {
    const w = worldOf({
      kind: 'custom',
      fields: { name: '', gender: '女', age: '', persona: '', world, goal: '' },
    });
    const p = w.people.find((x) => x.name === name);
    expect(p).toBeDefined();
    if (gender) expect(p?.gender).toBe(gender);
    if (title) expect(p?.role).toBe(title);
  });
});
