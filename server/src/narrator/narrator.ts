// The offline narrator: one turn of narration from the world's material, the brief and the window.

import type { ChatEntry, NarratorRequest } from './request';
import {
  MAGIC,
  Rng,
  advance,
  brokenRule,
  echoAct,
  hash,
  parseClock,
  readMove,
  timeOfDay,
  type PlayerMove,
} from './rules';
import { decodePlan, endOfAct, locate, stepAfter, whoIs, type Spot } from './acts';
import { MARKER_NARRATION, allBeats, type Beat, type World } from './world';
import { SPEAKER_MARKER, isNarration } from '../../../shared/story_protocol';

export const MAX_REPLY = 300;

/** Characters (not narration) who speak in a text, in order of appearance. */
export function speakersIn(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(SPEAKER_MARKER)) {
    const name = m[1].trim();
    if (name && !isNarration(name) && !out.includes(name)) out.push(name);
  }
  return out;
}

export interface Progress {
  /** The beat the story last reached, or null before the first narration. */
  current: Spot | null;
  /** Who spoke last in the latest narration: the person at the player's side. */
  present: string | null;
}

/** Where the story stands, read from the narrator's own earlier replies and the filed record. */
export function progressOf(w: World, entries: ChatEntry[], state: Record<string, unknown>): Progress {
  const replies = entries.filter((e) => e.role !== 'user').map((e) => e.content);
  let current = locate(w, allBeats(w), replies, state);
  if (current === null && replies.length > 0) {
    // Nothing recognisable in the window: go on from where the record says the story is.
    const plan = decodePlan(w, state.chapter, state.chapterGoal);
    const i = Math.min(replies.length - 1, w.beats.length - 1);
    current = plan
      ? { beat: plan.beats[0], step: 0, plan }
      : (endOfAct(w, state) ?? { beat: allBeats(w)[i], index: i, plan: null });
  }
  const last = replies.length > 0 ? speakersIn(replies[replies.length - 1]) : [];
  return { current, present: last.length > 0 ? last[last.length - 1] : null };
}

const OPENERS: ((tod: string, place: string) => string)[] = [
  (tod, place) => `${tod}，${place}。`,
  (tod, place) => `${tod}的${place}。`,
  (tod, place) => `${place}，${tod}。`,
  (tod, place) => `此刻是${tod}，你在${place}。`,
  (tod, place) => `${tod}了，你还在${place}。`,
  (tod, place) => `${place}里，正是${tod}。`,
];

const ARRIVALS: ((tod: string, place: string) => string)[] = [
  (tod, place) => `${tod}，你到了${place}。`,
  (tod, place) => `再停下脚步时已是${tod}，眼前是${place}。`,
  (tod, place) => `${tod}，你被引到${place}。`,
  (tod, place) => `赶到${place}时，天色已是${tod}。`,
  (tod, place) => `你一路走到${place}，正是${tod}。`,
];

const FIGHT_WHO = [
  '往后一缩躲开了，眼神一下子变了',
  '被逼退半步，四周的目光齐刷刷落到你身上',
  '硬生生挨了这一下，闷哼一声，没有还手',
  '侧身让过，反手攥住你的手腕，半天才松开',
  '踉跄着撞上身后的东西，抬头看你的眼神冷了下来',
];
const MOVE_STAY = [
  '没走出几步，前头的动静就把你截住了',
  '刚迈开步子，又被眼前的事绊住了',
  '走到一半便停住，有人先一步挡在了前头',
];
const HIDE = [
  '外头的动静停了片刻，又慢慢远去',
  '脚步声从你藏身处擦过，没有停',
  '有人在近处站了一会儿，叹了口气，走开了',
  '你数着自己的心跳，直到四下重新安静下来',
];
const NEUTRAL = [
  '动作不大，却没逃过旁人的眼睛',
  '手上很稳，没有人出声打断你',
  '做完这一下，四周静了一瞬',
  '有人看了你一眼，又低头忙自己的事',
  '这一下做得干脆，连你自己都有些意外',
];
const SPELL = [
  '一缕微光从指间亮起，又很快黯了下去，胸口隐隐发闷。',
  '气息在体内转了一圈，成了，只是额角沁出一层冷汗。',
  '掌心一热，四周的风跟着转了方向，你却觉出一阵虚乏。',
];
const QUIET = [
  '你静静等了一会儿，四下没有别的动静',
  '风从缝隙里钻进来，吹得你后颈一凉',
  '远处有人咳了一声，你侧耳听了听，又没了动静',
  '你没有出声，看着眼前的局面自己往下走',
  '你按住心里的急，先让旁人把话说完',
  '你把方才的事在心里过了一遍，才抬起头',
  '你耐着性子等着，有什么东西正在起变化',
];
const SPEECH_LEADS = ['你的话音落下，', '你把话说完，', '听了你这番话，', '你这话一出口，'];
const HOLD_LEADS = ['局面还停在原处：', '眼前的事没有变，', '你喘匀了气，再看眼前：', '一切还等着你：'];
const MOCKS = [
  '这可不是逞强的时候。',
  '你是累糊涂了吧？省点力气，留着办正事。',
  '我就当没看见，别再有下一次。',
  '你再这样，我可护不住你。',
];

/** How this world's people take a claim: a name and a clause. */
function doubtOf(w: World, who: string, rng: Rng): string {
  const p = whoIs(w, who);
  const pool = p && p.doubts.length > 0 ? p.doubts : ['看了你一眼，没说信，也没说不信'];
  return `${who}${rng.pick(pool)}`;
}

function resultOf(
  w: World,
  move: Omit<PlayerMove, 'kind'> & { kind: PlayerMove['kind'] | 'spell' },
  beat: Beat,
  who: string | null,
  newPlace: boolean,
  slept: boolean,
  rng: Rng,
): string {
  const place = w.places[beat.place];
  const echo = echoAct(move) ?? '你按心里的打算行事';
  switch (move.kind) {
    case 'start':
      return '';
    case 'continue':
      return `${rng.pick(QUIET)}。`;
    case 'sleep':
      return slept ? '你和衣躺下，睡得很浅。再睁眼，天色已经换了。' : '你靠着墙合了一会儿眼，没真睡着。';
    case 'spell':
      return `${echo}。${rng.pick(SPELL)}`;
    case 'observe':
      return `${echo}。${rng.pick(place.clues)}`;
    case 'fight':
      return who ? `${echo}。${who}${rng.pick(FIGHT_WHO)}。` : `${echo}，只惊起一片回声，没有人接招。`;
    case 'move':
      return newPlace ? `${echo}。` : `${echo}，${rng.pick(MOVE_STAY)}。`;
    case 'hide':
      return `${echo}。${rng.pick(HIDE)}。`;
    case 'speak':
      return who
        ? `${rng.pick(SPEECH_LEADS)}${doubtOf(w, who, rng)}。`
        : `你的话在${place.name}里荡开，没有人应。`;
    default: {
      const said = move.speech && who ? `话也说出了口，${doubtOf(w, who, rng)}。` : `${rng.pick(NEUTRAL)}。`;
      return `${echo}，${said}`;
    }
  }
}

function join(paragraphs: [string, string][]): string {
  return paragraphs.map(([marker, text]) => `${marker}${text}`).join('\n\n');
}

function said(name: string, line: string): [string, string] {
  return [`【${name}】`, `「${line}」`];
}

/** The first arrangement that fits the length limit; the last one is always short. */
function fit(options: [string, string][][]): string {
  for (const o of options) {
    const text = join(o);
    if (text.length <= MAX_REPLY) return text;
  }
  return join(options[options.length - 1]).slice(0, MAX_REPLY);
}

export function narrate(w: World, req: NarratorRequest): string {
  const seed = hash(JSON.stringify(req.window) + JSON.stringify(req.brief));
  const rng = new Rng(seed);
  const lastUser = [...req.window].reverse().find((e) => e.role === 'user');
  const move = readMove(lastUser ? lastUser.content : '');
  const { current, present } = progressOf(w, req.window, req.brief);
  const prev = parseClock(req.brief.time, req.brief.day);

  const broken = move.kind === 'start' || move.kind === 'continue' ? null : brokenRule(w, move);
  if (broken && current !== null) {
    const beat = current.beat;
    const now = advance(w, prev, move.text, undefined);
    const opener = rng.pick(OPENERS)(timeOfDay(now), w.places[beat.place].name);
    const cost = w.costs[hash(move.text) % w.costs.length];
    const tried = echoAct(move) ?? '你硬着头皮试了一次';
    const p1: [string, string] = [MARKER_NARRATION, `${opener}${tried}——${broken.fail}。${cost.text}`];
    // The opening stays the same, but it is told afresh so a held turn does not read like the last one.
    const hook: [string, string] = [MARKER_NARRATION, `${rng.pick(HOLD_LEADS)}${beat.hook}`];
    const options: [string, string][][] = [];
    if (present) options.push([p1, said(present, rng.pick([...w.mocks, ...MOCKS])), hook]);
    options.push([p1, hook]);
    options.push([[MARKER_NARRATION, `${opener}${tried}——${broken.fail}。`], hook]);
    return fit(options);
  }

  const next = stepAfter(w, allBeats(w), current, req.brief);
  const beat = next.beat;
  const now = advance(w, prev, move.text, beat.jump);
  const place = w.places[beat.place];
  const newPlace = current === null || current.beat.place !== beat.place;
  const tod = timeOfDay(now);
  const weather = rng.int(3) === 0 ? `${rng.pick(w.gen.weather)}。` : '';
  const opener = rng.pick(OPENERS)(tod, place.name) + weather;
  const env = newPlace || move.kind === 'start' ? place.env : '';
  const slept = prev !== null && now.day > prev.day;
  const spell = w.magic && MAGIC.test(move.acts.join('，'));
  const result = resultOf(w, spell ? { ...move, kind: 'spell' } : move, beat, present, newPlace, slept, rng);
  // On a change of place or a leap in time the player's action still happens where they were; the
  // arrival comes after it.
  let arrival: string | null = null;
  if (beat.jump !== undefined && prev !== null && current !== null) {
    const gap = (now.day - prev.day) * 1440 + now.minutes - prev.minutes;
    const when =
      now.day > prev.day
        ? `转眼到了第二天${tod}。`
        : gap >= 120
          ? `过了几个钟头，已是${tod}。`
          : `又过了一阵，已是${tod}。`;
    arrival = when + (newPlace ? `你来到${place.name}。` : `你还在${place.name}。`);
  } else if (newPlace && current !== null && result !== '') {
    arrival = rng.pick(ARRIVALS)(tod, place.name);
  }
  const first = arrival ? result + arrival + env : opener + env + result;
  const second = arrival ? result + arrival : opener + result;
  const event: [string, string] = [MARKER_NARRATION, beat.event];
  const line = said(beat.speaker, beat.line);
  const hook: [string, string] = [MARKER_NARRATION, beat.hook];
  const lead = (text: string): [string, string] => [MARKER_NARRATION, text];
  return fit([
    [lead(first), event, line, hook],
    [lead(second), event, line, hook],
    [lead(opener + env), event, line, hook],
    [lead(opener + beat.event), line, hook],
    [lead(opener + beat.event), line],
  ]);
}
