/*
 * Checks, on worked Chinese examples, how a player's free text is cut into places, groups, roles,
 * kin and names, and how it is shortened without splitting a word. Most cases sit in tables whose
 * rows run through one shared assertion, and the calls share no state. The first group covers the
 * combined reading and the cutting helpers; the second covers rules, things and nature lines.
 * Places and things partly rest on the ICU word cuts of the running Node, so those expectations
 * depend on its data as well as on the rules.
 */
import { describe, expect, it } from 'vitest';
import {
  clauseAtBoundary,
  cutAtBoundary,
  fieldWords,
  isPhraseBoundary,
  matterOf,
  natureLines,
  rulesIn,
  thingsIn,
} from './words';

describe('reading a player-written world', () => {
  it.each([
    {
      world: '九十年代，一座终年起雾的港口城市，走私成风',
      persona: '在港口货轮上当夜班押运员的女人',
      goal: '找到三年前在码头失踪的哥哥',
      want: { places: ['港口', '货轮', '码头'], groups: ['走私团伙'], role: '夜班押运员', kin: '哥哥' },
    },
    {
      world: '民国上海滩，青帮横行',
      persona: '报社的小记者',
      goal: '替父亲洗清冤屈',
      want: { places: ['上海滩'], groups: ['青帮'], role: '小记者', kin: '父亲' },
    },
    {
      // "进宫" and "出宫" are deeds, not places.
      world: '大雍王朝，皇城里暗流涌动，东厂只手遮天',
      persona: '刚进宫的小太监，胆小心细',
      goal: '活着出宫，把「血书」交给太子',
      want: { places: ['皇城'], groups: ['东厂'], role: '小太监', kin: '', quoted: ['血书'] },
    },
    {
      world: '末世第三年，丧尸围城，幸存者都躲进了地下城',
      persona: '前特种兵，左腿有伤',
      goal: '带妹妹去北方的避难所',
      want: { places: ['地下城', '避难所'], role: '前特种兵', kin: '妹妹' },
    },
    {
      world: '青石镇上，镖局和山寨明争暗斗',
      persona: '镖局的少镖头',
      goal: '找出劫镖的内鬼',
      want: { places: ['青石镇', '镖局', '山寨'], role: '少镖头' },
    },
    { world: '赛博朋克', persona: '黑客', goal: '', want: { places: [], groups: [], role: '黑客', kin: '' } },
    { world: '', persona: '', goal: '', want: { places: [], groups: [], role: '', kin: '', quoted: [] } },
    {
      // People named after a role or kin word, and in quotes; the one the goal is about stays away.
      world: '江南小镇，师父陈九开着一家药铺，「沈砚」常来抓药',
      persona: '药铺的学徒',
      goal: '找到失踪的哥哥林晓',
      want: {
        places: ['小镇', '药铺'],
        role: '学徒',
        kin: '哥哥',
        kinName: '林晓',
        people: ['沈砚', '陈九', '林晓'],
        titles: { 陈九: '师父', 林晓: '哥哥' },
      },
    },
    {
      // A city in general is no place to go to.
      world: '一座很大的城市，世界末日快到了',
      persona: '脾气很坏但心软的人',
      goal: '',
      want: { places: [], role: '' },
    },
  ])('$world / $persona / $goal', ({ world, persona, goal, want }) => {
    // toMatchObject checks only the keys a row lists, so a row without groups says nothing about
    // them. A listed array must match in full and in order.
    expect(fieldWords(world, persona, goal)).toMatchObject(want);
  });

  // At 10 the cut falls inside 押运员, so it moves back past 当 and 上, which may not end a phrase, to
  // 在港口货轮.
  it.each([
    ['在港口货轮上当夜班押运员的女人', 12, '在港口货轮上当夜班押运员'],
    ['在港口货轮上当夜班押运员的女人', 10, '在港口货轮'],
    ['找到三年前在码头失踪的哥哥', 14, '找到三年前在码头失踪的哥哥'],
    ['找到三年前在码头失踪的哥哥，顺便还债', 10, '找到三年前在码头失踪'],
    ['短', 10, '短'],
  ])('cuts %j to %i characters only between phrases', (text, max, want) => {
    const cut = clauseAtBoundary(text, max);
    expect(cut).toBe(want);
    expect(isPhraseBoundary(text, [...cut].length)).toBe(true);
  });

  it('gives nothing rather than half a word when no phrase ends in time', () => {
    // Fifteen characters without a joiner or punctuation offer no place to cut. clauseAtBoundary
    // would return the whole clause here instead.
    expect(cutAtBoundary('夜班押运员夜班押运员夜班押运员', 8)).toBe('');
    // The cut lands after the comma, which is then stripped from the end.
    expect(cutAtBoundary('九十年代，一座终年起雾的港口城市', 8)).toBe('九十年代');
  });

  it.each([
    ['找到三年前在码头失踪的哥哥', '哥哥', '你哥哥的下落'],
    ['找到失踪的哥哥林晓', '哥哥', '你哥哥林晓的下落'],
    ['替父亲洗清冤屈', '父亲', '你父亲的事'],
    ['找出劫镖的内鬼', '', '劫镖的内鬼'],
    ['活着出宫', '', '出宫的事'],
    ['', '', '那桩旧事'],
  ])('names the matter of %j for others to speak of', (goal, kin, want) => {
    // The name is passed only for the row that has one; the other rows rely on kin or on the goal
    // with its verb removed.
    expect(matterOf(goal, kin, goal.endsWith('林晓') ? '林晓' : '')).toBe(want);
  });
});

describe("the player's own world, word by word", () => {
  it.each([
    {
      world: '清末的运河码头，漕帮说了算，夜里河上常有浮尸',
      places: ['码头'],
      groups: ['漕帮'],
      rules: ['漕帮说了算', '夜里河上常有浮尸'],
    },
    {
      // Places in the middle of a phrase are found by the word cuts, not by a fixed number of characters.
      world: '沙漠里只剩几口靠风车抽水的深井，谁占了井谁说了算',
      places: ['沙漠', '深井'],
      groups: [],
      rules: ['谁占了井谁说了算'],
    },
    {
      world: '灵山上的天剑宗，弟子每月领一次丹药',
      places: [],
      groups: ['天剑宗'],
      rules: ['弟子每月领一次丹药'],
    },
    {
      world: '2019年的南方小县城，老街下个月就要拆',
      places: ['小县城', '老街'],
      groups: [],
      rules: ['老街下个月就要拆'],
    },
  ])('$world', ({ world, places, groups, rules }) => {
    const w = fieldWords(world, '', '');
    expect(w.places).toEqual(places);
    expect(w.groups).toEqual(groups);
    // Each opening clause ends like a place or a sect and is dropped as mere setting, which is why
    // it is missing from the rules.
    expect(rulesIn(world)).toEqual(rules);
  });

  // 小蝶 comes first because quoted names are collected before names after titles. 郑三 ends at the
  // joiner 和, and the title stops at 的, giving 捕头.
  it('reads names written after a title, and nicknames in quotes, as people', () => {
    expect(fieldWords('县衙的捕头郑三和掌柜串通，卖花的姑娘「小蝶」看见了', '', '')).toMatchObject({
      people: ['小蝶', '郑三'],
      titles: { 郑三: '捕头' },
    });
  });

  it.each([
    ['猎户靠一盏马灯和一把猎刀过冬', ['马灯', '猎刀']],
    ['渡船每天只开一趟，谁带着铜镜上船谁就回不来', ['渡船', '铜镜']],
    ['揪出偷走锁妖塔钥匙的人', ['钥匙']],
    ['找到我爸藏起来的那本账', []],
  ])('finds the things in %s', (text, things) => {
    // 锁妖塔 is passed as already taken, so no piece of it is filed as a thing, while 钥匙 still is.
    expect(thingsIn(text, ['锁妖塔'])).toEqual(things);
  });

  it('tells the nature the player wrote in the player word', () => {
    const lines = natureLines('江边的小镇连着下了一个月的雨');
    // 雨 brings three lines and 江 two, so more than two proves that both words were used.
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.every((l) => l.includes('雨') || l.includes('江'))).toBe(true);
    expect(natureLines('一座没有名字的城')).toEqual([]);
  });

  it('keeps clauses whole and turns the player from first person to second', () => {
    // The first clause ends in 里 and counts as setting, so only the ban is left.
    expect(rulesIn('我们的村子里，谁也不许在天黑后出门')).toEqual(['谁也不许在天黑后出门']);
    // A clause ending in 说 is joined to the next one, so the speaker stays with the words.
    expect(rulesIn('老人们说，我欠下的债要我还')).toEqual(['老人们说，你欠下的债要你还']);
  });
});
