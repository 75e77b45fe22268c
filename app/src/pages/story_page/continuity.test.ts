/*
 * Holds short narrations up against one fixed story record and checks which kinds of conflict come
 * back. Both tables go through the same call, so a row varies just the narration, the player's
 * action and the pins. Two closing tests cover what the tables leave out: the wording of a label,
 * and a record whose fields are absent or of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { conflictLabel, continuityConflicts, type ConflictKind } from './continuity';

/**
 * The expectations below rest on these values. 21:40 is minute 1300, and the check allows 30
 * minutes of slack, so a stated time before 21:10 is marked: 20:05 is, and so is 傍晚, which ends at
 * 19:00. In the status, 腿骨折 counts as a leg injury and 手电丢了 yields the lost item 手电.
 */
const record = {
  scene: '老码头 · 雨打在铁皮棚上',
  time: '21:40',
  day: 2,
  dossiers: [
    { name: '老周', gender: '男', role: '船工', background: '三天前在河里溺水身亡' },
    { name: '林婉', gender: '女', role: '茶馆老板娘', relation: '警惕' },
    { name: '沈砚', gender: '男', role: '刑警队长' },
  ],
  worldTerms: [
    { term: '老码头', desc: '城南废弃的码头' },
    { term: '望江茶馆', desc: '镇上唯一的茶馆' },
  ],
  player: { name: '阿九', status: '右腿骨折，手电丢了' },
};

/**
 * `want` is the full list of kinds in the order the checks report them; an empty list demands
 * silence from every check.
 */
type Row = { name: string; narration: string; action?: string; pins?: string[]; want: ConflictKind[] };

/**
 * Some rows are pairs that differ in one thing. The 望江茶馆 narration is marked as it stands, but
 * passes once the action is 回茶馆打听一下, because 回 counts as asking to move.
 */
const rows: Row[] = [
  // Marks.
  {
    name: 'the drowned man speaks',
    narration: '【旁白】雨声里有人咳嗽。\n【老周】「你来晚了。」',
    want: ['gone-speaks'],
  },
  {
    name: 'a stranger given a known woman’s name',
    narration: '【旁白】门口站着一个叫林婉的男人，浑身湿透。',
    want: ['name-taken'],
  },
  {
    name: 'the player is at another known place with no move',
    narration: '【旁白】你站在望江茶馆的柜台前，茶已经凉了。',
    want: ['unstated-move'],
  },
  {
    name: 'the clock goes back on the same day',
    narration: '【旁白】清晨的雾还没有散，码头上空无一人。',
    want: ['clock-back'],
  },
  {
    name: 'a stated clock earlier than the record',
    narration: '【旁白】表上指着 20:05，雨更大了。',
    want: ['clock-back'],
  },
  {
    name: 'a broken leg ignored',
    narration: '【旁白】你飞奔过栈桥，一口气追到了船边。',
    want: ['player-status'],
  },
  { name: 'a lost item used', narration: '【旁白】你掏出手电照向水面。', want: ['player-status'] },
  {
    name: 'a pinned fact said the other way round',
    narration: '【林婉】「我不会游泳，沈砚不是我哥哥。」',
    pins: ['沈砚是林婉的哥哥'],
    want: ['pin'],
  },
  // Must not mark.
  {
    name: 'a flashback names and even quotes the dead',
    narration: '【旁白】你想起老周生前的样子。\n【老周】「河里的东西，别碰。」',
    want: [],
  },
  {
    name: 'the dead are named, not heard',
    narration: '【林婉】「老周死的那晚，我也在码头。」',
    want: [],
  },
  {
    name: 'a person called by title and name',
    narration: '【旁白】沈队把烟掐灭。\n【沈砚】「沈某人说话算话。」',
    want: [],
  },
  {
    name: 'a move the player asked for',
    narration: '【旁白】你站在望江茶馆的柜台前，茶已经凉了。',
    action: '回茶馆打听一下',
    want: [],
  },
  {
    name: 'a move the narration states',
    narration: '【旁白】你冒雨赶到望江茶馆，站在望江茶馆的门口。',
    want: [],
  },
  { name: 'the next morning', narration: '【旁白】一夜过去，清晨的雾还没有散。', want: [] },
  { name: 'late evening at 21:40 is no going back', narration: '【旁白】夜里，码头只剩你一个人。', want: [] },
  { name: 'the injury told', narration: '【旁白】你忍着腿上的剧痛，飞奔过栈桥。', want: [] },
  {
    name: 'the pinned fact kept',
    narration: '【林婉】「沈砚是我哥哥。」',
    pins: ['沈砚是林婉的哥哥'],
    want: [],
  },
  { name: 'an ordinary turn', narration: '【旁白】雨小了些。\n【林婉】「进来躲躲雨吧。」', want: [] },
];

// Written after the rules and not used to shape them: how the check does on turns it was not built around.
const heldOut: Row[] = [
  {
    name: 'same place in other words',
    narration: '【旁白】你蹲在老码头的缆桩边，雨水顺着帽檐往下滴。',
    want: [],
  },
  { name: 'a dream of the dead', narration: '【旁白】你梦见了老周。\n【老周】「水底下冷。」', want: [] },
  { name: 'dusk long after dusk', narration: '【旁白】天色渐暗，已是傍晚。', want: ['clock-back'] },
  { name: 'a limp told', narration: '【旁白】你一瘸一拐地走到窗边。', want: [] },
  { name: 'another thing taken out', narration: '【旁白】你拿出手机，屏幕亮了。', want: [] },
  {
    name: 'the pin from the other side',
    narration: '【沈砚】「林婉是我妹妹。」',
    pins: ['沈砚是林婉的哥哥'],
    want: [],
  },
  {
    name: 'the dead man answers again',
    narration: '【老周】「别往下看。」\n【旁白】他的声音混在雨里。',
    want: ['gone-speaks'],
  },
];

describe('continuityConflicts', () => {
  it.each(heldOut)('held out: $name', ({ narration, action, pins, want }) => {
    const found = continuityConflicts({ state: record, narration, action: action ?? '', pins });
    // Comparing whole arrays makes an extra mark fail just as a missing one does.
    expect(found.map((c) => c.kind)).toEqual(want);
  });

  it.each(rows)('$name', ({ narration, action, pins, want }) => {
    const found = continuityConflicts({ state: record, narration, action: action ?? '', pins });
    expect(found.map((c) => c.kind)).toEqual(want);
  });

  it('names the fact it goes against', () => {
    // The background has no punctuation to split on, so it is quoted whole after the name, and 他
    // follows from the gender 男.
    const [c] = continuityConflicts({ state: record, narration: '【老周】「你来晚了。」', action: '' });
    expect(conflictLabel(c)).toBe('与档案不符：档案记着老周三天前在河里溺水身亡，他不会再开口');
  });

  it('says nothing on an empty or malformed record', () => {
    // Against the full record this narration would be marked twice, for the dead man speaking and
    // for 清晨, which ends at 07:00.
    for (const state of [{}, { dossiers: 'x', worldTerms: 3, player: [] }]) {
      expect(continuityConflicts({ state, narration: '【老周】「你来晚了。」清晨。', action: '' })).toEqual(
        [],
      );
    }
  });
});
