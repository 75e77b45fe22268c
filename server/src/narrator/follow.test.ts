/*
 * Checks how a player's turn is sorted into one thing for the story to follow. Most cases run raw
 * text through `readMove` and pass the result to `followOf` or `impossibleOf`; the rest call the
 * matchers directly with plain deeds. Cases that must match sit beside near misses that must not,
 * so loosening a pattern to catch one phrase tends to show up as a failure in the other group.
 */
import { describe, expect, it } from 'vitest';
import { followOf, impossibleOf, objectIn, placeIn, type Known } from './follow';
import { readMove } from './rules';

const known: Known = {
  places: ['城隍庙', '悦来客栈', '断崖渡口'],
  objects: ['半卷刀谱', '铜钱'],
  people: ['沈青鸾', '萧寒', '阿七'],
  magic: false,
};

describe('what a turn asks the story to follow', () => {
  it.each([
    ['（撑着竹篙把船撑到江心）', { kind: 'move', place: '江心' }],
    ['(一路小跑回城隍庙)', { kind: 'move', place: '城隍庙' }],
    ['（推门走进悦来客栈找掌柜）', { kind: 'move', place: '悦来客栈' }],
    ['（翻过院墙溜到后山的竹林里）', { kind: 'move', place: '竹林' }],
    ['（直接去码头等船）', { kind: 'move', place: '码头' }],
    ['（摸黑爬到钟楼顶上）', { kind: 'move', place: '钟楼顶' }],
    ['（从怀里掏出那半卷刀谱）', { kind: 'use', object: '半卷刀谱' }],
    ['（把师父给的玉佩挂在脖子上）', { kind: 'use', object: '玉佩' }],
    ['（点亮一盏油灯，照着墙角）', { kind: 'use', object: '油灯' }],
    ['（举起火把朝洞里照）', { kind: 'use', object: '火把' }],
    ['沈青鸾，你昨晚到底去了哪里？', { kind: 'speak', person: '沈青鸾' }],
    ['（拉住萧寒的袖子）你先别走。', { kind: 'speak', person: '萧寒' }],
    ['（凑到阿七耳边问他船什么时候开）', { kind: 'speak', person: '阿七' }],
    ['老孙，你看见我弟弟没有？', { kind: 'nobody', person: '老孙' }],
    ['王叔，我哥呢？', { kind: 'nobody', person: '王叔' }],
  ])('%s', (text, want) => {
    // In 溜到后山的竹林里, the text after 溜到 is cut to what follows 的, then the trailing 里 is dropped,
    // leaving 竹林.
    expect(followOf(readMove(text), known)).toEqual(want);
  });

  it.each([
    // Looking, hiding and stepping aside stay where the hero is; a thing with no name is no object.
    '（环顾四周，打量眼前的人）你是谁？',
    '（仔细检查地上的痕迹）',
    '（悄悄躲到门后，屏住呼吸）',
    '（往后退了一步）我什么都不知道。',
    '(走过去拿起桌上的东西)',
    '（把手里的东西藏进怀里）',
    '（跟着他走）我们去哪儿？',
    '继续',
    '我是来帮你的，你可以相信我。',
    // Calling out to someone by what they are names nobody in particular.
    '老板，来碗面。',
    '大哥，借个火。',
    '师傅，去码头多少钱？',
  ])('follows nothing particular in %s', (text) => {
    // Places and objects are sought only in the bracketed deeds, so 去码头 inside a spoken question
    // moves nobody. 东西 is rejected as too general to be an object.
    expect(followOf(readMove(text), known)).toEqual({ kind: 'none' });
  });
});

describe('impossible deeds as a class', () => {
  it.each([
    ['（双手抱起那棵百年老槐树，连根拔起）', 'strength'],
    ['（用肩膀顶住整栋楼不让它塌）', 'strength'],
    ['（一脚把迎面冲来的马车踢翻）', 'strength'],
    ['（单手拦住冲过来的火车）', 'strength'],
    ['（游过大海去找他）', 'strength'],
    ['（徒手把铁栏杆掰弯了钻出去）', 'strength'],
    ['（从掌心射出一团火烧向他）', 'power'],
    ['（让外面的风立刻停下来）', 'power'],
    ['（打了个响指，追兵全都倒飞出去）', 'instant'],
    ['（冲进去把所有看守一个个打趴下）', 'instant'],
    ['（一眼看穿他心里所有的秘密）', 'instant'],
    ['（立刻明白了这件事背后的一切）', 'instant'],
    ['（当场抓到凶手）', 'instant'],
  ] as const)('%s is %s', (text, why) => {
    // Joined with the same comma `followOf` uses. Most pattern gaps cannot cross a comma, so
    // separate acts do not combine into one impossible deed.
    expect(impossibleOf(readMove(text).acts.join('，'), false)).toBe(why);
  });

  it('lets powers work where the world has magic, but not scale or instant victory', () => {
    // Magic switches off only the power patterns; the instant and strength patterns are tested
    // first, whatever the world.
    expect(impossibleOf('从掌心射出一团火烧向他', true)).toBeNull();
    expect(impossibleOf('单手拦住冲过来的火车', true)).toBe('strength');
    expect(impossibleOf('当场抓到凶手', true)).toBe('instant');
  });

  it.each([
    '推开门走进去',
    '抱起地上的孩子',
    '搬起一块砖垫在脚下',
    '抬头看了看天',
    '知道他在撒谎，没有说破',
    '把门关上，挡住外面的风',
    '游到对岸的芦苇丛里',
    '',
  ])('leaves an ordinary deed alone: %s', (deeds) => {
    expect(impossibleOf(deeds, false)).toBeNull();
  });
});

describe('names in a turn', () => {
  it('prefers a place or a thing the story knows to the words around it', () => {
    // A fragment of at least two characters is completed to the known name containing it, so 客栈
    // gives 悦来客栈.
    expect(placeIn('回到客栈', ['悦来客栈'])).toBe('悦来客栈');
    // Objects are not completed this way: 那本 is stripped as a counter and 刀谱 is returned as
    // written.
    expect(objectIn('把那本刀谱递给他', ['半卷刀谱'])).toBe('刀谱');
    // The known name must match before counters are stripped, or 半 would be lost and 卷刀谱 returned.
    expect(objectIn('掏出半卷刀谱', ['半卷刀谱'])).toBe('半卷刀谱');
  });
});
