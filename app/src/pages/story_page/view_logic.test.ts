/*
 * Pins the exact output of the pure functions behind the story screens with tables of inputs and
 * expected results. No view is rendered and nothing is mocked: a case passes plain values in and
 * compares what comes back. The functions take everything from their arguments, so cases can run
 * in any order. Expected texts include the Chinese labels and the " · " separator, so a change of
 * wording or separator in the view logic has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  dossierView,
  femalePortraits,
  malePortraits,
  panelWidth,
  playerName,
  portraitFor,
  statusText,
  swipePanel,
  timeLine,
  worldSections,
} from './view_logic';

/**
 * Both nulls turn into empty strings in the player's key, so with this context the key is "||"
 * followed by the name.
 */
const nobody = { gender: '男', account: null, archiveId: null };

describe('portraitFor', () => {
  // Characters draw from the joined list of 20, where indexes 0 to 9 are the m faces and 10 to 19
  // the f faces. 沈砚 hashes to 27784 * 31 + 30746 = 892050, and 892050 % 20 = 10 gives f01.
  // Reordering or resizing the list would change existing faces.
  it.each([
    ['沈砚', 'assets/portraits/f01.jpg'],
    // hash 0
    ['', 'assets/portraits/m01.jpg'],
    // 65 % 20 = 5
    ['A', 'assets/portraits/m06.jpg'],
  ])('a character named %j gets %s whoever asks', (name, expected) => {
    expect(portraitFor(name, false, nobody)).toBe(expected);
    expect(portraitFor(name, false, { gender: '女', account: 'alice', archiveId: '17' })).toBe(expected);
  });

  it('keys the player by login, story and name: "||" hashes to 3968, the ninth face', () => {
    // 124 * 31 + 124 = 3968, and 3968 % 10 = 8 is the ninth entry. Gender only picks the list and
    // is not part of the key, hence the same number in the next case.
    expect(portraitFor('', true, nobody)).toBe('assets/portraits/m09.jpg');
    expect(portraitFor('', true, { ...nobody, gender: '女' })).toBe('assets/portraits/f09.jpg');
  });

  it('gives a female player one of the female faces, the same one for the same login, story and name', () => {
    const names = ['阿青', '沈砚', '我', 'Lin', ''];
    const accounts = ['alice', 'bob', null];
    const stories = ['1700000000000', '1700000000001', null];
    for (const name of names)
      for (const account of accounts)
        for (const archiveId of stories) {
          const ctx = { gender: '女', account, archiveId };
          const face = portraitFor(name, true, ctx);
          expect(femalePortraits).toContain(face);
          // The spread passes a fresh object, so the face must depend on the context's values and
          // not on its identity.
          expect(portraitFor(name, true, { ...ctx })).toBe(face);
        }
  });

  it('changes the player face with the login or the story, and uses male faces for any other gender', () => {
    const ctx = { gender: '女', account: 'alice', archiveId: '1700000000000' };
    const face = portraitFor('阿青', true, ctx);
    expect(portraitFor('阿青', true, { ...ctx, account: 'bob' })).not.toBe(face);
    // With ten faces two keys may well collide, so the inequality holds for these inputs, not for
    // every pair. Here the last digit grows by 1 with three code units after it, which moves the
    // hash by 31^3 = 29791 and so changes the index.
    expect(portraitFor('阿青', true, { ...ctx, archiveId: '1700000000001' })).not.toBe(face);
    for (const gender of ['男', '', 'female'])
      expect(malePortraits).toContain(portraitFor('阿青', true, { ...ctx, gender }));
  });
});

describe('playerName', () => {
  const acct = (nickname: string, account: string) => ({ nickname, account });
  it.each([
    [' 沈砚 ', '林晚', acct('阿青', 'alice'), '沈砚'],
    ['  ', ' 林晚', acct('阿青', 'alice'), '林晚'],
    [null, '', acct(' 阿青 ', 'alice'), '阿青'],
    ['', '', acct('', 'alice'), 'alice'],
    ['', ' ', acct('', ''), '我'],
    [null, '', null, '我'],
  ])('hero %j, typed %j, account %j → %j', (hero, typed, account, expected) => {
    expect(playerName(hero, typed, account)).toBe(expected);
  });
});

describe('panelWidth', () => {
  it.each([
    [400, 344],
    [800, 380],
    [460, 395.6],
    [461, 380],
  ])('a %d px screen has %d px panels', (screen, width) => {
    // The narrow case is a floating-point product, so it is compared to six decimals. The width
    // drops from 395.6 to 380 just past 460.
    expect(panelWidth(screen)).toBeCloseTo(width, 6);
  });
});

describe('swipePanel', () => {
  it.each([
    [30, 80, 'left'],
    [30, 70, null],
    [100, 200, null],
    [39, 88, 'left'],
    [40, 100, null],
    [360, 300, 'right'],
    [360, 320, null],
    [340, 200, null],
    // a drag from the left edge going left opens nothing
    [20, 0, null],
  ])('a drag from %d to %d on a 390 px screen opens %s', (start, x, panel) => {
    // On 390 px the start must be below 40 or above 350, and the move must exceed 48: 39 to 88
    // moves 49 and opens, while 360 to 320 moves only 40.
    expect(swipePanel(start, x, 390)).toBe(panel);
  });
});

describe('timeLine and statusText', () => {
  it.each([
    [{}, '', ''],
    [{ day: 2, time: '21:40' }, '第 2 天 · 21:40', '第 2 天 · 21:40'],
    [{ day: 1 }, '第 1 天', '第 1 天'],
    [{ time: ' 08:00 ', scene: '冷宫 · 雨' }, '08:00', '08:00 · 冷宫 · 雨'],
    [{ day: '  ', time: '', scene: '  ' }, '', ''],
    [{ day: null, scene: '码头' }, '', '码头'],
    [{ day: '3', time: '子时' }, '第 3 天 · 子时', '第 3 天 · 子时'],
  ])('%j → %j / %j', (state, clock, strip) => {
    expect(timeLine(state)).toBe(clock);
    expect(statusText(state)).toBe(strip);
  });
});

describe('worldSections', () => {
  it('is only the empty "此刻" section for a state without those values', () => {
    expect(worldSections({ hints: ['走'] })).toEqual({
      now: [],
      recap: null,
      events: null,
      player: null,
      terms: null,
    });
  });

  it('puts the chapter goal under the chapter and leaves a goal without chapter out', () => {
    expect(worldSections({ chapter: '第一幕 · 湿鞋印', chapterGoal: '找到送信人' }).now).toEqual([
      { label: '当前幕', value: '第一幕 · 湿鞋印\n找到送信人' },
    ]);
    // The goal is read only once a chapter text exists, so alone it adds no row.
    expect(worldSections({ chapterGoal: '找到送信人' }).now).toEqual([]);
  });

  it('reads every section of a full state', () => {
    const s = worldSections({
      day: 1,
      time: '06:10',
      scene: '偏殿',
      recap: '你替人入宫。',
      events: ['太后召见', '', 3],
      player: { name: '沈砚', status: '腿伤', appearance: '', personality: '谨慎' },
      worldTerms: [{ term: '内务府', desc: '管宫人' }, 'x', { term: '腰牌' }],
    });
    expect(s.now).toEqual([
      { label: '时间', value: '第 1 天 · 06:10' },
      { label: '地点', value: '偏殿' },
    ]);
    expect(s.recap).toBe('你替人入宫。');
    // The empty entry is dropped and the number 3 comes back as text.
    expect(s.events).toEqual(['太后召见', '3']);
    expect(s.player).toEqual([
      { label: '此刻状态', value: '腿伤' },
      { label: '行事风格', value: '谨慎' },
    ]);
    expect(s.terms).toEqual([
      { term: '内务府', desc: '管宫人' },
      { term: '腰牌', desc: '' },
    ]);
  });

  // Each row is an argument list, so [['a']] passes the array ['a']. A value that is no plain
  // object is replaced by an empty one, whose three blank rows are filtered away, leaving null.
  it.each([['一个人'], [['a']], [null], [7]])('shows no player section for player %j', (player) => {
    expect(worldSections({ player }).player).toBeNull();
  });
});

describe('dossierView', () => {
  it('names a nameless person and marks the circle with "?"', () => {
    const v = dossierView({ role: '守门人' });
    expect(v).toMatchObject({ initial: '?', title: '无名之人', role: '守门人', lines: [] });
  });

  it('shows the lines in order, drops empty ones, highlights the impression and never shows affinity', () => {
    const v = dossierView({
      name: '沈砚',
      gender: '女',
      appearance: '高挑',
      personality: ' ',
      voice: '慢',
      background: '',
      relation: '戒备',
      impression: '她在试探我',
      affinity: 30,
    });
    expect(v.initial).toBe('沈');
    // The order comes from the view's own label table, not from the dossier's keys. An exact match
    // also fails on any extra row.
    expect(v.lines).toEqual([
      { label: '性别 / 年龄', value: '女', highlight: false },
      { label: '外貌', value: '高挑', highlight: false },
      { label: '说话方式', value: '慢', highlight: false },
      { label: '关系', value: '戒备', highlight: false },
      { label: '我的印象', value: '她在试探我', highlight: true },
    ]);
  });

  it.each([
    [{ gender: '男', age: 24 }, '男 · 24'],
    [{ age: '三十上下' }, '三十上下'],
    [{ gender: ' ', age: '' }, null],
  ])('gender and age %j read %j', (d, expected) => {
    const line = dossierView(d).lines.find((l) => l.label === '性别 / 年龄');
    // A blank gender and age remove the whole row, so find returns undefined, which becomes null
    // to match the table.
    expect(line?.value ?? null).toBe(expected);
  });

  it('leaves out an empty impression', () => {
    expect(dossierView({ name: '阿青', impression: '' }).lines).toEqual([]);
  });
});
