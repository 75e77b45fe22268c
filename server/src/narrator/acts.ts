// The act generator: once a world's authored acts have been played, new acts are put together from the
// world's people, places, objects and secrets. An act is fixed by its number, its kind, the person it turns
// on and its object; the chapter and goal the recorder files name all of these, so every later request can
// rebuild the same act from the record alone. The next act is chosen from what the record remembers: a person
// the player hurt or helped, an object the player carries.

import { beat } from './build';
import { cutAtBoundary } from './words';
import { Rng, hash } from './rules';
import { beatKey, personOf, type Beat, type Person, type World } from './world';
import { isObject } from '../domain/values';

/** Relations the recorder files after the player's own deeds; the next act reacts to them. */
export const HARMED = '记恨你动手';
/**
 * memoryOf compares a dossier's relation with these two strings for full equality, so one changed
 * character makes the person count as neither harmed nor helped, and no grudge or debt act
 * follows.
 */
export const HELPED = '承你的情';

/**
 * planFor offers a newcomer while fewer than this many people have been met; at 10 it draws from
 * people already in the story or the world.
 */
const MAX_PEOPLE = 10;
/**
 * Has to equal the length of Plan.beats: one opening, the three MIDDLE steps and one close.
 * endOfAct and stepAfter rely on it to treat step 4 as the last.
 */
const STEPS = 5;

/**
 * One fully worded act. buildPlan derives it from its arguments and the world, with no clock or
 * saved state, so equal arguments give an equal plan; decodePlan depends on that.
 */
export interface Plan {
  /** Index of the act (0 is the first act of the story). */
  n: number;
  /**
   * Key of an entry in KINDS. It goes back into planFor as `prev`, which keeps the following act
   * from being of the same kind.
   */
  kind: string;
  /** The person the act turns on. */
  person: string;
  /**
   * The object's term, given by the caller of buildPlan or drawn there when the caller passes
   * null.
   */
  object: string;
  /**
   * decodePlan compares this with the filed chapter character by character, so rewording titles
   * cuts running stories off from their act.
   */
  chapter: string;
  /**
   * At most 20 characters. decodePlan tries only names and objects that occur in the chapter or in
   * this text.
   */
  goal: string;
  recap: string;
  /**
   * In playing order; the array index is the step number that Spot carries.
   */
  beats: Beat[];
}

/**
 * What planFor may react to, read afresh from the record by memoryOf. A harmed or helped person is
 * in `met` as well, because `met` takes every dossier with a name that resolves.
 */
export interface Memory {
  met: string[];
  harmed: string[];
  helped: string[];
  /** An object of the world the player carries, read from the player's status. */
  held: string | null;
}

/**
 * Reads a field of unknown type. Anything but a string becomes empty text, so a malformed record
 * leads to no match instead of an exception.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function memoryOf(w: World, state: Record<string, unknown>): Memory {
  // A missing or malformed list counts as nobody met, and entries that are not objects are
  // dropped.
  const dossiers = Array.isArray(state.dossiers) ? state.dossiers.filter(isObject) : [];
  // Null stands for every relation. Names that whoIs cannot resolve are left out here, so each
  // name in Memory has a dossier behind it.
  const named = (relation: string | null) =>
    dossiers
      .filter((d) => relation === null || text(d.relation) === relation)
      .map((d) => text(d.name))
      .filter((n) => n !== '' && whoIs(w, n) !== undefined);
  const status = isObject(state.player) ? text(state.player.status) : '';
  // The status must hold 带着 directly followed by the term. If several objects match, the first in
  // the world's own list wins, whatever their order in the status.
  const held = w.gen.objects.find((o) => status.includes(`带着${o.term}`));
  return { met: named(null), harmed: named(HARMED), helped: named(HELPED), held: held ? held.term : null };
}

// ---- numbers ----

const DIGITS = '零一二三四五六七八九';

/**
 * Writes 0 to 99 in Chinese numerals and larger numbers in digits: 7 becomes 七, 12 becomes 十二, 35
 * becomes 三十五, 100 stays 100. actIndexOf reads both forms back, so the two must change together.
 * Expects a whole number that is not negative.
 */
export function cnNumber(n: number): string {
  if (n < 10) return DIGITS[n];
  // From ten to nineteen no 一 is written before 十, and a zero in the ones place is left out, so 10
  // is 十.
  if (n < 20) return `十${n % 10 === 0 ? '' : DIGITS[n % 10]}`;
  if (n < 100) return `${DIGITS[Math.floor(n / 10)]}十${n % 10 === 0 ? '' : DIGITS[n % 10]}`;
  return String(n);
}

/** The act index a chapter title names ("第十二幕 · …" → 11), or null. */
export function actIndexOf(chapter: string): number | null {
  const m = /^第([零一二三四五六七八九十\d]+)幕/.exec(chapter);
  if (!m) return null;
  const t = m[1];
  // The form cnNumber uses from 100 on: 第100幕 gives index 99.
  if (/^\d+$/.test(t)) return Number(t) - 1;
  const d = (c: string) => DIGITS.indexOf(c);
  let v: number;
  if (!t.includes('十')) v = d(t);
  else {
    // An empty side of 十 has a meaning of its own: 二十五 splits into 二 and 五 and gives 25, while 十
    // splits into two empty parts and gives 1 × 10 + 0.
    const [tens, ones] = t.split('十');
    v = (tens === '' ? 1 : d(tens)) * 10 + (ones === '' ? 0 : d(ones));
  }
  // 第零幕 arrives here as 0, and 第三五幕 as -1 because DIGITS does not contain that pair; both end as
  // null instead of a negative index.
  return v >= 1 ? v - 1 : null;
}

// ---- newcomers ----

const BUILDS = [
  '个子高挑，肩背挺直',
  '身材矮壮，脖子粗短',
  '身形瘦削，微微驼背',
  '中等个头，体态匀称',
  '骨架宽大，手掌厚实',
  '身量娇小，步子轻快',
];
/**
 * Like the lists around it, this one is indexed by bits of the newcomer's seed. Adding, removing
 * or reordering entries changes the dossier computed for newcomers a running story already has.
 */
const FACES = [
  '方脸浓眉，鼻梁上有道旧疤',
  '瓜子脸，细长眼，嘴角天生上翘',
  '圆脸塌鼻，左眼角有颗小痣',
  '颧骨很高，眼窝深陷',
  '下巴尖削，眉毛淡得几乎看不见',
  '宽额大眼，嘴唇很薄',
];
const SKINS = ['肤色黝黑', '皮肤白净', '脸色蜡黄', '肤色微红', '皮肤粗糙，晒得发亮', '肤色苍白'];
const AIRS = [
  '看人时总先看对方的手',
  '神情疲惫却很警觉',
  '笑起来有点腼腆',
  '站着也像随时要走',
  '举止拘谨，目光躲闪',
  '不怒自威，让人不敢多看',
];
const TEMPERS = [
  '精明谨慎，开口前先把账算清楚，不做亏本的事',
  '热心肠，话多，心里藏不住事，却很讲义气',
  '冷淡寡言，对谁都留三分，认准的事不回头',
  '胆大莽撞，认死理，吃软不吃硬',
  '圆滑世故，见风使舵，关键时候却有自己的底线',
  '温和有礼，说话留余地，底线却碰不得',
];
const VOICES = [
  '说话慢，爱用反问',
  '嗓门大，句尾带笑',
  '声音低哑，话只说一半',
  '语速快，爱打比方',
  '一字一顿，从不说废话',
  '爱叹气，开口先说「唉」',
];
/**
 * newcomerOf replaces just the first {ta}, so a template may hold the slot once.
 */
const FIRST_VIEWS = [
  '初次照面，看不出{ta}站在哪一边。',
  '{ta}知道的，比说出口的多得多。',
  '{ta}对我太客气了，客气得让人不安。',
  '{ta}眼神还算干净，但愿我没有看错。',
];
/**
 * None of these equals HARMED or HELPED, so a newcomer starts out owing the player nothing and
 * bearing no grudge.
 */
const FIRST_RELATIONS = ['试探', '客气疏离', '好奇打量', '有所求'];
/**
 * Every newcomer's dossier points to this same array; changing it through one person would change
 * it for all.
 */
const DOUBTS = [
  '半信半疑地看着你，没有接话',
  '笑了笑，像是听见了一句客套话',
  '皱了皱眉，像在掂量你这话的分量',
  '嘴上应着，眼神却飘向了别处',
];

/**
 * Any gender other than 女 gives 他, including the empty text passed for a person who cannot be
 * found.
 */
function ta(gender: string): string {
  return gender === '女' ? '她' : '他';
}

/**
 * The unsigned shift keeps the index from going negative, and each salt reads other bits, so
 * traits drawn from one seed vary separately. The list must not be empty, which is why newcomerOf
 * checks its roles first.
 */
function pick<T>(list: readonly T[], seed: number, salt: number): T {
  return list[(seed >>> salt) % list.length];
}

/** A newcomer drawn from the world's name pools, with a full dossier; undefined for other names. */
export function newcomerOf(w: World, name: string): Person | undefined {
  // The 女 pool is searched first, so a name listed in both pools is taken as 女.
  const gender = w.gen.names.女.includes(name) ? '女' : w.gen.names.男.includes(name) ? '男' : null;
  if (gender === null || personOf(w, name)) return undefined;
  // The seed rests on the world's name, its first place and the person's name. The same newcomer
  // therefore gets the same dossier on every request without being stored, and renaming that place
  // would change them all.
  const seed = hash(`${w.name}|${w.places[0].name}|${name}`);
  const roles = w.gen.roles.filter((r) => r.gender === gender);
  if (roles.length === 0) return undefined;
  const r = pick(roles, seed, 0);
  // lookOf takes this text apart again by its punctuation: ， inside a part, ； between parts. Both
  // must keep to the same marks.
  const appearance = `${pick(BUILDS, seed, 3)}，${pick(FACES, seed, 6)}，${pick(SKINS, seed, 9)}；${r.hair}；${r.clothes}，${pick(AIRS, seed, 12)}。`;
  return {
    name,
    role: r.role,
    gender,
    age: r.age,
    appearance,
    personality: pick(TEMPERS, seed, 15),
    voice: pick(VOICES, seed, 18),
    background: r.background,
    impression: pick(FIRST_VIEWS, seed, 21).replace('{ta}', ta(gender)),
    relation: pick(FIRST_RELATIONS, seed, 24),
    affinity: 0,
    doubts: DOUBTS,
  };
}

/** Anyone a story of this world may hold: its own people and its newcomers. */
export function whoIs(w: World, name: string): Person | undefined {
  // The world's own people come first, so a written dossier is never replaced by a drawn one.
  return personOf(w, name) ?? newcomerOf(w, name);
}

/** "身形瘦削，微微驼背，神情疲惫却很警觉": enough to picture someone at first sight. */
function lookOf(p: Person): string {
  const parts = p.appearance.split(/[；。]/);
  // Each entry of BUILDS is two phrases joined by ，, so for a newcomer the first two phrases are
  // exactly the build, and the face and skin are left out.
  const first = parts[0].split('，').slice(0, 2).join('，');
  // Clothes are recognised by a part that begins with 穿. Without one the build stands alone; with
  // one, just its first phrase is used, which drops the manner that follows.
  const clothes = parts.find((s) => s.startsWith('穿'));
  return clothes ? `${first}，${clothes.split('，')[0]}` : first;
}

// ---- act kinds ----

interface Step {
  /**
   * P is the person the act turns on, Q the second person buildPlan draws from the world's own
   * people.
   */
  who: 'P' | 'Q';
  /**
   * Also the mark by which a step is found again: stepIn searches narrations for the filled text.
   * Two steps that can be in play together must not share it.
   */
  event: string;
  line: string;
  hook: string;
}

interface Kind {
  /**
   * Part of the seed in buildPlan and header. Renaming a key redraws every act of that kind, and
   * acts already on record no longer match.
   */
  key: string;
  /** Whether the act's object is the player's business from the start (then chapter or goal names it). */
  showsObject: boolean;
  /**
   * header tries these in turn from a drawn start and takes the first that fits the title length,
   * so a short entry without slots is a useful last resort.
   */
  subtitles: string[];
  /**
   * Names {P} in every kind, and {O} wherever showsObject is true, because decodePlan finds its
   * candidates by looking for them in the filed text.
   */
  goal: string;
  /**
   * Short form of the goal: header falls back on it when the goal is too long, and the middle
   * steps quote it through the {aim} slot.
   */
  aim: string;
  recap: string;
  /**
   * Alternatives, of which buildPlan draws one per act; the same holds for `close`.
   */
  open: Step[];
  openFact: string;
  openStatus: string;
  /**
   * Hints longer than 12 characters after filling are dropped and no more than three are kept, so
   * the first ones matter most.
   */
  openHints: string[];
  close: Step[];
  closeFact: string;
  closeStatus: string;
  closeHints: string[];
  /**
   * What the closing beat records about {P}: an impression with slots, a relation and an affinity
   * number. The last two are passed on as they stand, so slots in the relation would stay
   * unfilled.
   */
  view: [string, string, number];
}

/**
 * Order matters twice: kindOf falls back to the first entry for an unknown key, and decodePlan
 * returns the first kind whose rebuilt title and goal match.
 */
const KINDS: Kind[] = [
  {
    key: 'lost',
    showsObject: true,
    subtitles: ['{O}', '失踪的{O}', '失物'],
    goal: '从{P}那里找回{O}',
    aim: '找回{O}',
    recap: '{O}不见了，最后碰过它的是{P}。',
    open: [
      {
        who: 'Q',
        event: '{Q}寻到你时脸色发白，说{O}不见了。原先放它的地方被人翻过，别的一样没少。',
        line: '最后碰过它的人是{P}。这话我只跟你说，出了这道门我就不认。',
        hook: '{Q}往{L}的方向看了一眼，放{O}的地方留着半个带泥的鞋印。',
      },
      {
        who: 'Q',
        event: '{Q}把你拉到{B}的角落，压低声音说：{O}丢了，昨晚还在，天一亮就没了踪影。',
        line: '{O}要是落到别人手里，你我都脱不了干系。我只记得{P}来过。',
        hook: '{Q}塞给你一张潦草的单子，{O}那一行被人划了一道，旁边写着{L}。',
      },
    ],
    openFact: '{O}不见了',
    openStatus: '追查{O}的下落',
    openHints: ['去{L}找{P}', '问{Q}细节', '看看那处痕迹'],
    close: [
      {
        who: 'P',
        event: '{O}最后在{L}一块松动的砖下找到，包得好好的。{P}站在你身后，没有伸手。',
        line: '{O}还你。今天这事，我欠你一句谢，也欠你一句真话。',
        hook: '{O}就在你手边，{P}看着你：拿不拿、交给谁，都由你定。',
      },
      {
        who: 'P',
        event: '{P}终于领你找到藏{O}的地方。东西完好，只是包它的布上多了一道新划痕。',
        line: '{O}我是替人藏的，不是替自己。你拿走吧，别说是从{L}拿的。',
        hook: '布上的划痕弯弯曲曲，像一个没写完的字，指着{L2}。{P}别过了脸。',
      },
    ],
    closeFact: '找回了{O}',
    closeStatus: '找回了{O}',
    closeHints: ['收好{O}', '问{P}替谁藏的', '谢过{P}'],
    view: ['{P}最后还是把东西交了出来，这个人可以再看看。', '松了口气', 8],
  },
  {
    key: 'deal',
    showsObject: false,
    subtitles: ['交换', '筹码', '{P}的价码'],
    goal: '弄清{P}这笔交易的代价',
    aim: '看清这笔交易',
    recap: '{P}开出条件：拿{O}来换一个秘密。',
    open: [
      {
        who: 'P',
        event: '{P}约你在{B}见面。等你坐定，{Pt}把一只空杯子倒扣在桌上，开门见山。',
        line: '我知道一件你想知道的事。拿{O}来换，一手交东西，一手交话。',
        hook: '{P}用指尖在桌上写了{L}两个字，又很快抹掉了。',
      },
      {
        who: 'P',
        event: '{P}在{B}外头等你，像是等了很久。{Pt}没有寒暄，只说有一笔买卖要谈。',
        line: '别急着拒绝。{O}在你眼里不值什么，在我这儿，能换你一个真相。',
        hook: '{P}伸出一只手，掌心朝上，等你答应把{O}带来。',
      },
    ],
    openFact: '{P}提出一笔交易',
    openStatus: '和{P}谈条件',
    openHints: ['问{Pt}知道什么', '答应交易', '先去找{O}'],
    close: [
      {
        who: 'P',
        event: '最后一次见面，{P}把知道的全说了：{S2}。说完，{Pt}像是卸下了一副担子。',
        line: '话我说完了，{O}的事你看着办。出了{L}，你我两清。',
        hook: '{P}起身要走，桌上留着一张纸条，写着{L2}。',
      },
      {
        who: 'P',
        event: '交易到底没按{P}的算盘走。{Pt}盯着你看了很久，终于开口：{S2}。',
        line: '你比我想的难缠。行，{O}的这一局算你赢，我记着。',
        hook: '{P}那句话还悬在半空，{L}门外已经有人在等你。',
      },
    ],
    closeFact: '{P}吐露了秘密',
    closeStatus: '知道了{P}的秘密',
    closeHints: ['追问下去', '把消息告诉{Q}', '先回去歇口气'],
    view: ['{P}什么都能拿来换，可{Pt}这一回说的是真话。', '两清', 0],
  },
  {
    key: 'rescue',
    showsObject: false,
    subtitles: ['救人', '{P}有难', '困局'],
    goal: '把{P}从麻烦里救出来',
    aim: '把人救出来',
    recap: '{P}出了事，被困在{L}，能帮忙的只有你。',
    open: [
      {
        who: 'Q',
        event: '{Q}一路跑到{B}，喘得说不出整话：{P}被人扣在{L}了，说是手里不干净。',
        line: '{P}托人带了句话，只说要找你，还提了一句{O}。别人去，{Pt}不放心。',
        hook: '{Q}手里攥着{P}的一样旧物，边角被捏得发皱，上面沾着{L}的泥。',
      },
      {
        who: 'Q',
        event: '一个{X}悄悄往你手里塞了张字条，是{P}的笔迹，只有一句：我在{L}，别声张。',
        line: '我也看见那张字条了。{P}要是在{L}出事，下一个就轮到咱们。',
        hook: '{Q}给的字条背面画着一条去{L}的路，终点打了个叉。',
      },
    ],
    openFact: '{P}被困在{L}',
    openStatus: '去救{P}',
    openHints: ['立刻去{L}', '问{Q}怎么回事', '先打听消息'],
    close: [
      {
        who: 'P',
        event: '你把{P}从{L}带出来时，{Pt}身上多了几处伤，手里却死死护着一样东西。',
        line: '我欠你一条命。这个你拿着——{O}，他们要的就是它。',
        hook: '{O}还带着{P}的体温，远处传来追来的脚步声。',
      },
      {
        who: 'P',
        event: '{P}总算脱了身，靠着墙坐下，半天才缓过气，把一直藏着的事说了出来：{S2}。',
        line: '你不来，这话我就带进土里了。{O}的事，往后用得着我的地方尽管开口。',
        hook: '{P}指了指自己的袖口，那里缝着一样硬东西，形状像是{O}。',
      },
    ],
    closeFact: '救出了{P}',
    closeStatus: '救出了{P}',
    closeHints: ['扶{P}离开', '问{Pt}被扣的缘由', '看看那样东西'],
    view: ['我把{P}从那里带了出来，{Pt}看我的眼神不一样了。', '以命相托', 25],
  },
  {
    key: 'grudge',
    showsObject: false,
    subtitles: ['旧账', '秋后算账', '{P}的账'],
    goal: '了结和{P}的旧账',
    aim: '了结这笔旧账',
    recap: '你对{P}动过手，{Pt}没有忘。',
    open: [
      {
        who: 'P',
        event: '{P}堵在{B}门口，没有带人，身上那处挨过你一下的地方还没消肿。',
        line: '上回你那一下，我记着呢。今天在{B}不动手，先跟你算算账。',
        hook: '{P}侧身让出半条路，手却一直没离开腰间。',
      },
      {
        who: 'P',
        event: '{P}当着众人叫住你，嗓门不大，{B}里却一下子静了。一个{X}悄悄往后退了两步。',
        line: '动手的账，总得有个说法。拿{O}来赔，还是再来一回？',
        hook: '{P}把{O}往桌上一拍，说要么拿走，要么去{L}说个明白。',
      },
      {
        who: 'P',
        event: '{B}的门被人一脚踹开。{P}站在门口，身后跟着一个{X}，{Pt}活动着手腕，冷冷地看着你。',
        line: '躲了这么久，总算让我找着了。那一下，你打算怎么还？',
        hook: '那{X}把门掩上了，{B}里只剩下你、{P}和{Q}。',
      },
    ],
    openFact: '{P}找上门算旧账',
    openStatus: '被{P}找上门',
    openHints: ['向{Pt}赔个不是', '问{Pt}要什么', '转身就走'],
    close: [
      {
        who: 'P',
        event: '一来二去，{P}的火气散了大半。{Pt}揉着旧伤，终于松了口。',
        line: '账就算到这儿，{O}你也别再惦记。往后你别招我，我也不找你麻烦。',
        hook: '{P}临走时回头看了你一眼，又朝{L2}的方向努了努嘴。',
      },
      {
        who: 'P',
        event: '{P}没料到你会替{Pt}挡下那一下，愣了半天，把{O}塞进了你手里。',
        line: '这算什么……罢了，旧账一笔勾销。{O}你拿着，就当我赔的。',
        hook: '{O}上沾着一点血迹，不知是谁的，{P}已经往{L2}去了。',
      },
      {
        who: 'P',
        event: '在{L}，{P}终于停了手。{Pt}喘着气靠在墙上，看了你半天，忽然笑了一声。',
        line: '打也打过了，骂也骂过了。{O}的事，我帮你一回，就当两清。',
        hook: '{P}从怀里摸出一张折好的纸，上面写着{L2}。',
      },
    ],
    closeFact: '和{P}的旧账了结',
    closeStatus: '了结一桩旧账',
    closeHints: ['叫住{P}', '问{Pt}还有什么话', '回去歇一歇'],
    view: ['我和{P}的账算清了，往后是敌是友，看{Pt}也看我。', '旧账两清', 0],
  },
  {
    key: 'debt',
    showsObject: false,
    subtitles: ['回报', '一份人情', '{P}的谢礼'],
    goal: '跟着{P}给的线索走',
    aim: '把这条线索查到底',
    recap: '你帮过{P}，{Pt}找上门来还这份情。',
    open: [
      {
        who: 'P',
        event: '{P}特意到{B}来找你，手里提着一小包东西。你上回帮的那一把，{Pt}一直记着。',
        line: '我没什么好报答的，只知道一件事，跟{O}有关。你在{B}听了，就当我还了人情。',
        hook: '包里是一张手画的图，{L}的位置被圈了出来，旁边写着{O}。',
      },
      {
        who: 'P',
        event: '{P}在{B}外拦下你，左右看了看，才压低声音开口，像是憋了好几天。',
        line: '你帮过我，我不能看着你往坑里跳。{L}那边有人为了{O}在等你。',
        hook: '{P}往你手里塞了个小布包，说是去{L}的门路，转身就走了。',
      },
      {
        who: 'P',
        event: '{B}里人来人往，{P}却径直走到你跟前，把一碗热水塞进你手里，这才开口。',
        line: '那回要不是你，我早就没了。{O}的下落我打听到了，在{L}。',
        hook: '碗底沉着一张折成小方块的纸，边上写着{L}，是{P}的字。',
      },
    ],
    openFact: '{P}来还人情',
    openStatus: '得了{P}的消息',
    openHints: ['打开看看', '问{Pt}消息哪来的', '去{L}'],
    close: [
      {
        who: 'P',
        event: '顺着{P}给的线索，你在{L}摸到了底：{S2}。{P}听完，半天没说话。',
        line: '我就知道没白帮你。{L}这一趟，算我还上了人情。',
        hook: '{P}把最后一样东西推过来——{O}，{Pt}一直替你留着。',
      },
      {
        who: 'P',
        event: '{P}陪你在{L}守到最后，等那个人露了面，一切都对上了：{S2}。',
        line: '行了，这下谁也不欠谁。{O}往后怎么用，你自己拿主意。',
        hook: '{L}的灯一盏盏熄了，{P}站在门口等你一起走。',
      },
      {
        who: 'P',
        event: '事情比{P}说的还深。你把查到的告诉{Pt}：{S2}。{P}的手抖了一下。',
        line: '是我连累了你。{O}你留着，往后我这条命，有一半算你的。',
        hook: '{P}说完便走，地上留下一串往{L2}去的脚印。',
      },
    ],
    closeFact: '{P}的线索查到了底',
    closeStatus: '查到一个秘密',
    closeHints: ['收下东西', '跟上{P}', '把事情记下来'],
    view: ['我帮过{P}一回，{Pt}用真心还了我。', '恩情已还', 15],
  },
  {
    key: 'covet',
    showsObject: true,
    subtitles: ['{O}', '烫手的{O}', '惦记'],
    goal: '提防{P}，守住{O}',
    aim: '守住{O}',
    recap: '你手里的{O}被人惦记上了，{P}是头一个。',
    open: [
      {
        who: 'P',
        event: '{P}的目光在你身上停了一下，落在你藏{O}的地方。{Pt}笑了笑，没有点破。',
        line: '你带着的{O}，可不是谁都拿得住的。卖给我，价钱你开。',
        hook: '{P}身后的一个{X}往前挪了半步，挡住了去{L}的路。',
      },
      {
        who: 'Q',
        event: '夜里有人翻过你在{B}的东西，什么也没丢，只是包{O}的布被人拆开又系上了。',
        line: '有人盯上{O}了。我看见{P}的人在附近转了两圈。',
        hook: '窗台上留着一个陌生的脚印，朝{L}的方向，旁边掉着{P}常用的东西。',
      },
    ],
    openFact: '{O}被{P}盯上',
    openStatus: '护着{O}',
    openHints: ['把{O}藏好', '问{P}想干什么', '去{L}看看'],
    close: [
      {
        who: 'P',
        event: '你把{O}藏到了谁也想不到的地方，{P}扑了个空。{Pt}在{L}门口拦住你，脸色铁青。',
        line: '好手段。{O}你留着，我倒要看看你拿它做什么。',
        hook: '{O}还在你身上，分量好像比从前更沉了。{L2}那边，有人在等消息。',
      },
      {
        who: 'P',
        event: '{P}终于摊了牌。{Pt}想要{O}，是因为一件事：{S2}。',
        line: '现在你知道了。{O}留在你手里，比在我手里安全。',
        hook: '{P}把一枚信物放在你掌心，说日后凭它去{L}找{Pt}。',
      },
    ],
    closeFact: '守住了{O}',
    closeStatus: '守住了{O}',
    closeHints: ['收好信物', '问{P}还知道什么', '换个地方藏{O}'],
    view: ['{P}惦记{O}，可{Pt}没有硬抢。这人还有分寸。', '暗中提防', -5],
  },
  {
    key: 'frame',
    showsObject: true,
    subtitles: ['嫌疑', '栽赃', '来路不明'],
    goal: '拆穿{P}关于{O}的证词',
    aim: '洗清身上的嫌疑',
    recap: '{O}出现在不该出现的地方，矛头指向了你。',
    open: [
      {
        who: 'Q',
        event: '天刚亮，{B}就嚷开了：有人在你的东西里翻出了{O}，可你从没见过它。',
        line: '现在人人都说是你。{P}头一个站出来作证，说亲眼看见你拿了{O}。',
        hook: '人群后面，{P}正和一个{X}交头接耳，看见你就散开了。',
      },
      {
        who: 'Q',
        event: '{Q}把你拉进{B}的角落，塞给你一块布，布里包着{O}——是从你的东西里搜出来的。',
        line: '有人要你背锅。我偷偷把它换了出来，可{P}已经在四处说了。',
        hook: '包{O}的布上有一股陌生的气味，像是从{L}带出来的。',
      },
    ],
    openFact: '{O}栽到了你头上',
    openStatus: '背上嫌疑',
    openHints: ['找{P}对质', '问{Q}看见了什么', '查那块布'],
    close: [
      {
        who: 'P',
        event: '证据一样样摆出来，{P}说不下去了，咬着牙承认作证是受人指使。背后的缘故是：{S2}。',
        line: '我也是被逼的，{O}是别人塞给我的。你要恨，就恨我一个人。',
        hook: '围观的人慢慢散了，{O}还摆在桌上，没人敢碰，{P}也不敢。',
      },
      {
        who: 'P',
        event: '你在{L}找到了真正放{O}的人留下的痕迹。{P}看着那些痕迹，脸一下子白了。',
        line: '不是我……我只是照别人的话说。你去问{Q}，{Qt}那晚也在。',
        hook: '痕迹一直延伸到{L2}，尽头有一扇半开的门，门边掉着{P}的东西。',
      },
    ],
    closeFact: '洗清了嫌疑',
    closeStatus: '洗清了嫌疑',
    closeHints: ['收起{O}', '再问{P}一句', '去找{Q}'],
    view: ['{P}帮着别人往我身上泼脏水，这笔账我记下了。', '心虚躲闪', -10],
  },
  {
    key: 'visitor',
    showsObject: false,
    subtitles: ['来客', '生面孔', '不速之客'],
    goal: '弄清{P}的来意',
    aim: '弄清这件事的底细',
    recap: '一个叫{P}的生面孔找上门来，像是冲你来的。',
    open: [
      {
        who: 'P',
        event: '{B}里来了个生面孔，{Plook}。{Pt}一进门就四下打量，目光最后落在你身上。',
        line: '我叫{P}。别紧张，我不是来找麻烦的——至少今天，在{B}不是。',
        hook: '{P}腰间挂着一样东西，样式和{O}有几分像。',
      },
      {
        who: 'P',
        event: '有人在{B}外敲了三下，很轻。门外站着一个你从没见过的人，{Plook}。',
        line: '冒昧了。我叫{P}，受人之托来找你，为的是{O}。托我的人，你认识。',
        hook: '{P}递过来一封没有封口的信，信封上只写着一个你字。',
      },
    ],
    openFact: '生面孔{P}找上门',
    openStatus: '见到{P}',
    openHints: ['问{Pt}是谁派来的', '看那样东西', '请{Pt}坐下'],
    close: [
      {
        who: 'P',
        event: '{P}终于交了底。{Pt}追查的和你是同一件事，而那件事是：{S2}。',
        line: '为了{O}，往后的路你我可以一起走，也可以各走各的。你挑。',
        hook: '{P}伸出手，等你握，或者不握。{L}的灯在{Pt}身后一闪一闪。',
      },
      {
        who: 'P',
        event: '{P}的来意比你想的简单，也比你想的危险。{Pt}把{O}交到你手上，说是托付{Pt}的人留给你的。',
        line: '东西送到，我的事就了了。可我劝你，别一个人拿着它。',
        hook: '{O}沉甸甸的。{P}已经走到门口，又停下了脚步。',
      },
    ],
    closeFact: '{P}说出了来意',
    closeStatus: '知道{P}的来意',
    closeHints: ['握住{Pt}的手', '问托付的人是谁', '送{P}出门'],
    view: ['{P}来得突然，说的话倒不像假的。', '同路人', 10],
  },
  // The two endings of the story's own thread: which one comes is earned by how the hero treated people.
  // Their goals name the person, so a later request rebuilds the same act from the record.
  {
    key: 'finale',
    showsObject: false,
    subtitles: ['终局', '尘埃落定'],
    goal: '和{P}一起做个了断',
    aim: '做个了断',
    recap: '一路走来的线索都指向同一处，{P}愿意陪你走完最后一程。',
    open: [
      {
        who: 'P',
        event: '{P}在{B}等你，把这些天攒下的线索一样样摊在桌上，最后一样是{O}。',
        line: '都在这儿了。{arc}，今天就有个结果。你不是一个人去。',
        hook: '{P}把{O}推到你手边，等你说一声走。',
      },
    ],
    openFact: '{P}陪你去做最后的了断',
    openStatus: '准备了断',
    openHints: ['和{P}一起出发', '清点线索', '问{P}还缺什么'],
    close: [
      {
        who: 'P',
        event: '真相终于在{L}摊开：{S}。该认的认了，该还的还了，{P}长长地出了一口气。',
        line: '结束了。往后的路还长，你想去哪儿，我都跟着。',
        hook: '{arc}有了结局。{L}外面，日子照常往前走，还有人在等你。',
      },
    ],
    closeFact: '{arc}有了结局',
    closeStatus: '了却了心事',
    closeHints: ['谢过{P}', '回{B}歇一歇', '想想往后'],
    view: ['这一路多亏了{P}，这份情我记一辈子。', '生死之交', 40],
  },
  {
    key: 'reckoning',
    showsObject: false,
    subtitles: ['清算', '孤身了断'],
    goal: '不靠{P}，独自了断',
    aim: '独自了断',
    recap: '你动过手的人不肯再站在你这边，最后一程只能自己走。',
    open: [
      {
        who: 'P',
        event: '{P}拦在{B}门口，没有让路的意思。{Pt}看着你，像在看一个陌生人。',
        line: '你要去了结{arc}？去吧。只是这一回，别指望谁替你挡着。',
        hook: '{P}把{O}扔在你脚边，转身走了。',
      },
    ],
    openFact: '{P}不肯再帮你',
    openStatus: '孤身上路',
    openHints: ['捡起{O}', '叫住{P}', '一个人出发'],
    close: [
      {
        who: 'P',
        event: '你一个人走到{L}，答案就在那里：{S}。你拿到了它，却没有人可以说。{P}远远站着，没有过来。',
        line: '你赢了，可这笔账还没完。往后的日子，你自己担着。',
        hook: '{arc}有了结局，代价落在你一个人身上。{L}外面，路还在脚下。',
      },
    ],
    closeFact: '{arc}了结，代价自担',
    closeStatus: '独自了却心事',
    closeHints: ['去找{P}赔罪', '回{B}歇一歇', '想想往后'],
    view: ['我终于看清了自己做过的事，也看清了{P}。', '心存芥蒂', -10],
  },
];

/** The generated act at which the story's own thread reaches its ending; later acts go on from there. */
export function finaleAct(w: World): number {
  // With three authored acts (0 to 2) the generated ones begin at 3 and the ending is act 8, the
  // sixth of them. planFor tests for this exact number, so the ending comes once.
  return w.acts.length + 5;
}

/** The three middle steps every act goes through: asking around, a setback, and a secret coming out. */
const MIDDLE: { steps: Step[]; fact: string; status: string; hints: string[] }[] = [
  {
    steps: [
      {
        who: 'P',
        event: '为了{aim}，你去了{L}。{P}果然在那里，见你进来，手上的动作停了一下。',
        line: '你来得比我想的快。想{aim}，有话就问，我只答三句。',
        hook: '{P}身后的桌上摊着几样东西，最底下压着一角纸，纸上隐约有{O}两个字。',
      },
      {
        who: 'P',
        event: '{L}比往常冷清。{P}坐在角落，面前的东西一口没动，像是专门在等你。',
        line: '我知道你是为{O}来的。可有些事，说出口就收不回了。',
        hook: '{P}说起{O}时，袖口沾着的一点灰落了下来，颜色和{L2}的墙一样。',
      },
      {
        who: 'P',
        event: '你在{L}找到{P}时，{Pt}正和一个{X}低声说话。那{X}一见你，立刻走开了。',
        line: '别看了，那人跟{O}没关系。你想{aim}，先听我把话说完。',
        hook: '那{X}走得很急，{L}的门槛边落下了一样小东西，{P}也看见了。',
      },
      {
        who: 'P',
        event: '{P}把你领进{L}最里头，掩上门才肯开口，屋里只点着一盏小灯。',
        line: '外头人多嘴杂，我只说一遍，你记好——{O}的线头在{L2}。',
        hook: '灯影里，{Pt}的手指一直在敲桌面，眼睛却盯着{L2}的方向。',
      },
      {
        who: 'P',
        event: '{P}在{L}门口截住你，没让你进门，只把你拉到墙根底下说话，眼睛一直瞟着{L2}。',
        line: '别在这儿问{O}，耳朵太多。你要真想{aim}，天黑前去{L2}。',
        hook: '{P}说完就走，墙根下留着{Pt}用脚尖划出的一个记号，指着{L2}。',
      },
    ],
    fact: '在{L}找到{P}问话',
    status: '在{L}查问',
    hints: ['追问{P}', '看看桌上的东西', '去{L2}'],
  },
  {
    steps: [
      {
        who: 'Q',
        event: '去{L2}的路上，一个{X}拦住你，说有人出了价，要买你此行的消息。{Q}恰好撞见。',
        line: '别理他。可你得想清楚，盯着{O}的不止一双眼睛。',
        hook: '那{X}没走远，一直跟到{L2}外头，不近不远，{Q}冲你使了个眼色。',
      },
      {
        who: 'Q',
        event: '{L2}的门锁换了新的。{Q}蹲在门边，正拿一根细铁丝捅锁眼，额上全是汗。',
        line: '你总算来了。{O}的事，里头有答案，可锁是刚换的，有人比咱们先到。',
        hook: '{L2}的门缝里透出一线光，里面有人在翻找什么，像是在找{O}。',
      },
      {
        who: 'Q',
        event: '{Q}在{L2}等你，脸色不好看。{Qt}说{P}的话只对了一半，另一半被人故意改过。',
        line: '我打听过了。想{aim}，光靠{P}那几句不够，还得找到当时在场的人。',
        hook: '{Q}朝一个{X}努了努嘴，那人正假装看着别处，手里却攥着和{O}有关的东西。',
      },
      {
        who: 'Q',
        event: '半路起了变故：{L2}那边出了事，人都往外跑。{Q}逆着人流挤过来，一把拉住你。',
        line: '先别过去！想{aim}也不急这一时，那边有人等着你自投罗网。',
        hook: '人群的缝隙里，你瞥见{P}的背影闪进了{L2}。',
      },
      {
        who: 'Q',
        event: '{L2}外头守着一个{X}，说这里今天谁也不许进。{Q}把你拽到一旁，压低了嗓子。',
        line: '有人专门守着这儿，就是冲{O}来的。硬闯不行，得想个法子绕进去。',
        hook: '{L2}侧面有一扇小窗虚掩着，窗台上的灰被人蹭掉了一块，像是{P}来过。',
      },
    ],
    fact: '去{L2}的路上生变',
    status: '在{L2}受阻',
    hints: ['跟{Q}商量', '悄悄跟过去', '硬闯进去'],
  },
  {
    steps: [
      {
        who: 'P',
        event: '线头终于接上了，你拼出了真相的一角：{S}。{P}听你说完，脸上的血色一点点褪去。',
        line: '你……从哪儿知道的？这件事和{O}有关，连{Q}都不清楚。',
        hook: '{P}下意识看了一眼{L2}的门口，像是怕有人听见。',
      },
      {
        who: 'P',
        event: '{P}沉默了很久，终于把藏着的话吐了出来：{S}。四下一下子静得能听见心跳。',
        line: '说出来我就没有退路了。{O}的事你要帮我，还是把我交出去？',
        hook: '{P}把手伸进怀里，像是要掏出{O}，又停住了。',
      },
      {
        who: 'P',
        event: '你在{L2}翻出一样旧物，上面的记号把一切串了起来：{S}。{P}在你身后倒吸了一口气。',
        line: '原来是这样……那{aim}就更难了。有人不会让你把它说出去。',
        hook: '{L2}外头传来脚步声，正朝这边来，{P}的脸色变了。',
      },
      {
        who: 'P',
        event: '一个{X}被你拦下，三两句就招了，说的话让你背后发凉：{S}。{P}站在一旁，没有插嘴。',
        line: '这人说的是真的。{O}的事我早该告诉你，可我不敢。',
        hook: '那{X}趁你和{P}说话的工夫，悄悄摸向了{L2}的门边。',
      },
      {
        who: 'P',
        event: '{P}把一样东西摊在你面前，和{O}摆在一起，两样东西上的记号一模一样。谜底就在那里：{S}。',
        line: '我藏了它这么久，就是怕有这一天。现在你也脱不了身了。',
        hook: '{P}把两样东西一起往你这边推了推，{L2}外头的风声忽然紧了。',
      },
    ],
    fact: '一个秘密露了出来',
    status: '知道了一个秘密',
    hints: ['追问{P}', '守住门口', '把秘密记下'],
  },
];

/** Secrets made of the world's own people, places and objects, for the end of an act. */
const PERSON_SECRETS = [
  '{N}早就见过{O}，却一直装作不知道',
  '{N}每隔几天就一个人去一趟{L2}，谁也不告诉',
  '{N}和{M}私下早有往来，当着人却装作不熟',
  '{O}原本是{N}的东西，后来才落到别人手里',
  '那天夜里在{L2}的人，除了{M}，还有{N}',
  '{N}替人传过一句话，传完才知道那句话害了谁',
];

/** Hours an act may open at; the story clock jumps to the next of them. */
const OPENING_HOURS = ['07:20', '09:40', '13:30', '16:10', '18:20', '21:50', '23:10'];
/**
 * Used when the length limit leaves an act with fewer than two hints of its own.
 */
const SPARE_HINTS = ['四下看看', '先按兵不动', '问问旁人'];

/**
 * Works in a single pass: a slot inside an inserted value is not filled, so values with slots must
 * be filled beforehand. An unknown slot stays in the text with its braces, while an empty value is
 * inserted.
 */
function fill(template: string, slots: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (m, key: string) => slots[key] ?? m);
}

/**
 * Counts code points, so a rare character stored as two UTF-16 units counts as one.
 */
function within(s: string, max: number): boolean {
  return [...s].length <= max;
}

/**
 * Names of places and people enter in list order. Renaming, adding or reordering any of them
 * redraws every generated act of the world, and acts on record can no longer be rebuilt.
 */
function worldSeed(w: World): number {
  return hash(`${w.name}|${w.places.map((p) => p.name).join()}|${w.people.map((p) => p.name).join()}`);
}

function kindOf(key: string): Kind {
  return KINDS.find((k) => k.key === key) ?? KINDS[0];
}

/**
 * Builds the two texts that identify an act in the record. It has its own Rng, so the choice of
 * title neither uses up nor shifts the draws buildPlan makes for the scenes.
 */
function header(w: World, n: number, kind: Kind, person: string, object: string) {
  const slots = { P: person, Pt: ta(whoIs(w, person)?.gender ?? ''), O: object };
  // Titles count from one: index 11 becomes 第十二幕, and actIndexOf takes the one off again.
  const head = `第${cnNumber(n + 1)}幕 · `;
  const rng = new Rng(hash(`${worldSeed(w)}|title|${n}|${kind.key}|${person}|${object}`));
  const start = rng.int(kind.subtitles.length);
  // Kept when no subtitle fits; with its two characters it stays short even behind a long act
  // number.
  let chapter = `${head}${kind.key === 'visitor' ? '来客' : '余波'}`;
  for (let i = 0; i < kind.subtitles.length; i++) {
    const t = head + fill(kind.subtitles[(start + i) % kind.subtitles.length], slots);
    // The limit covers the whole title. 第四幕 with its separator takes 6 characters, so 失踪的 plus a
    // three-character object just fits at 12; behind 第十二幕 it comes to 13 and the next subtitle is
    // tried.
    if (within(t, 12)) {
      chapter = t;
      break;
    }
  }
  const goal = fill(kind.goal, slots);
  // A goal over 20 characters is not cut, since that could split a name; the shorter aim takes its
  // place and is itself cut only as a last step.
  return { chapter, goal: within(goal, 20) ? goal : fill(kind.aim, slots).slice(0, 20) };
}

/** The act `n` of kind `kind` turning on `person` and `object` (null: the act picks its own object). */
export function buildPlan(w: World, n: number, key: string, person: string, object: string | null): Plan {
  const kind = kindOf(key);
  const seed = worldSeed(w);
  // The seed holds the object as passed, so null and an explicit term lead to different acts even
  // if the same object is drawn. Draws below happen in a fixed order; adding or moving one changes
  // everything after it, also for acts on record.
  const rng = new Rng(hash(`${seed}|act|${n}|${kind.key}|${person}|${object ?? ''}`));
  const objects = w.gen.objects;
  const thing = object ?? objects[rng.int(objects.length)].term;
  const away = w.gen.offstage ?? [];
  // Neither the act's own person nor anyone offstage may be the second person. At least one of the
  // world's people has to remain, because the name of `second` is read without a check.
  const others = w.people.filter((p) => p.name !== person && !away.includes(p.name));
  const second = others[rng.int(others.length)];
  const places = w.places.length;
  const base = rng.int(places);
  // Stepping 1 to places - 1 onward from base can never land on base again. With 5 places, base 3
  // and a draw of 2, this is (3 + 1 + 2) % 5 = 1. `far` differs from `at` the same way but may
  // equal base. A world needs at least two places.
  const at = (base + 1 + rng.int(places - 1)) % places;
  const far = (at + 1 + rng.int(places - 1)) % places;
  // May be undefined for a name outside the world; the slots then fall back to 他 and an empty
  // look.
  const p = whoIs(w, person);
  const slots: Record<string, string> = {
    P: person,
    Pt: ta(p?.gender ?? ''),
    Plook: p ? lookOf(p) : '',
    Q: second.name,
    Qt: ta(second.gender),
    O: thing,
    B: w.places[base].name,
    L: w.places[at].name,
    L2: w.places[far].name,
    // The world's secrets come out in turn, so one story does not keep uncovering the same one.
    S: w.gen.secrets[(n + hash(`${seed}|secret`)) % w.gen.secrets.length],
    X: w.gen.extras[rng.int(w.gen.extras.length)],
    arc: w.arc ?? '这一路的事',
  };
  const bystanders = others.filter((o) => o.name !== second.name);
  // With a single other person on stage the second one doubles as the third, so that {M} has a
  // name.
  const third = bystanders.length > 0 ? bystanders[rng.int(bystanders.length)] : second;
  // Filled now because {aim} is quoted inside the step texts and fill does not look into what it
  // inserts.
  slots.aim = fill(kind.aim, slots);
  // The secret is about the other people, not {P}: N is the second person and M the third. It too
  // must be complete before a closing event quotes it.
  slots.S2 = fill(PERSON_SECRETS[rng.int(PERSON_SECRETS.length)], {
    ...slots,
    N: second.name,
    M: third.name,
  });
  const who = (s: Step) => (s.who === 'P' ? person : second.name);
  const hints = (list: string[]) => {
    // Length is measured after filling. 把{O}藏好 with a ten-character object comes to 13 and is
    // dropped.
    const out = list.map((h) => fill(h, slots)).filter((h) => within(h, 12));
    // Tops the list up to two and no further; an act with two or more fitting hints gets none of
    // these.
    for (const h of SPARE_HINTS) if (out.length < 2) out.push(h);
    return out.slice(0, 3);
  };
  // Turns a template into a beat. Event, line and hook keep their full length, which the search in
  // stepIn needs, while the fact is held to 20 characters and the status to 10. If cutAtBoundary
  // returns nothing, a plain cut at the limit is used.
  const make = (s: Step, where: number, fact: string, status: string, hintList: string[]): Beat => {
    const f = fill(fact, slots);
    const st = fill(status, slots);
    return beat(
      n,
      where,
      fill(s.event, slots),
      who(s),
      fill(s.line, slots),
      fill(s.hook, slots),
      within(f, 20) ? f : cutAtBoundary(f, 20) || f.slice(0, 20),
      within(st, 10) ? st : cutAtBoundary(st, 10) || st.slice(0, 10),
      hints(hintList),
    );
  };
  const open = make(
    kind.open[rng.int(kind.open.length)],
    base,
    kind.openFact,
    kind.openStatus,
    kind.openHints,
  );
  open.jump = OPENING_HOURS[rng.int(OPENING_HOURS.length)];
  // Kinds that hide the object at first name it in `terms` on the closing beat only.
  if (kind.showsObject) open.terms = [thing];
  // Consecutive acts never share a middle step, so the one being played is never mistaken for the next.
  const middle = MIDDLE.map((m, i) =>
    make(m.steps[(n + i) % m.steps.length], i === 0 ? at : far, m.fact, m.status, m.hints),
  );
  // The close returns to the place of the first middle step; the second and third middle steps
  // play at `far`.
  const close = make(
    kind.close[rng.int(kind.close.length)],
    at,
    kind.closeFact,
    kind.closeStatus,
    kind.closeHints,
  );
  const [impression, relation, affinity] = kind.view;
  // Keyed by name, and holding the person of the act alone: the second person's view is left
  // untouched.
  close.views = { [person]: [fill(impression, slots), relation, affinity] };
  close.terms = [thing];
  // Takes the object actually chosen, not the argument, so titles with {O} are right when null was
  // passed.
  const { chapter, goal } = header(w, n, kind, person, thing);
  return {
    n,
    kind: kind.key,
    person,
    object: thing,
    chapter,
    goal,
    recap: fill(kind.recap, slots),
    beats: [open, ...middle, close],
  };
}

/** The act after `prev` (or the first generated one), chosen from what the story remembers. */
export function planFor(w: World, n: number, memory: Memory, prev: string | null): Plan {
  const seed = worldSeed(w);
  // The seed knows just the world and the act number; memory and `prev` steer the result through
  // the branches below. locate and stepAfter must pass the same values to arrive at the same act.
  const rng = new Rng(hash(`${seed}|choose|${n}`));
  const away = w.gen.offstage ?? [];
  const known = memory.met.filter((m) => whoIs(w, m) !== undefined && !away.includes(m));
  // If nobody met is on stage, the world's own people serve instead, so there is someone to choose
  // as long as one of them is not offstage.
  const people = known.length > 0 ? known : w.people.map((p) => p.name).filter((m) => !away.includes(m));
  // Leaves out names already met, names borne by the world's own people, and names whose gender
  // has no role.
  const pool = [...w.gen.names.女, ...w.gen.names.男].filter(
    (name) => !memory.met.includes(name) && newcomerOf(w, name) !== undefined,
  );
  // Newcomers in a fixed order per world, and never more people than a record keeps.
  pool.sort((a, b) => hash(`${seed}|${a}`) - hash(`${seed}|${b}`));
  // The first of the sorted pool stays the candidate until the record lists that person as met;
  // then the next in order moves up.
  const fresh = memory.met.length < MAX_PEOPLE && pool.length > 0 ? pool[0] : null;
  const reactions: [string, string, string | null][] = [
    ...memory.harmed.filter((p) => !away.includes(p)).map((p): [string, string, null] => ['grudge', p, null]),
    ...memory.helped.filter((p) => !away.includes(p)).map((p): [string, string, null] => ['debt', p, null]),
  ];
  // Being watched for an object needs no earlier deed, so the person is drawn from everyone
  // available.
  if (memory.held) reactions.push(['covet', rng.pick(people), memory.held]);
  // Acts that answer the player's deeds take turns with the others, so no one kind takes over.
  if (n === finaleAct(w)) {
    // The ending the hero earned: with the people they helped, or alone after the ones they struck.
    const alone = memory.harmed.length > memory.helped.length;
    // A tie, including nobody harmed and nobody helped, gives the finale. Two harmed and one
    // helped gives the reckoning.
    const by = alone ? memory.harmed : memory.helped;
    // The first one on stage in record order; if there is none, the first available person takes
    // the part. The ending ignores `prev` and the chance draws below.
    const person = by.find((p) => !away.includes(p)) ?? people[0];
    return buildPlan(w, n, alone ? 'reckoning' : 'finale', person, null);
  }
  // After an act that answered a deed the next one never does, so reactions fill at most every
  // other act.
  const answered = prev === 'grudge' || prev === 'debt' || prev === 'covet';
  // A blow is remembered before a kindness.
  const grudges = reactions.filter(([k]) => k === 'grudge');
  // While any grudge is open, debts and coveted objects wait. With two people harmed and one
  // helped, the choice is between the two grudges.
  const open = answered ? [] : grudges.length > 0 ? grudges : reactions;
  // Three times in four an open reaction is taken; otherwise an ordinary act comes and the deed
  // stays in memory for later.
  if (open.length > 0 && rng.next() < 0.75) {
    const [key, person, object] = rng.pick(open);
    return buildPlan(w, n, key, person, object);
  }
  // Removing `prev` rules out two ordinary acts of one kind in a row. The visitor is offered only
  // while a newcomer is available.
  const kinds = ['lost', 'deal', 'rescue', 'frame', ...(fresh ? ['visitor'] : [])].filter((k) => k !== prev);
  const key = rng.pick(kinds);
  // A visitor has to be the newcomer. In other kinds a newcomer appears one time in four, and
  // otherwise someone from `people`.
  const person = key === 'visitor' && fresh ? fresh : fresh && rng.next() < 0.25 ? fresh : rng.pick(people);
  const kind = kindOf(key);
  // The object the player carries is left out: it can hardly be missing or turn up as planted. The
  // world needs at least one other object.
  const choices = w.gen.objects.map((o) => o.term).filter((o) => o !== memory.held);
  // Passing null for kinds that do not show their object matters, because decodePlan rebuilds them
  // with null and the argument is part of the seed.
  return buildPlan(w, n, key, person, kind.showsObject ? rng.pick(choices) : null);
}

/** The generated act a filed chapter and goal belong to, or null (an authored act, or none). */
export function decodePlan(w: World, chapter: unknown, goal: unknown): Plan | null {
  if (typeof chapter !== 'string' || typeof goal !== 'string') return null;
  const n = actIndexOf(chapter);
  // Lower numbers belong to authored acts, which are found by their beats and not rebuilt.
  if (n === null || n < w.acts.length) return null;
  const both = chapter + goal;
  // Narrows the search to names that occur in the filed text. A short name inside a longer one may
  // slip in, but the exact comparison below sorts it out.
  const names = [...w.people.map((p) => p.name), ...w.gen.names.女, ...w.gen.names.男].filter((x) =>
    both.includes(x),
  );
  const objects = w.gen.objects.map((o) => o.term).filter((o) => both.includes(o));
  for (const kind of KINDS) {
    for (const person of names) {
      if (!whoIs(w, person)) continue;
      // Mirrors what planFor passes to buildPlan. A kind that shows its object is skipped when no
      // known term occurs in the filed text.
      const candidates: (string | null)[] = kind.showsObject ? objects : [null];
      for (const object of candidates) {
        const plan = buildPlan(w, n, kind.key, person, object);
        // Both texts must match completely. The first hit wins, in the order of KINDS and then of
        // `names`.
        if (plan.chapter === chapter && plan.goal === goal) return plan;
      }
    }
  }
  return null;
}

/** Whether a filed chapter is one of the generated acts. */
export function past(w: World, chapter: unknown): boolean {
  // Looks at the number alone, so it also holds for generated acts that decodePlan cannot rebuild.
  const n = typeof chapter === 'string' ? actIndexOf(chapter) : null;
  return n !== null && n >= w.acts.length;
}

/** Where to go on from a record whose generated act cannot be rebuilt: as if that act had just ended. */
export function endOfAct(w: World, state: Record<string, unknown>): Spot | null {
  const n = typeof state.chapter === 'string' ? actIndexOf(state.chapter) : null;
  if (n === null || n < w.acts.length) return null;
  // The act is chosen from today's memory and need not be the one filed; what counts is its
  // number.
  const plan = planFor(w, n, memoryOf(w, state), null);
  // Standing on the last step makes stepAfter go on with act n + 1.
  return { beat: plan.beats[STEPS - 1], step: STEPS - 1, plan };
}

/**
 * `plan` tells the two forms apart: null goes with an index into the authored beats, a plan with a
 * step inside that plan's beats.
 */
export type Spot = { beat: Beat; index: number; plan: null } | { beat: Beat; step: number; plan: Plan };

/**
 * Searches from the last beat backwards, so a narration holding the events of two steps counts as
 * the later one. The event must appear word for word; -1 means none did.
 */
function stepIn(plan: Plan, narration: string): number {
  for (let i = plan.beats.length - 1; i >= 0; i--) if (narration.includes(plan.beats[i].event)) return i;
  return -1;
}

/**
 * Where the story stands, from the latest narration that can be placed: an authored beat, a beat of the
 * act the record is in, or a beat of the act that follows it (the record may be a turn behind).
 */
export function locate(
  w: World,
  authored: Beat[],
  replies: string[],
  state: Record<string, unknown>,
): Spot | null {
  // Null during the authored acts, and also for a generated act that cannot be rebuilt.
  const current = decodePlan(w, state.chapter, state.chapterGoal);
  const memory = memoryOf(w, state);
  // Made from the same number, memory and previous kind that stepAfter uses, so an act it has just
  // opened is recognised here before the record names it.
  const next = current
    ? planFor(w, current.n + 1, memory, current.kind)
    : planFor(w, w.acts.length, memory, null);
  // Newest first. A reply that matches nothing is passed over, and the story stands where the
  // latest recognisable one left it.
  for (let r = replies.length - 1; r >= 0; r--) {
    const narration = replies[r];
    // The following act comes before the filed one, so a narration that has already moved on wins
    // over a record that lags.
    for (const plan of [next, current]) {
      if (!plan) continue;
      const step = stepIn(plan, narration);
      if (step >= 0) return { beat: plan.beats[step], step, plan };
    }
    // Once the record is past the authored acts, the story never falls back into them.
    if (current || past(w, state.chapter)) continue;
    for (let i = authored.length - 1; i >= 0; i--) {
      // Authored beats are recognised by beatKey, not by their whole event, and again from the
      // last one back.
      if (narration.includes(beatKey(authored[i]))) return { beat: authored[i], index: i, plan: null };
    }
  }
  // stepAfter takes null as a story that has not begun.
  return null;
}

/** The spot after `spot`: the next authored beat, the next step, or the first step of a new act. */
export function stepAfter(
  w: World,
  authored: Beat[],
  spot: Spot | null,
  state: Record<string, unknown>,
): Spot {
  // With nothing placed the story opens on the first authored beat, so `authored` must hold at
  // least one.
  if (spot === null) return { beat: authored[0], index: 0, plan: null };
  if (spot.plan === null) {
    if (spot.index + 1 < authored.length)
      return { beat: authored[spot.index + 1], index: spot.index + 1, plan: null };
    // The authored beats are used up: generation starts at the number right after the authored
    // acts, with no previous kind to avoid.
    const plan = planFor(w, w.acts.length, memoryOf(w, state), null);
    return { beat: plan.beats[0], step: 0, plan };
  }
  if (spot.step + 1 < STEPS)
    return { beat: spot.plan.beats[spot.step + 1], step: spot.step + 1, plan: spot.plan };
  // The act is over, so the next is chosen now from the current record, and what the player did
  // during this act already counts. The finished kind goes along so that it is not repeated.
  const plan = planFor(w, spot.plan.n + 1, memoryOf(w, state), spot.plan.kind);
  return { beat: plan.beats[0], step: 0, plan };
}
