import { describe, expect, it } from 'vitest';
import { clauseAtBoundary, cutAtBoundary, fieldWords, isPhraseBoundary, matterOf } from './words';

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
    expect(fieldWords(world, persona, goal)).toMatchObject(want);
  });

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
    expect(cutAtBoundary('夜班押运员夜班押运员夜班押运员', 8)).toBe('');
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
    expect(matterOf(goal, kin, goal.endsWith('林晓') ? '林晓' : '')).toBe(want);
  });
});
