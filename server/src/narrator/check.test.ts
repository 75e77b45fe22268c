/*
 * Tests the story checker from both sides: good stories and records must pass, and broken ones
 * must fail the exact rule they break. Each test fills a fresh `Tally` through a whole autoplay or
 * one direct check, then reads the pass counts by rule name. The record tests share one valid
 * record, one dossier and one context, and change a single thing per case. The rule names are
 * plain string keys, so renaming a rule in the checker means renaming it here.
 */
import { describe, expect, it } from 'vitest';
import type { Entry } from '../../../app/src/pages/story_page/prompts';
import { PLAYS, Tally, autoplay, checkNarration, checkRecord, repeatShare, runCheck } from './check';
import { offlineReply } from './index';

describe('story rule checker', () => {
  it('passes every rule over a short autoplay in all five worlds against the running service', async () => {
    const { tally: t } = await runCheck(3);
    const report = t.report().join('\n');
    // Guards the next assertion: a run that recorded hardly any rules could otherwise pass without
    // proving much.
    expect(t.rules.size).toBeGreaterThan(20);
    expect(t.allPassed, report).toBe(true);
  });

  it('flags a long story that keeps telling the same scene', async () => {
    let turn = 0;
    // Every turn reads well on its own; only the story as a whole goes round in a circle.
    const chat = async (messages: Entry[]) => {
      // Only the narrator's prompt opens with this phrase. Other calls go to the offline reply, so
      // the repetition comes from the narration alone.
      if (!messages[0].content.startsWith('你是《雾谷扮演者》')) return offlineReply(messages);
      turn += 1;
      // The turn number keeps neighbouring replies different, while the second paragraph is
      // identical each time. That lets the adjacent-turn rule pass all 30 turns while the
      // long-story rules fail.
      return `【旁白】黄昏，你第${turn}次推开那扇门。\n\n【旁白】屋里还是老样子，桌上的灯没有点。`;
    };
    const t = new Tally();
    const f = await autoplay(t, chat, PLAYS[0], 30, 0);
    expect(repeatShare(f)).toBeGreaterThan(0.4);
    expect(t.rules.get('旁白·长篇段落少重复')?.pass).toBe(0);
    expect(t.rules.get('档案·长篇一幕接一幕')?.pass).toBe(0);
    expect(t.rules.get('旁白·相邻回合不同')?.pass).toBe(30);
  });

  // The checker must itself catch faults, or a passing run means nothing.
  it.each([
    ['a paragraph without a marker', '【旁白】黄昏，你推门。\n\n沈砚看着你。', '旁白·每段以标记开头'],
    ['a colon after the marker', '【旁白】黄昏，你推门。\n\n【沈砚】：「来了。」', '旁白·标记后无冒号'],
    ['a single paragraph', '【旁白】黄昏，你推门。', '旁白·2到4段'],
    [
      'five paragraphs',
      '【旁白】黄昏，你。\n【旁白】甲。\n【旁白】乙。\n【旁白】丙。\n【旁白】丁。',
      '旁白·2到4段',
    ],
    ['too long', `【旁白】黄昏，你${'走'.repeat(300)}。\n\n【旁白】停。`, '旁白·不超过300字'],
    [
      'two speakers in one paragraph',
      '【旁白】黄昏，你推门。\n\n【沈砚】「来了。」【林晚】「嗯。」',
      '旁白·一段只有一个说话人',
    ],
    ['dialogue in curly quotes', '【旁白】黄昏，你推门。\n\n【沈砚】“来了。”', '旁白·对白写在「」里'],
    ['quotes inside narration', '【旁白】黄昏，你推门，「来了」。\n\n【旁白】停。', '旁白·对白写在「」里'],
    ['no time of day', '【旁白】你推门。\n\n【沈砚】「来了。」\n\n【旁白】门开着。', '旁白·有时段词'],
    ['a refusal phrase', '【旁白】黄昏，抱歉，你推门。\n\n【旁白】门开着。', '旁白·无拒答语'],
    ['a numbered line', '【旁白】1. 黄昏，你推门。\n\n【旁白】门开着。', '旁白·无标题编号'],
    ['a leftover template slot', '【旁白】黄昏，{A}看着你。\n\n【旁白】门开着。', '旁白·无标题编号'],
    ['ending on a character', '【旁白】黄昏，你推门。\n\n【沈砚】「来了。」', '旁白·结尾留出行动切口'],
  ])('flags %s', (_label, reply, rule) => {
    const t = new Tally();
    checkNarration(t, 'x', reply);
    // A rule that was never recorded gives undefined, not 0, so a misspelt or skipped rule also
    // fails this test.
    expect(t.rules.get(rule)?.pass).toBe(0);
  });

  // Not acceptable as it stands: its dossier list is empty while the previous record in `ctx`
  // holds 沈砚. Cases add the dossier, except the one that tests losing it.
  const good = {
    scene: '偏殿 · 安静',
    time: '18:00',
    day: 1,
    chapter: '第一幕',
    chapterGoal: '目标',
    recap: '梗概',
    events: ['一件事'],
    dossiers: [] as Record<string, unknown>[],
    worldTerms: [],
    player: { name: '林晚', gender: '女', age: '十七', appearance: '', personality: '', status: '' },
    hints: ['甲', '乙'],
  };
  // The previous record is at 17:58 on day 1 in the same act, so 18:01 moves forward, 17:58 stands
  // still, and 00:03 with the day still 1 runs backwards.
  const ctx = {
    previous: { ...good, time: '17:58', dossiers: [{ name: '沈砚' }] },
    narration: '【旁白】黄昏。\n\n【沈砚】「嗯。」',
    player: { name: '林晚', gender: '女', age: '十七' },
    firstPlayer: null,
  };
  const dossier = {
    name: '沈砚',
    role: '',
    gender: '',
    age: '',
    appearance: '',
    personality: '',
    voice: '',
    background: '',
    impression: '',
    relation: '',
    affinity: 0,
  };

  it('accepts a sound record', () => {
    const t = new Tally();
    checkRecord(t, 'x', JSON.stringify({ ...good, time: '18:01', dossiers: [dossier] }), ctx);
    expect(t.allPassed, t.report().join('\n')).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a lost dossier', { time: '18:01' }, '档案·人物不丢'],
    ['time standing still', { time: '17:58', dossiers: [dossier] }, '档案·时间只向前'],
    ['midnight without a new day', { time: '00:03', dossiers: [dossier] }, '档案·时间只向前'],
    [
      'a changed gender',
      { time: '18:01', dossiers: [dossier], player: { ...good.player, gender: '男' } },
      '档案·玩家名字性别年龄不变',
    ],
    ['a missing key', { time: '18:01', dossiers: [dossier], hints: undefined }, '档案·所有字段都在'],
    ['one hint', { time: '18:01', dossiers: [dossier], hints: ['甲'] }, '档案·提示2到3条'],
    [
      'a changed goal in the same act',
      { time: '18:01', dossiers: [dossier], chapterGoal: '别的' },
      '档案·同一幕目标延续',
    ],
  ])('flags a record with %s', (_label, change, rule) => {
    const t = new Tally();
    // Stringifying drops keys whose value is undefined, which is how `hints: undefined` becomes a
    // record with the key missing.
    checkRecord(t, 'x', JSON.stringify({ ...good, ...change }), ctx);
    expect(t.rules.get(rule)?.pass).toBe(0);
  });

  it('flags a reply that is not JSON', () => {
    const t = new Tally();
    // Unparseable text must both return null and count as a failed rule, so the failure still
    // shows in the tally.
    expect(checkRecord(t, 'x', '好的，已更新。', ctx)).toBeNull();
    expect(t.rules.get('档案·JSON 可解析')?.pass).toBe(0);
  });
});
