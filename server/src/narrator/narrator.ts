// The offline narrator: one turn of narration from the world's material, the brief and the window.

import type { NarratorRequest } from './request';
import {
  MAGIC,
  Rng,
  advance,
  brokenRule,
  echoAct,
  tryAct,
  hash,
  parseClock,
  readMove,
  periodOf,
  timeOfDay,
  type Clock,
} from './rules';
import { cnNumber, decodePlan, endOfAct, locate, stepAfter, whoIs, type Spot } from './acts';
import { MARKER_NARRATION, allBeats, type Beat, type Place, type PlayerMove, type World } from './world';
import { followOf, knownOf, type Follow } from './follow';
import { placeFor, sceneName } from './places';
import { SPEAKER_MARKER, isNarration, type Entry } from '../../../shared/story';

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
export function progressOf(w: World, entries: Entry[], state: Record<string, unknown>): Progress {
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

/** The story clock in words: "第二天深夜一点二十分". Every turn's clock is later than the last one's. */
export function clockWords(c: Clock): string {
  const h = Math.floor(c.minutes / 60);
  const m = c.minutes % 60;
  const hour = cnNumber(h % 12 === 0 ? 12 : h % 12);
  const minute = m === 0 ? '整' : m < 10 ? `零${cnNumber(m)}分` : `${cnNumber(m)}分`;
  return `第${cnNumber(c.day)}天${periodOf(c)}${hour}点${minute}`;
}

// A turn opens with its own moment, so no two turns of a story open with the same sentence.
const OPENERS: ((when: string, place: string) => string)[] = [
  (when, place) => `${when}，${place}。`,
  (when, place) => `${when}，你在${place}。`,
  (when, place) => `${place}，${when}。`,
  (when, place) => `此刻是${when}，你还在${place}。`,
  (when, place) => `${when}了，你仍在${place}。`,
];
const MOMENTS: ((when: string) => string)[] = [
  (when) => `${when}。`,
  (when) => `已是${when}。`,
  (when) => `时候到了${when}。`,
];

const ARRIVALS: ((place: string) => string)[] = [
  (place) => `你到了${place}。`,
  (place) => `再停下脚步时，眼前是${place}。`,
  (place) => `你被引到${place}。`,
  (place) => `你赶到了${place}。`,
  (place) => `你一路走到${place}。`,
];

/** Words that only fit some hours of the day, by the part of the day they contradict. */
const OUT_OF_TIME: Record<string, RegExp> = {
  深夜: /太阳|阳光|日光|日头|烈日|晨光|朝阳|夕阳|晚霞|火烧云|晌午|正午|中午|午后|清晨|早晨|黄昏|傍晚|日出|晒|晨钟|广场舞/,
  清晨: /月光|月亮|月色|星光|星星|夜色|深夜|半夜|午夜|夜风|夜里|黄昏|傍晚|夕阳|晚霞|火烧云|正午|午后|烈日|毒辣/,
  午后: /月光|月亮|月色|星光|星星|夜色|深夜|半夜|午夜|夜风|夜里|清晨|早晨|晨光|朝阳|晨钟|黄昏|傍晚|夕阳|晚霞|火烧云/,
  黄昏: /月光|月亮|星光|夜里|夜风|深夜|半夜|午夜|清晨|早晨|晨光|朝阳|晨钟|正午|中午|烈日|毒辣/,
};

/** Whether a text says nothing that contradicts the part of the day. */
export function fitsTime(text: string, tod: string): boolean {
  const out = OUT_OF_TIME[tod];
  return out === undefined || !out.test(text);
}

/** A description with the clauses that do not fit the hour left out ("" when none is left). */
export function timely(text: string, tod: string): string {
  if (fitsTime(text, tod)) return text;
  return text
    .split(/(?<=。)/)
    .map((sentence) => {
      const clauses = sentence.replace(/。$/, '').split('，');
      const kept = clauses.filter((c) => fitsTime(c, tod));
      return kept.length === 0 ? '' : `${kept.join('，')}。`;
    })
    .join('');
}

/** The next scene calling the hero from where it is, without taking them there. */
const PULLS: ((who: string, place: string) => string)[] = [
  (who, place) => `${place}那边有了动静，隐约是${who}的声音，像是在等你过去。`,
  (who, place) => `有人从${place}的方向匆匆跑来，说${who}在那边找你。`,
  (who, place) => `你想起${who}还在${place}，那边的事，迟早得去看一眼。`,
];

const NOISE_WHO = ['愣了愣，没听懂', '皱起眉，像在听一句外乡话', '摇摇头，只当你累糊涂了'];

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
/** A person's answer when the player asks them something, and when the player tells them something. */
const ANSWERS = [
  '你问这个做什么？……罢了，我只说一句：别一个人去找答案。',
  '这事我知道一点，可不能在这儿说。换个没人的地方，我再告诉你。',
  '你真想知道？那你先告诉我，你站在哪一边。',
  '我要是知道，还用等到今天？可有件事，我一直没敢说出口。',
  '问得好。这话得从头说起，你有这个耐心吗？',
  '别问了。知道得越多，你越难脱身——我这是为你好。',
];
const REPLIES = [
  '你这话我记下了。信不信，得看你往后怎么做。',
  '我听见了。可光靠嘴说，这里没人会当真。',
  '……你说得轻巧。真走到那一步，你未必担得起。',
  '好，这话是你说的。出了事，别怪我没提醒你。',
];
const ASKED = /[？?]|吗|呢|谁|哪|什么|怎么|为什么|为何|多久|几时|是不是|有没有/;
const HEARD = [
  (who: string) => `${who}听你说完，`,
  (who: string) => `${who}停下手里的事，`,
  (who: string) => `你的话落下，${who}`,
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
  now: Clock,
  rng: Rng,
): string {
  const place = w.places[beat.place];
  const echo = echoAct(move) ?? '你按心里的打算行事';
  const tod = timeOfDay(now);
  switch (move.kind) {
    case 'start':
      return '';
    case 'noise':
      return who
        ? `你念出一串古怪的字符，${who}${rng.pick(NOISE_WHO)}。`
        : '你念出一串谁也听不懂的字符，四下没有人接话。';
    case 'continue':
      return `${rng.pick(QUIET)}。`;
    case 'sleep':
      return slept ? '你和衣躺下，睡得很浅。再睁眼，天色已经换了。' : '你靠着墙合了一会儿眼，没真睡着。';
    case 'spell':
      return `${echo}。${rng.pick(SPELL)}`;
    case 'observe': {
      const clues = place.clues.filter((c) => fitsTime(c, tod));
      return clues.length > 0 ? `${echo}。${rng.pick(clues)}` : `${echo}，一时没看出什么异样。`;
    }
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

/**
 * A line of the player's own world for this turn, or "": always on the first turn (one in the player's
 * words when there is one), whenever the last narration had none, else three turns in four.
 */
const SAYINGS: ((rule: string) => string)[] = [
  (r) => `这里的人都知道，${r}。`,
  (r) => `你又想起那句话：${r}。`,
  (r) => `人人都这么说：${r}。`,
  (r) => `${r}——这件事，这里没有人不知道。`,
];

function motifFor(w: World, req: NarratorRequest, start: boolean, tod: string, rng: Rng): string {
  const sayings = (w.sayings ?? []).filter((t) => fitsTime(t, tod));
  const motifs = [...(w.motifs ?? []).filter((t) => fitsTime(t, tod)), ...sayings];
  if (motifs.length === 0) return '';
  const own = w.own ?? [];
  const replies = req.window.filter((e) => e.role !== 'user').map((e) => e.content);
  const owed = replies.length > 0 && !motifs.some((m) => replies[replies.length - 1].includes(m));
  // Lines of the last few turns wait their turn, so the whole of the player's world comes round and a
  // world of one line does not say it every turn.
  const recent = replies.slice(-3).join('\n');
  const unsaid = (list: string[]) => list.filter((m) => !recent.includes(m));
  // A saying is told in the player's clause, whole; what someone is said to say keeps its speaker.
  const tell = (line: string) =>
    sayings.includes(line) && !/说|传|据/.test(line)
      ? rng.pick(SAYINGS)(line)
      : `${line.replace(/。$/, '')}。`;
  // What the player wrote in their own clauses carries their own words; it comes first when one is due.
  const due = sayings.length > 0 ? sayings : motifs;
  if (start) {
    const worded = due.filter((m) => own.some((o) => m.includes(o)));
    return tell(rng.pick(worded.length > 0 ? worded : due));
  }
  if (owed) {
    const fresh = unsaid(due);
    return tell(rng.pick(fresh.length > 0 ? fresh : due));
  }
  const fresh = unsaid(motifs);
  return fresh.length === 0 || rng.int(4) === 0 ? '' : tell(rng.pick(fresh));
}

/** Where the hero is: the place the record files, else the place of the beat the story stands at. */
export function hereOf(w: World, brief: Record<string, unknown>, at: Beat | null): Place | null {
  const filed = w.places.find((p) => p.scene === brief.scene)?.name ?? sceneName(brief.scene);
  if (filed !== '') return placeFor(w, filed);
  return at ? w.places[at.place] : null;
}

/** The story's follow-up to a turn it holds on: nobody by that name, or a named person's answer. */
function heldTurn(
  w: World,
  req: NarratorRequest,
  follow: Follow,
  here: Place,
  beat: Beat,
  speech: string,
  rng: Rng,
  now: Clock,
): string | null {
  const opener = rng.pick(OPENERS)(clockWords(now), here.name) + motifFor(w, req, false, timeOfDay(now), rng);
  const hook: [string, string] = [MARKER_NARRATION, `${rng.pick(HOLD_LEADS)}${beat.hook}`];
  if (follow.kind === 'nobody') {
    const p1: [string, string] = [
      MARKER_NARRATION,
      `${opener}你喊了一声${follow.person}，四下没有人应——这里没有叫${follow.person}的人。`,
    ];
    return fit([[p1, hook]]);
  }
  if (follow.kind !== 'speak') return null;
  const who = follow.person;
  const pool = ASKED.test(speech) ? ANSWERS : REPLIES;
  const told = req.window.map((e) => e.content).join('\n');
  const start = rng.int(pool.length);
  const answer = pool.map((_, i) => pool[(start + i) % pool.length]).find((l) => !told.includes(l));
  const p1: [string, string] = [
    MARKER_NARRATION,
    `${opener}${rng.pick(HEARD)(who)}${doubtOf(w, who, rng).slice(who.length)}。`,
  ];
  return fit([
    [p1, said(who, answer ?? pool[start]), hook],
    [[MARKER_NARRATION, opener], said(who, answer ?? pool[start]), hook],
  ]);
}

export function narrate(w: World, req: NarratorRequest): string {
  const seed = hash(JSON.stringify(req.window) + JSON.stringify(req.brief));
  const rng = new Rng(seed);
  const lastUser = [...req.window].reverse().find((e) => e.role === 'user');
  const move = readMove(lastUser ? lastUser.content : '');
  const { current, present } = progressOf(w, req.window, req.brief);
  const prev = parseClock(req.brief.time, req.brief.day);

  const broken = move.kind === 'start' || move.kind === 'continue' ? null : brokenRule(w, move);
  const follow: Follow = broken ? { kind: 'none' } : followOf(move, knownOf(w, req.brief));
  const here = hereOf(w, req.brief, current ? current.beat : null);
  if (broken && current !== null) {
    const beat = current.beat;
    const now = advance(w, prev, move.text, undefined);
    const motif = motifFor(w, req, false, timeOfDay(now), rng);
    const opener = rng.pick(OPENERS)(clockWords(now), (here ?? w.places[beat.place]).name) + motif;
    const cost = w.costs[hash(move.text) % w.costs.length];
    const tried = tryAct(move, w) ?? '你硬着头皮试了一次';
    const p1: [string, string] = [MARKER_NARRATION, `${opener}${tried}——${broken.fail}。${cost.text}`];
    // The opening stays the same, but it is told afresh so a held turn does not read like the last one.
    const hook: [string, string] = [MARKER_NARRATION, `${rng.pick(HOLD_LEADS)}${beat.hook}`];
    const options: [string, string][][] = [];
    if (present) {
      // Someone at the hero's side says what they saw: the deed named, and never a line of the last turns.
      const deed = tried.replace(/^你/, '');
      const lines = [...w.mocks, ...MOCKS].map((m) => ([...deed].length <= 12 ? `${deed}？${m}` : m));
      const told = req.window.map((e) => e.content).join('\n');
      const start = rng.int(lines.length);
      const fresh = lines.map((_, i) => lines[(start + i) % lines.length]).find((l) => !told.includes(l));
      options.push([p1, said(present, fresh ?? lines[start]), hook]);
    }
    options.push([p1, hook]);
    options.push([[MARKER_NARRATION, `${opener}${tried}——${broken.fail}。`], hook]);
    return fit(options);
  }

  if (current !== null && here !== null && (follow.kind === 'speak' || follow.kind === 'nobody')) {
    const now = advance(w, prev, move.text, undefined);
    const held = heldTurn(w, req, follow, here, current.beat, move.speech, rng, now);
    if (held) return held;
  }
  const next = stepAfter(w, allBeats(w), current, req.brief);
  // Going somewhere the story is not headed: the hero goes there, and the story calls them on from there.
  if (current !== null && follow.kind === 'move' && follow.place !== w.places[next.beat.place].name) {
    const there = placeFor(w, follow.place);
    const ahead = w.places[next.beat.place];
    const now = advance(w, prev, move.text, undefined);
    const tod = timeOfDay(now);
    const went = echoAct(move);
    const arrived =
      here !== null && here.name === there.name ? `你还在${there.name}。` : `你来到${there.name}。`;
    const lead = `${rng.pick(MOMENTS)(clockWords(now))}${went ? `${went}。` : ''}${arrived}${motifFor(w, req, false, tod, rng)}`;
    const env = timely(there.env, tod);
    const clues = there.clues.filter((c) => fitsTime(c, tod));
    const clue: [string, string] = [
      MARKER_NARRATION,
      clues.length > 0 ? rng.pick(clues) : `${rng.pick(QUIET)}。`,
    ];
    const pull: [string, string] = [MARKER_NARRATION, rng.pick(PULLS)(next.beat.speaker, ahead.name)];
    return fit([
      [[MARKER_NARRATION, lead + env], clue, pull],
      [[MARKER_NARRATION, lead], clue, pull],
      [[MARKER_NARRATION, lead], pull],
    ]);
  }
  // Looking around or hiding keeps the hero where they are: the story calls them on without moving them.
  if (
    current !== null &&
    here !== null &&
    follow.kind !== 'move' &&
    (move.kind === 'observe' || move.kind === 'hide')
  ) {
    const there = w.places[next.beat.place];
    if (there.name !== here.name) {
      const now = advance(w, prev, move.text, undefined);
      const result = resultOf(w, move, current.beat, present, false, false, now, rng);
      const opener =
        rng.pick(OPENERS)(clockWords(now), here.name) + motifFor(w, req, false, timeOfDay(now), rng);
      const pull = rng.pick(PULLS)(next.beat.speaker, there.name);
      return fit([
        [
          [MARKER_NARRATION, opener + result],
          [MARKER_NARRATION, pull],
        ],
      ]);
    }
  }
  const beat = next.beat;
  const now = advance(w, prev, move.text, beat.jump);
  const place = w.places[beat.place];
  const newPlace = current === null || (here ?? w.places[current.beat.place]).name !== place.name;
  const tod = timeOfDay(now);
  const when = clockWords(now);
  const skies = w.gen.weather.filter((t) => fitsTime(t, tod));
  // The player's own world comes back in its own words: from the first turn, and again and again after.
  const motif = motifFor(w, req, move.kind === 'start', tod, rng);
  const weather = motif ? motif : rng.int(3) === 0 && skies.length > 0 ? `${rng.pick(skies)}。` : '';
  const opener = rng.pick(OPENERS)(when, place.name) + weather;
  const env = newPlace || move.kind === 'start' ? timely(place.env, tod) : '';
  const slept = prev !== null && now.day > prev.day;
  const spell = w.magic && MAGIC.test(move.acts.join('，'));
  // Going where the story goes next is told as the going, whatever else the player does on the way.
  const kind = spell
    ? { ...move, kind: 'spell' as const }
    : follow.kind === 'move'
      ? { ...move, kind: 'move' as const }
      : move;
  let result = resultOf(w, kind, beat, present, newPlace, slept, now, rng);
  // A thing the player uses is named in every arrangement of the turn, even the shortest.
  const used =
    follow.kind === 'use' && !result.includes(follow.object) ? `你把${follow.object}拿在手里。` : '';
  if (used && result !== '') result = used + result;
  const usedShort = follow.kind === 'use' ? used || `你手里拿着${follow.object}。` : '';
  // On a change of place or a leap in time the player's action still happens where they were; the
  // narration then moves the hero there in so many words.
  let moment: string | null = null;
  let arrival = '';
  if (beat.jump !== undefined && prev !== null && current !== null) {
    const gap = (now.day - prev.day) * 1440 + now.minutes - prev.minutes;
    moment =
      now.day > prev.day
        ? `一夜过去，转眼到了${when}。`
        : gap >= 120
          ? `过了几个钟头，已是${when}。`
          : `又过了一阵，已是${when}。`;
    arrival = newPlace ? `你来到${place.name}。` : `你还在${place.name}。`;
  } else if (newPlace && current !== null && result !== '') {
    moment = rng.pick(MOMENTS)(when);
    arrival = rng.pick(ARRIVALS)(place.name);
  }
  // The player's world is told where the hero is: after the arrival when the turn changes place.
  const worldLine = motif ? weather : '';
  const first = moment ? moment + result + arrival + worldLine + env : opener + env + result;
  const second = moment ? moment + result + arrival + worldLine : opener + result;
  const event: [string, string] = [MARKER_NARRATION, beat.event];
  const line = said(beat.speaker, beat.line);
  const hook: [string, string] = [MARKER_NARRATION, beat.hook];
  const lead = (text: string): [string, string] => [MARKER_NARRATION, text];
  return fit([
    [lead(first), event, line, hook],
    [lead(second), event, line, hook],
    [lead(opener + usedShort + env), event, line, hook],
    [lead(opener + usedShort + beat.event), line, hook],
    [lead(opener + usedShort + beat.event), line],
  ]);
}
