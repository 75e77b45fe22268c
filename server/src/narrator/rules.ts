// Seeding, the story clock and how a player's message is read. The narrator and the recorder call the same
// functions with the same inputs, so the time the narration names is the time the record files.

import { impossibleOf, type Impossible } from './follow';
import type { ActionKind, PlayerMove, Rule, World } from './world';
import { OPENING_ACTION } from '../../../shared/story';

export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32). */
export class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
}

export interface Clock {
  minutes: number;
  day: number;
}

export function parseClock(time: unknown, day: unknown): Clock | null {
  if (typeof time !== 'string') return null;
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(time);
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  const d = typeof day === 'number' ? day : typeof day === 'string' ? Number.parseInt(day, 10) : NaN;
  return { minutes: h * 60 + min, day: Number.isInteger(d) && d >= 1 ? d : 1 };
}

export function clockText(c: Clock): string {
  const h = Math.floor(c.minutes / 60);
  const m = c.minutes % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

export function timeOfDay(c: Clock): string {
  const h = c.minutes / 60;
  if (h >= 5 && h < 11) return '清晨';
  if (h >= 11 && h < 17) return '午后';
  if (h >= 17 && h < 19.5) return '黄昏';
  return '深夜';
}

/** The part of the day as a narrator says it with the hour: "凌晨一点", "夜里九点". */
export function periodOf(c: Clock): string {
  const h = Math.floor(c.minutes / 60);
  if (h < 5) return '凌晨';
  if (h < 8) return '清晨';
  if (h < 11) return '上午';
  if (h < 13) return '正午';
  if (h < 17) return '午后';
  if (h < 20) return '黄昏';
  if (h < 23) return '夜里';
  return '深夜';
}

const SLEEP = /睡|天亮|过夜|就寝|歇下|歇一晚/;

export function isSleep(action: string): boolean {
  return SLEEP.test(action);
}

/** The next moment at `target` ("HH:MM") after `c`, at least a few minutes on. */
function jumpTo(c: Clock, target: string): Clock {
  const t = parseClock(target, c.day);
  if (!t) return c;
  if (t.minutes > c.minutes + 5) return { minutes: t.minutes, day: c.day };
  return { minutes: t.minutes, day: c.day + 1 };
}

/**
 * The clock after one turn: the world's opening time for the first, else 2–5 minutes on (seeded by the
 * action), a sleep to the next morning, or a scene change to the beat's hour.
 */
export function advance(w: World, prev: Clock | null, action: string, jump: string | undefined): Clock {
  if (!prev) {
    const start = parseClock(w.start, 1);
    return start ?? { minutes: 18 * 60, day: 1 };
  }
  if (jump) return jumpTo(prev, jump);
  if (isSleep(action)) {
    const h = prev.minutes / 60;
    if (h >= 17 || h < 5) return jumpTo(prev, `06:${String(10 + (hash(action) % 30)).padStart(2, '0')}`);
    return { ...prev, minutes: Math.min(prev.minutes + 45, 23 * 60 + 59) };
  }
  const step = 2 + (hash(`${action}|${clockText(prev)}|${prev.day}`) % 4);
  const minutes = prev.minutes + step;
  return minutes >= 1440 ? { minutes: minutes - 1440, day: prev.day + 1 } : { minutes, day: prev.day };
}

// ---- the player's message ----

const KINDS: [ActionKind, RegExp][] = [
  [
    'fight',
    /揍|踢|砍|刺向|杀|掐住|推倒|动手|拔刀|拔剑|扑向|撞向|勒住|砸向|捅|抡|一拳|一脚|扇.{0,2}耳光|打(他|她|人|向|倒|过去)/,
  ],
  ['hide', /躲|藏|屏住|屏息|蹲下|贴着墙|熄灭|别出声/],
  ['observe', /看|观察|打量|检查|搜|翻|查|听|闻|摸|端详|环顾|留意|盯/],
  ['move', /走|去|跑|离开|进|出门|出去|上楼|下楼|回|靠近|跟上|跟着|穿过|绕|爬/],
  ['take', /拿|捡|握|接过|打开|拆|递|给|塞|收起|揣|点燃|点亮|倒|喝|吃|写/],
];

const MARKUP = /<\/?[a-zA-Z!][^>]*>|&[a-z]+;|&#\d+;/;
const CODE =
  /[{};=$`\\|]|\b(function|return|select|from|drop|table|script|alert|console|import|eval)\b|=>|\/\*|\*\//i;
const SYMBOL_RUN = /[^\p{L}\p{N}\s，。！？、；：「」『』（）“”‘’…—·《》]{6,}/u;
const DIGIT_RUN = /\d{8,}/;

/** Text that is not prose: markup, code, or a long run of symbols or digits. */
export function isNotProse(text: string): boolean {
  if (MARKUP.test(text) || SYMBOL_RUN.test(text) || DIGIT_RUN.test(text)) return true;
  // Code reads as mostly Latin letters and signs with few Han characters among them.
  const han = (text.match(/\p{Script=Han}/gu) ?? []).length;
  return CODE.test(text) && han * 3 < [...text].length;
}

export function readMove(text: string): PlayerMove {
  const t = text.trim();
  if (t !== '' && isNotProse(t)) return { text: t, acts: [], speech: t, kind: 'noise' };
  const acts: string[] = [];
  const speech = t
    .replace(/（([^）]*)）|\(([^)]*)\)/g, (_m, a: string | undefined, b: string | undefined) => {
      const inner = (a ?? b ?? '').trim();
      if (inner) acts.push(inner);
      return ' ';
    })
    .replace(/\s+/g, ' ')
    .trim();
  let kind: ActionKind = 'other';
  if (t === '' || t === OPENING_ACTION) kind = 'start';
  else if (/^(继续|接着|然后呢|下一步)[。.！!…]*$/.test(t)) kind = 'continue';
  else if (isSleep(t)) kind = 'sleep';
  else {
    const deeds = acts.join('，');
    const found = deeds ? KINDS.find(([, re]) => re.test(deeds)) : undefined;
    if (found) kind = found[0];
    else if (!deeds && speech) kind = 'speak';
  }
  return { text: t, acts, speech, kind };
}

export const MAGIC =
  /施法|法术|魔法|念咒|咒语|结印|掐诀|召唤|御剑|瞬移|隐身|穿墙|读心|法力|灵力|神通|变身|隔空|意念|复活|时间倒流|时光倒流|定身|传送/;
const FAILS: Record<Impossible, string[]> = {
  strength: [
    '没能做到，你是血肉之躯，使尽了力气，那东西纹丝不动',
    '徒劳一场，胳膊震得发麻，血肉之躯做不到这样的事',
    '没能成，骨头先吃不住了，你只是个凡人',
  ],
  power: [
    '什么也没有发生，这个世界不认这样的本事',
    '四下毫无反应，你身上没有那样的力量',
    '什么也没变，这里从来没有人能做到这种事',
  ],
  instant: [
    '事情没有这么快，什么也没能改变，一切还得一步一步来',
    '这一下没能成，局面还是原来的样子',
    '脑子里什么也没多出来，该查的还得自己去查，真相不会自己跳出来',
  ],
};

/** The rule an action breaks in this world, with what happens instead; null when it is possible. */
export function brokenRule(w: World, move: PlayerMove): Rule | null {
  // Only what is in brackets is done; words said aloud are the player's claim, not an attempt.
  const deeds = move.acts.join('，');
  if (deeds === '') return null;
  for (const r of w.rules) if (r.pattern.test(deeds)) return r;
  const why = impossibleOf(deeds, w.magic);
  if (!why) return null;
  const fails = FAILS[why];
  return { pattern: MAGIC, fail: fails[hash(deeds) % fails.length] };
}

/** An attempt as narration, never as a deed done: "你想…", or null when it does not read well that way. */
export function tryAct(move: Pick<PlayerMove, 'acts'>, w?: World): string | null {
  // The clause that asks the impossible is the one tried, not whatever came first ("闭上眼，一下子就知道…").
  const clauses = move.acts.join('，').split(/[，,。；;！!？?]/);
  const asked = w
    ? clauses.find((c) => w.rules.some((r) => r.pattern.test(c)) || impossibleOf(c, w.magic) !== null)
    : undefined;
  const done = echoAct(asked ? { acts: [asked] } : move);
  const first = echoAct(move);
  // An effect asked of a deed ("喊一嗓子，他们全都跑光了") is tried as the deed meant to bring it about.
  if (asked && first && done && clauses[0] !== asked && EFFECT.test(asked.trim()))
    return `你想${first.slice(1)}，让${done.slice(1).replace(/了$/, '')}`;
  return done ? `你想${done.slice(1).replace(/^(想|要|试着)/, '')}` : null;
}

/** A clause that tells what happens to others or to the world, not what the hero does. */
const EFFECT = /^(他|她|它|他们|她们|所有|全|每|满|整|雨|风|雾|雪|天|河|江|海|沙|对面|敌人)/;

/** An action as narration: "你…", first clause only, or null when it does not read well that way. */
export function echoAct(move: Pick<PlayerMove, 'acts'>): string | null {
  const first = move.acts[0];
  if (!first) return null;
  let clause = first.split(/[，,。；;！!？?]/)[0].trim();
  clause = clause.replace(/我/g, '你').replace(/^(你)+/, '');
  if (clause === '' || clause.length > 16) return null;
  return `你${clause}`;
}
