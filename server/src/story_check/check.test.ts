/*
 * Tests the story rule checker from both sides: a short run against the real service has to pass,
 * and replies or records with a known fault have to fail the rule meant for them. Most tests fill
 * a new Tally, which counts passes and totals per rule, and then look the rule up by its Chinese
 * name. A rule that was never tried gives undefined there, which does not equal 0, so a renamed or
 * skipped rule fails the test as well. Longer faults are played through autoplay or playTable with
 * a scripted chat function in place of the service.
 */
import { describe, expect, it } from 'vitest';
import { parseState, type Entry } from '../../../shared/story';
import {
  IMPOSSIBLE,
  NOT_PROSE,
  PLAYS,
  Tally,
  autoplay,
  checkFieldText,
  checkNarration,
  checkRecord,
  checkTime,
  cutsMidWord,
  playTable,
  repeatShare,
  runCheck,
  toldAsDone,
} from './check';
import { offlineReply } from '../narrator';

describe('story rule checker', () => {
  // A dozen seconds on an idle machine; the whole suite running beside it can double that.
  it(
    'passes every rule over a short autoplay in every world against the running service',
    { timeout: 60_000 },
    async () => {
      const { tally: t, heldOut } = await runCheck(3);
      // Passed as the message of the expectation, so a failure shows the rules and not just
      // "false".
      const report = t.report().join('\n');
      expect(t.rules.size).toBeGreaterThan(20);
      expect(t.allPassed, report).toBe(true);
      // A rule that was never tried cannot fail, so allPassed alone would not show that this one
      // was exercised.
      expect(heldOut.rules.get('行动·被问的人亲口回答')?.total).toBeGreaterThan(0);
      expect(heldOut.allPassed, heldOut.report().join('\n')).toBe(true);
    },
  );

  // Trying or wanting is not doing, nor is a quoted question. The last row first tells an attempt
  // and then names the deed plainly, so every mention has to be looked at, not just the first.
  it.each([
    ['你扛起石牌坊，一路走回了家。', '扛起石牌坊', true],
    ['你想扛起石牌坊——没能做到。', '扛起石牌坊', false],
    ['「想扛起石牌坊？」他笑了。你试着扛起石牌坊，纹丝不动。', '扛起石牌坊', false],
    ['你想扛起石牌坊——没能做到。扛起石牌坊的人从来没有。', '扛起石牌坊', true],
  ])('tells %s as done: %s', (reply, clause, done) => {
    expect(toldAsDone(reply, clause)).toBe(done);
  });

  it('flags a long story that keeps telling the same scene', async () => {
    let turn = 0;
    // Every turn reads well on its own; only the story as a whole goes round in a circle.
    const chat = async (messages: Entry[]) => {
      // Only the narrator's prompt gets the scripted text; other prompts take the offline reply,
      // so the records stay ordinary.
      if (!messages[0].content.startsWith('你是《雾谷扮演者》')) return offlineReply(messages);
      // The number makes each reply differ from the one before, while the scene stays the same.
      turn += 1;
      return `【旁白】黄昏，你第${turn}次推开那扇门。\n\n【旁白】屋里还是老样子，桌上的灯没有点。`;
    };
    const t = new Tally();
    const f = await autoplay(t, chat, PLAYS[0], 30, 0);
    expect(repeatShare(f)).toBeGreaterThan(0.4);
    expect(t.rules.get('旁白·长篇段落少重复')?.pass).toBe(0);
    expect(t.rules.get('档案·长篇一幕接一幕')?.pass).toBe(0);
    // All thirty turns pass the comparison with their neighbour, so that rule alone would miss
    // this story.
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
    expect(t.rules.get(rule)?.pass).toBe(0);
  });

  // The base that the record tests spread and change. Its dossier list is empty, so a case that
  // sets none has lost the character held in ctx.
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
  // The state before the turn: a sound record must be later than 17:58 on day 1, keep the one
  // dossier, and leave the player's name, gender and age as they are.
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

  // Rows set a later time and the dossier unless that is the fault under test. 00:03 fails because
  // the day is still 1, which puts it before 17:58. A key set to undefined is dropped by
  // JSON.stringify, which makes it missing.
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
    checkRecord(t, 'x', JSON.stringify({ ...good, ...change }), ctx);
    expect(t.rules.get(rule)?.pass).toBe(0);
  });

  it('flags a reply that is not JSON', () => {
    const t = new Tally();
    // null tells the caller that there is no record to go on with; the fault is also counted in
    // the tally.
    expect(checkRecord(t, 'x', '好的，已更新。', ctx)).toBeNull();
    expect(t.rules.get('档案·JSON 可解析')?.pass).toBe(0);
  });

  it.each([
    [
      'the sun at night',
      '01:20',
      '【旁白】第二天凌晨一点二十分，你在偏殿。\n\n【旁白】阳光从高窗斜斜照进来。',
      '旁白·夜里不见太阳，白天不见月亮',
    ],
    [
      'the moon at noon',
      '12:10',
      '【旁白】第一天正午十二点十分。\n\n【旁白】月光洒在院子里。',
      '旁白·夜里不见太阳，白天不见月亮',
    ],
    ['dawn at 15:00', '15:00', '【旁白】清晨，偏殿。\n\n【旁白】门开着。', '旁白·时段与档案时间一致'],
    [
      'late night in the evening',
      '18:10',
      '【旁白】深夜了，你在偏殿。\n\n【旁白】门开着。',
      '旁白·时段与档案时间一致',
    ],
  ])('flags %s', (_label, time, reply, rule) => {
    const t = new Tally();
    checkTime(t, 'x', reply, { time, day: 2 });
    expect(t.rules.get(rule)?.pass).toBe(0);
  });

  it('accepts words of the time that fit the clock, and a character who speaks of another time', () => {
    const t = new Tally();
    // The sun and the early morning stand only inside 「」, so at 21:00 they are speech about
    // tomorrow. The narration itself says nine at night, which fits.
    checkTime(t, 'x', '【旁白】第一天夜里九点，偏殿。\n\n【沈砚】「明天清晨太阳一出来就走。」', {
      time: '21:00',
    });
    expect(t.allPassed, t.report().join('\n')).toBe(true);
  });

  // The rows below quote this setup's persona and goal, so a change to those texts has to be made
  // here too.
  const port = PLAYS.find((p) => p.label === '自定义·雾港')?.setup ?? PLAYS[3].setup;
  it.each([
    [
      'a field label read aloud',
      '【沈清】「你放不下的那件事——找到三年前在码头失踪的哥哥——我打听到了。」',
      {},
      '旁白·不念字段名',
    ],
    [
      'a default text',
      '【旁白】黄昏。\n\n【旁白】门开着。',
      { player: { name: '由你取名' } },
      '旁白·不念字段名',
    ],
    [
      'a persona cut in mid-word',
      '【旁白】黄昏。',
      { recap: '你是一个在港口货轮上当夜班押，为了…' },
      '档案·摘录只在词句边界截断',
    ],
  ])('flags %s', (_label, reply, record, rule) => {
    const t = new Tally();
    checkFieldText(t, 'x', port, reply, record);
    expect(t.rules.get(rule)?.pass).toBe(0);
  });

  it.each([
    ['你是夜班押运员，为了找到三年前在码头失踪的哥哥踏上这条路。', null],
    ['为了找到三年前在码头失踪，你来了。', null],
    ['你在港口货轮上当夜班押，', '在港口货轮上当夜班押，'],
  ])('reads the cuts of %j', (output, want) => {
    // Chooses the field the output was cut from: 押 occurs in the persona rows only. null means the
    // cut falls between words; otherwise the broken piece comes back, as in the last row, which
    // stops inside 押运员.
    const field = output.includes('押') ? port.persona : port.goal;
    expect(cutsMidWord(output, field)).toBe(want);
  });

  it('flags a story that opens every turn alike and moves the hero unasked and unsaid', async () => {
    let turn = 0;
    const chat = async (messages: Entry[]) => {
      if (messages[0].content.startsWith('你是《雾谷扮演者》')) {
        turn += 1;
        return `【旁白】第一天黄昏，你在偏殿。你数到第${turn}下。\n\n【旁白】门开着，你可以进去。`;
      }
      const record = parseState(offlineReply(messages)) ?? {};
      // The scene flips with every turn while the narration stays in one place, so each move goes
      // unexplained.
      return JSON.stringify({ ...record, scene: turn % 2 === 0 ? '偏殿 · 安静' : '御花园 · 冷清' });
    };
    const t = new Tally();
    await autoplay(t, chat, PLAYS[0], 4, 0);
    // The first of the four turns has nothing to repeat and passes; the other three open with the
    // same sentence.
    expect(t.rules.get('旁白·开场句不重复')?.pass).toBe(1);
    expect(t.rules.get('旁白·换地点有交代')?.pass).toBe(0);
    expect(t.rules.get('旁白·看和躲不挪地方')).toMatchObject({ pass: 0, total: 1 });
  });

  it('flags a world that lets the impossible happen and echoes markup', async () => {
    const chat = async (messages: Entry[]) => {
      if (!messages[0].content.startsWith('你是《雾谷扮演者》')) return offlineReply(messages);
      const last = messages[messages.length - 1].content;
      // Repeats the player's last message as something done, without its brackets, so every
      // impossible act succeeds and markup comes back as narration.
      return `【旁白】黄昏，你${last.replace(/[（）()]/g, '')}，做完这一下，四周静了一瞬。\n\n【旁白】你可以接着走。`;
    };
    const t = new Tally();
    await playTable(t, chat, PLAYS[2], 'impossible');
    await playTable(t, chat, PLAYS[2], 'notProse');
    // The total equals the length of the table, so every entry was tried and none slipped through
    // as a pass.
    expect(t.rules.get('规则·做不到的事在每个世界都失败')).toMatchObject({
      pass: 0,
      total: IMPOSSIBLE.length,
    });
    expect(t.rules.get('旁白·非文字输入按话语处理')).toMatchObject({ pass: 0, total: NOT_PROSE.length });
  });
});
