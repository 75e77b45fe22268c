// A check of a new narration against the story record, run on the device before the turn is final. It
// only marks what it can point to in the record and the text; anything ambiguous passes, because a false
// mark on a good turn costs the player more than a missed one.
import { isNarration, segmentsOf } from '../../../../shared/story';
import { isJsonObject, type JsonMap } from '../../api/readers';
import { valueText } from './view_logic';

export type ConflictKind =
  'gone-speaks' | 'name-taken' | 'unstated-move' | 'clock-back' | 'pin' | 'player-status';

export interface Conflict {
  kind: ConflictKind;
  /** The fact of the record that the narration goes against, in words fit to show after "与档案不符：". */
  fact: string;
}

/** What the player pinned, as texts; each names the fact it keeps. */
export interface ContinuityInput {
  state: JsonMap;
  narration: string;
  /** The player's action this turn: a move they asked for is a move the narration may make. */
  action: string;
  pins?: readonly string[];
}

const GONE = /已死|死了|死亡|身亡|已故|去世|遇害|丧生|殒命|尸体|遗体|离世|牺牲/;
/** Words that put dialogue in the past or outside the scene: a memory, a dream, a recording, a letter. */
const ELSEWHERE =
  /回忆|想起|记起|记忆|梦里|梦中|梦见|当年|那年|曾经|生前|录音|录像|遗言|信里|信中|信上|幻觉|幻影|鬼魂|亡魂|灵魂|照片|日记/;
const MOVE =
  /走到|走进|走向|走出|来到|回到|赶到|跑到|跑进|冲进|进入|进了|出了|离开|前往|抵达|到达|到了|登上|上了|下了|穿过|划到|划向|坐车|打车|乘|搭上|送你到|带你到|带你去|拉你到|醒来|被带到|被押到/;
/** The player's own words for going somewhere: "回茶馆", "去码头看看", "划到河中间". */
const ASKED_MOVE = /去|回|到|进|往|走|跑|赶|划|离开|出发|上船|下船|上车|下车/;
const DAY_TURN =
  /第二天|次日|翌日|隔天|天亮|一夜|一觉|醒来|又过了|几天后|数日后|第[一二三四五六七八九十\d]+天/;

function dossiers(state: JsonMap): JsonMap[] {
  const list = state['dossiers'];
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

function nameOf(d: JsonMap): string {
  return valueText(d, 'name').trim();
}

/** The clause of the record that says a person is dead or gone for good, or null. */
function goneReason(d: JsonMap): string | null {
  for (const key of ['role', 'relation', 'background', 'impression']) {
    for (const clause of valueText(d, key).split(/[，,。；;！？\n]/)) {
      if (GONE.test(clause)) return clause.trim();
    }
  }
  return null;
}

function speakers(narration: string): string[] {
  return segmentsOf(narration)
    .filter((s) => !isNarration(s.speaker))
    .map((s) => s.speaker);
}

function genderOf(d: JsonMap): '男' | '女' | '' {
  const g = valueText(d, 'gender');
  return g.includes('女') ? '女' : g.includes('男') ? '男' : '';
}

const FEMALE_NOUN = /女人|女孩|姑娘|少女|女子|妇人|老太|大妈|阿姨|小姐|女士|她/;
const MALE_NOUN = /男人|男孩|少年|小伙|汉子|男子|老头|大爷|大叔|先生|他/;

/** "一个叫林婉的男人": a newcomer given the name of someone the record already holds as another person. */
function nameTaken(state: JsonMap, narration: string): Conflict[] {
  const out: Conflict[] = [];
  for (const d of dossiers(state)) {
    const name = nameOf(d);
    if (name === '') continue;
    const intro = new RegExp(
      `(一个|一位|一名|有个|有位)[^。！？\\n]{0,6}(叫|名叫|叫做|自称)${escape(name)}的([^，。！？\\n]{0,6})`,
    );
    const m = narration.match(intro);
    if (!m) continue;
    const noun = m[3];
    const g = genderOf(d);
    const clash = (g === '女' && MALE_NOUN.test(noun)) || (g === '男' && FEMALE_NOUN.test(noun));
    // Introduced as a stranger although the record already knows them: two people under one name.
    out.push({
      kind: 'name-taken',
      fact: clash
        ? `「${name}」是档案里的${g === '女' ? '女性' : '男性'}`
        : `「${name}」已是档案里的另一个人`,
    });
  }
  return out;
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The place part of a scene: "老码头 · 雨很大" gives "老码头". */
function placeOf(scene: string): string {
  return scene.split(/[·•|，,。]/)[0].trim();
}

function placeTerms(state: JsonMap): string[] {
  const list = state['worldTerms'];
  const terms = Array.isArray(list) ? list.filter(isJsonObject).map((t) => valueText(t, 'term').trim()) : [];
  return terms.filter((t) => t.length >= 2);
}

/** The narration has the player somewhere else than the record without saying how they got there. */
function unstatedMove(input: ContinuityInput): Conflict[] {
  const here = placeOf(valueText(input.state, 'scene'));
  if (here === '') return [];
  if (MOVE.test(input.narration) || ASKED_MOVE.test(input.action) || ELSEWHERE.test(input.narration))
    return [];
  for (const place of placeTerms(input.state)) {
    if (here.includes(place) || place.includes(here)) continue;
    const at = new RegExp(`你(正|此刻|已经|仍|还)?(站|坐|躺|蹲|靠|身处|置身|待)在${escape(place)}`);
    if (at.test(input.narration)) {
      return [{ kind: 'unstated-move', fact: `你在「${here}」，叙述没交代就到了「${place}」` }];
    }
  }
  return [];
}

const PERIODS: readonly [RegExp, number, number][] = [
  [/凌晨/, 0, 5 * 60],
  [/清晨|拂晓|黎明|破晓/, 5 * 60, 7 * 60],
  [/早上|早晨/, 6 * 60, 9 * 60],
  [/上午/, 9 * 60, 12 * 60],
  [/中午|正午/, 11 * 60, 13 * 60],
  [/下午|午后/, 13 * 60, 18 * 60],
  [/傍晚|黄昏|日落/, 17 * 60, 19 * 60],
];

/** The latest minute of the day a narration's stated time can mean, or null when it states none. */
function statedLatest(narration: string): number | null {
  const clock = narration.match(/(?<![\d:])([01]?\d|2[0-3])[:：]([0-5]\d)(?!\d)/);
  if (clock) return Number(clock[1]) * 60 + Number(clock[2]);
  for (const [re, , end] of PERIODS) if (re.test(narration)) return end;
  return null;
}

function recordMinute(state: JsonMap): number | null {
  const m = valueText(state, 'time').match(/([01]?\d|2[0-3])[:：]([0-5]\d)/);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The clock stated by the narration is earlier than the record's, on the same day. */
function clockBack(input: ContinuityInput): Conflict[] {
  const now = recordMinute(input.state);
  if (now === null || DAY_TURN.test(input.narration) || ELSEWHERE.test(input.narration)) return [];
  const stated = statedLatest(input.narration);
  // Half an hour of slack: "傍晚" at 19:10 is not worth a mark.
  if (stated === null || stated >= now - 30) return [];
  return [{ kind: 'clock-back', fact: `现在是 ${valueText(input.state, 'time').trim()}，时间不能倒回去` }];
}

const HURT = /(腿|脚|膝)[^，。]{0,4}(伤|断|骨折|瘸)|(瘸|骨折|昏迷|被绑|被铐|被捆|动弹不得)/;
const STRAIN = /你[^，。！？]{0,4}(飞奔|狂奔|一路小跑|冲刺|跳上|跳下|翻过|攀上|爬上|一脚踢开|健步如飞)/;
const LOST_BEFORE = /(丢了|丢失了?|没有|没带|被收走了?|被没收了?|被抢走了?|弄丢了?)([^，。；、\s]{1,6})/g;
const LOST_AFTER = /([^，。；、\s]{1,6}?)(丢了|不见了|被收走了|被没收了|被抢走了|没了)/g;

/** What the player is known to be unable to do or to lack, done or used anyway. */
function playerStatus(input: ContinuityInput): Conflict[] {
  const player = input.state['player'];
  if (!isJsonObject(player)) return [];
  const status = valueText(player, 'status').trim();
  if (status === '') return [];
  const out: Conflict[] = [];
  if (HURT.test(status) && STRAIN.test(input.narration) && !/伤|疼|痛|瘸|忍着/.test(input.narration)) {
    out.push({ kind: 'player-status', fact: `你的状态是「${status}」` });
  }
  const lost = [
    ...[...status.matchAll(LOST_BEFORE)].map((m) => m[2]),
    ...[...status.matchAll(LOST_AFTER)].map((m) => m[1]),
  ];
  for (const found of lost) {
    const item = found.replace(/[了的]$/, '').replace(/^(把|的)/, '');
    if (item.length < 2) continue;
    const used = new RegExp(
      `你[^，。！？]{0,4}(掏出|拿出|取出|举起|打开|亮出|递出|握着|用)[^，。！？]{0,4}${escape(item)}`,
    );
    if (used.test(input.narration)) {
      out.push({ kind: 'player-status', fact: `你已经没有「${item}」` });
      break;
    }
  }
  return out;
}

/** A pinned "A是B" / "A有B" / "A会B" / "A在B" that the narration states the other way round. */
function pinConflicts(input: ContinuityInput): Conflict[] {
  const out: Conflict[] = [];
  for (const pin of input.pins ?? []) {
    const m = pin.match(/^(.{1,12}?)(是|有|会|在|能)(.{1,20})$/);
    if (!m) continue;
    const [, subject, verb, rest] = m;
    // "林婉的哥哥" is said as "我哥哥" by 林婉 herself: the head noun after the last 的 carries the fact.
    const head =
      rest
        .replace(/[。！？，]$/, '')
        .split('的')
        .pop() ?? '';
    if (head === '') continue;
    const negated = { 是: '不是', 有: '没有', 会: '不会', 在: '不在', 能: '不能' }[verb] ?? '';
    const contrary = new RegExp(
      `${escape(subject.trim())}[^，。！？]{0,3}(${negated}|并非|从没|从来没有?)[^，。！？]{0,4}${escape(head.slice(0, 8))}`,
    );
    if (contrary.test(input.narration)) out.push({ kind: 'pin', fact: `📌 ${pin}` });
  }
  return out;
}

/** Every conflict of a narration with the record; empty when nothing can be pointed to. */
export function continuityConflicts(input: ContinuityInput): Conflict[] {
  const out: Conflict[] = [];
  const spoken = new Set(speakers(input.narration));
  for (const d of dossiers(input.state)) {
    const name = nameOf(d);
    const reason = goneReason(d);
    if (name === '' || reason === null || !spoken.has(name) || ELSEWHERE.test(input.narration)) continue;
    const pronoun = genderOf(d) === '女' ? '她' : '他';
    out.push({ kind: 'gone-speaks', fact: `档案记着${name}${reason}，${pronoun}不会再开口` });
  }
  for (const pin of input.pins ?? []) {
    for (const name of spoken) {
      if (pin.includes(name) && GONE.test(pin) && !ELSEWHERE.test(input.narration)) {
        if (!out.some((c) => c.kind === 'gone-speaks' && c.fact.includes(name))) {
          out.push({ kind: 'pin', fact: `📌 ${pin}` });
        }
      }
    }
  }
  out.push(...nameTaken(input.state, input.narration));
  out.push(...unstatedMove(input));
  out.push(...clockBack(input));
  out.push(...pinConflicts(input));
  out.push(...playerStatus(input));
  return out;
}

/** The text of a conflict as shown on the narration. */
export function conflictLabel(c: Conflict): string {
  return `与档案不符：${c.fact}`;
}
