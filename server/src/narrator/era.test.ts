/*
 * Checks that a player's free text is read as the right era, and that words bound to other eras
 * stay out of what is built and told from it. One sample world per era first goes through `eraOf`,
 * then through the generated material, then through a 60-turn offline story. The last tests
 * confirm that the check itself catches a foreign word and that the word table is worth checking
 * against.
 */
import { describe, expect, it } from 'vitest';
import { ERA_BOUND, eraOf, outOfEra, type Era } from './era';
import { PLAYS, Tally, autoplay, checkEra, type Play } from '../story_check/check';
import { offlineReply } from './index';
import { customWorld } from './worlds/custom';

describe('the era a player writes', () => {
  it.each<[string, string, string, Era]>([
    ['一九二八年的北平，军阀混战', '', '', 'republic'],
    ['清末的运河码头，漕帮说了算', '', '', 'ancient'],
    ['武林大会前夜的客栈', '', '', 'ancient'],
    ['2077年，人人都装了义体', '', '', 'scifi'],
    ['丧尸爆发后的第二个冬天', '', '', 'postapoc'],
    ['魔王复活，王国征召勇者', '', '', 'fantasy'],
    ['青丘山上的狐妖修炼千年', '', '', 'xianxia'],
    ['两千年代初的小县城，网吧通宵', '', '', 'modern'],
    // Ambiguous: the world text outweighs a cue elsewhere, the more particular genre breaks a tie.
    ['民国年间的一座古镇', '', '', 'republic'],
    ['现代都市里藏着修仙的人', '', '', 'modern'],
    ['一座古城，城里有修仙的宗门，灵气随潮汐涨落', '', '', 'xianxia'],
    ['末世里还在修仙的人', '', '', 'postapoc'],
    ['', '刚进宫的小太监', '', 'ancient'],
    ['一座海边的城', '在公司上班的程序员', '', 'modern'],
    // Naming no era at all is neutral, never modern by default.
    ['', '', '', 'neutral'],
    ['一座终年下雪的山谷', '守林人', '找回走丢的狗', 'neutral'],
    ['江南小镇，师父陈九开着一家药铺', '药铺的学徒', '', 'neutral'],
  ])('%s / %s / %s → %s', (world, persona, goal, era) => {
    // World cues weigh two, the others one, and only a strictly higher score replaces the leader.
    // 末世里还在修仙的人 scores 2 for postapoc and 2 for xianxia, so postapoc, listed earlier, keeps it.
    expect(eraOf(world, persona, goal)).toBe(era);
  });
});

const ERA_WORLDS: [Era, string][] = [
  ['ancient', '永安年间的县城，县衙里的案子一拖再拖'],
  ['republic', '民国二十年，租界里的洋行夜夜笙歌'],
  ['modern', '2015年的大学城，出租屋里住着四个室友'],
  ['scifi', '2300年的殖民星球，人工智能管着空气'],
  ['fantasy', '精灵和矮人的王国正在打仗，法师塔被封了'],
  ['xianxia', '宗门大比在即，外门弟子人人争抢灵气'],
  ['postapoc', '核战后的废土，幸存者守着最后一口井'],
  ['neutral', '一条只有一座桥的河，桥那头的人从不过来'],
];

/**
 * Collects strings at any depth, reading object values but not keys; numbers, booleans, null and
 * functions yield nothing. The input must not contain cycles, because visited objects are not
 * tracked.
 */
function stringsOf(v: unknown): string[] {
  if (typeof v === 'string') return [v];
  if (Array.isArray(v)) return v.flatMap(stringsOf);
  if (typeof v === 'object' && v !== null && !(v instanceof RegExp))
    return Object.values(v).flatMap(stringsOf);
  return [];
}

describe('era-bound words', () => {
  it.each(ERA_WORLDS)('never appear out of their era in the material of a %s world', (era, world) => {
    // Confirms the sample is read as its label; otherwise the material would be checked against
    // the wrong era.
    expect(eraOf(world)).toBe(era);
    const w = customWorld({ name: '', gender: '女', age: '', persona: '', world, goal: '' });
    // The rules name what the player may not use here ("手机" in an old world): their words are no leak.
    const material = { ...w, rules: [] };
    // The newline keeps the end of one string and the start of the next from forming a banned word
    // together. Passing `world` as the player's own text exempts words it already uses.
    expect(outOfEra(stringsOf(material).join('\n'), era, world)).toEqual([]);
  });

  it.each(ERA_WORLDS)('never appear out of their era over a played %s story', async (era, world) => {
    const play: Play = {
      label: era,
      era,
      setup: { preset: 3, title: '', gender: '男', name: '', age: '', persona: '', world, goal: '' },
    };
    const t = new Tally();
    await autoplay(t, async (m) => offlineReply(m), play, 60, 0);
    // Checking the total as well as the passes proves that the rule ran on all 60 turns.
    expect(t.rules.get('世界·不串时代'), t.report().join('\n')).toMatchObject({ pass: 60, total: 60 });
  });

  it('flags a word of another era, and leaves alone one the player wrote', () => {
    const play = PLAYS.find((p) => p.era === 'ancient');
    if (!play) throw new Error('no ancient world');
    const t = new Tally();
    const reply = '【旁白】黄昏，塔吊的影子压在城墙上。\n\n【旁白】你停下脚步。';
    // 塔吊 is allowed only in modern and postapoc worlds and the player never wrote it, so this call
    // fails. In the next one the player brings up 手机 first, so the narration may repeat it: one
    // pass out of two.
    checkEra(t, 'x', play, [{ role: 'user', content: '开始这个故事。' }], reply, { scene: '城门 · 风大' });
    checkEra(
      t,
      'x',
      play,
      [{ role: 'user', content: '（掏出手机）' }],
      '【旁白】你掏出手机——这江湖里没有那样东西。',
      {},
    );
    expect(t.rules.get('世界·不串时代')).toMatchObject({ pass: 1, total: 2 });
  });

  it('holds no word that the table gives to every era', () => {
    // Neutral is left out because no row lists it, so a neutral world is checked against the whole
    // table.
    const all: Era[] = ['ancient', 'republic', 'modern', 'scifi', 'fantasy', 'xianxia', 'postapoc'];
    for (const [words, eras] of ERA_BOUND) {
      expect(words.length).toBeGreaterThan(0);
      expect(all.every((e) => eras.includes(e))).toBe(false);
    }
  });
});
