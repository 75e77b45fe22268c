// What a player's turn asks for, read as a class rather than a phrase: going to a place, using a thing,
// speaking to someone, or something nobody can do. The narrator and the recorder call the same function
// with the same inputs, so the place the narration goes to is the place the record files.

import type { PlayerMove, World } from './world';
import { isSurname } from './words';
import { isObject } from '../domain/values';

export type Impossible = 'strength' | 'power' | 'instant';

export type Follow =
  | { kind: 'impossible'; why: Impossible }
  | { kind: 'move'; place: string }
  | { kind: 'use'; object: string }
  | { kind: 'speak'; person: string }
  /** Speaking to someone who is not in the story: the narration says nobody answers to the name. */
  | { kind: 'nobody'; person: string }
  | { kind: 'none' };

export interface Known {
  places: string[];
  objects: string[];
  people: string[];
  magic: boolean;
}

// ---- impossible deeds ----

/** Things no body moves: by their own name, or by a measure word that makes them big. */
const HUGE =
  '(山|山峰|大山|高山|楼|大楼|高楼|楼房|房子|宫殿|城墙|城门|钟楼|石桥|牌坊|火车|列车|卡车|汽车|马车|装甲车|坦克|飞船|轮船|货轮|大船|烟囱|大树|古树|巨石|石狮|石碑|飞机|铁门|闸门|大象|鲸|[座栋幢辆艘棵堵列][^，。]{0,6}?)';
const BODY =
  '(举|扛|抱起|抱住|托住|托起|顶住|顶起|接住|拦住|挡住|拽|拖|推倒|推翻|掀|扔|抛|抬起|搬起|搬走|挪|移|撕|掰|劈开|踢飞|踢翻|打穿|打碎|打塌|击碎|压住|捏碎|拔起|拔出|连根拔|吹|吞)';
/** A whole body of people or things at once: "整支马队", "一整群人". */
const WHOLE = '整(座|栋|支|片|条|个|场|块|间|艘|辆|棵|面|群|批|列|队)';
const STRENGTH = [
  new RegExp(`${BODY}[^，。]{0,8}?${HUGE}`),
  new RegExp(`${BODY}[^，。]{0,10}?${WHOLE}`),
  new RegExp(`${WHOLE}[^，。]{0,8}?${BODY}`),
  /(一拳|一掌|一脚|徒手|空手|单手|一只手)[^，。]{0,10}?(砸|打|劈|踢|掰|撕|拍)(成|得)(两截|两半|碎片|粉碎|稀烂|几段)/,
  new RegExp(`把[^，。]{0,6}?${HUGE}[^，。]{0,8}?${BODY}`),
  /(整(座|栋|片|条|个|场|块|间|艘|辆|棵|面|群|支|批)|满城|满天|全城)[^，。]{0,10}?(举|扛|抱|托|搬|挪|移|扔|抛|推|掀|吹|吞|劈|填平|翻过来)/,
  /(徒手|空手|赤手|单手|一只手|两根手指|一根手指)[^，。]{0,12}?(掰|撕|扯|劈|折|捏|拧|扳|砸|拆|扯)[^，。]{0,4}(断|开|碎|弯|下来|成两半)/,
  /(徒手|空手|单手|一只手|一拳|一掌|一脚)[^，。]{0,10}?(打穿|击穿|打碎|砸穿|打飞|打塌|打断|砸碎|接住|挡住|拦住)/,
  /(游|跑|走)(过|到|回|完)?[^，。]{0,4}(大陆|海峡|大海|太平洋|整片海|整条江|海的那头)/,
  /一口气[^，。]{0,4}(跑|游|走)[^，。]{0,4}(百|千|万)(里|公里)/,
  /(跳|跃|蹦)(上|过|到)[^，。]{0,8}(楼顶|屋顶|房顶|城墙|宫墙|塔顶|山顶|几十层|十层)|一跃[^，。]{0,6}(十|几十|百|上百)(米|丈|层)/,
  /(接住|挡住|抓住|握住|挡下|接下)[^，。]{0,6}(子弹|飞箭|箭矢|炮弹|刀刃)/,
  /(捏碎|捏扁|掰断|掰弯|撕碎|咬断|咬碎)[^，。]{0,4}(铁|钢|石|砖|铜|锁链|铁链|栏杆)/,
  /不吃不喝|(几|三|五|七)天(几|三|五|七)夜不(吃|喝|睡|停)|刀枪不入|空手接白刃/,
];

/** Powers of a world with magic, and nowhere else. */
const POWER = [
  /施法|法术|魔法|念咒|咒语|结印|掐诀|召唤|御剑|瞬移|隐身|穿墙|读心|法力|灵力|神通|变身|隔空|意念|念力|心灵感应|复活|时间倒流|时光倒流|定身|传送/,
  /(指尖|手指|掌心|手心|眼睛|眼里|嘴里|身上)[^，。]{0,4}(放出|射出|发出|喷出|冒出|迸出|劈出)[^，。]{0,4}(闪电|雷|火|光|冰|风)/,
  /(让|叫|令|使|逼)[^，。]{0,8}(雨|雪|风|雾|雷|天|太阳|月亮|潮水|河水|江水|海水|时间|沙暴|浪)[^，。]{0,6}(停|散|住|退|倒流|静止|消失|变)/,
  /(抬手|挥手|一挥|一指|响指|吹一口气|一声令下|瞪一眼|两手一合|双手一合)[^。]{0,12}?(雾|雨|雪|风|沙暴|火|敌人|他们|所有人|浪|潮|河水|江水|海水)[^，。]{0,6}?(散|停|灭|退|倒|飞|消失)/,
  /把[^，。]{0,6}(雨|雪|风|雾|雷|云|沙暴|风沙|潮水|洪水|河水|江水|海水|浪|天)[^，。]{0,4}(吹|赶|推|压|劈|分开|收|停|散|退|倒)/,
  /(雨|雪|风|雾|雷|云|沙暴|潮|浪|河水|江水|海水|洪水)[^，。]{0,4}(立刻|立即|马上|顿时|瞬间|一下子|转眼|当场)[^，。]{0,4}(散|停|退|消失|没了|住)/,
  /飞起来|飞上天|腾空而起|凌空飞|张开双臂.{0,4}飞/,
];

const ALL = '(所有|一切|全部|全都|统统|通通|每个|每一个|全城的|满屋的|一个不剩)';
const AT_ONCE = '(立刻|立即|瞬间|一瞬间|一下子|顿时|马上|当场|一眼|转眼|闭上眼)';
const EFFORTLESS = '(动动手指|弹指|随手|轻轻松松|不费吹灰之力|眨眼之间|一眨眼)';
const INSTANT = [
  new RegExp(
    `${ALL}[^，。]{0,10}?(同时|一齐|一下子|全都|统统)[^，。]{0,4}(关机|倒下|停下|失灵|瘫痪|昏|跪|死)`,
  ),
  new RegExp(`${EFFORTLESS}[^，。]{0,10}?(全城|整座城|全世界|${ALL})`),
  new RegExp(
    `${ALL}[^，。]{0,10}?(倒下|倒地|撂倒|放倒|打倒|打趴|倒飞|躺了一地|跑光|逃光|吓跑|跪下|投降|死光|杀光|消失|昏过去|认罪|听我的|被我打败)`,
  ),
  new RegExp(`(撂倒|放倒|打倒|打趴|杀光|击败|打败)[^，。]{0,4}${ALL}`),
  new RegExp(`${AT_ONCE}[^，。]{0,6}?(赢了|获胜|飞升|成仙|得道|破案|称帝|无敌|天下第一|抓到凶手|找到凶手)`),
  new RegExp(
    `${AT_ONCE}[^，。]{0,8}?(知道|明白|看穿|看透|掌握|洞悉|得知|读出|猜出|想通)[^，。]{0,12}?${ALL}`,
  ),
  new RegExp(
    `(知道|看穿|看透|掌握|洞悉|得知)[^，。]{0,4}${ALL}[^，。]{0,8}(秘密|机密|真相|下落|心思|底细|阴谋)`,
  ),
];

/** The kind of impossible deed a player's bracketed actions attempt, or null. */
export function impossibleOf(deeds: string, magic: boolean): Impossible | null {
  if (deeds === '') return null;
  if (INSTANT.some((re) => re.test(deeds))) return 'instant';
  if (STRENGTH.some((re) => re.test(deeds))) return 'strength';
  if (!magic && POWER.some((re) => re.test(deeds))) return 'power';
  return null;
}

// ---- places ----

const MOVE_MARKERS =
  /前往|返回|回到|来到|走到|跑到|赶到|赶往|奔向|直奔|走进|钻进|进入|溜进|溜到|摸到|划到|游到|爬到|爬上|登上|下到|上到|去|到|回|进|往/g;
/** What may follow a place in the same clause: the purpose of going there. */
const AFTER_PLACE =
  /[，。、；！？\s]|去|来|找|打听|问|看|查|买|等|歇|躲|见|拜|探|瞧|坐|喝|吃|一趟|一下|了|吧|呢|看看|转转|碰碰|避|取|拿|送|接/;
const STOP_AT = new RegExp(AFTER_PLACE.source, 'y');
const LEADING = /^(了|那个|这个|那|这|一趟|个)/;
const TRAILING_SPOT = /(底下|下面|里面|里头|外面|外头|门口|旁边|跟前|那边|这边|附近|一带|里|中|上)$/;
/** Endings that make a short phrase a place. */
const PLACE_END =
  /(中央|中间|对岸|岸边|尽头|深处|心|边|口|顶|底|区|房|场|室|舱|港|湾|岛|村|镇|城|街|巷|楼|馆|店|站|厂|院|寺|庙|宫|殿|塔|桥|井|洞|谷|峰|岭|林|堡|营|坊|铺|阁|亭|园|寨|关|滩|台|府|堂|局|所|崖|河|江|湖|海|山|岸|坡|田|屋|家|市|厅|棚|渡|部|牢|狱|窟|穴|墓|陵|祠|窑|码头|广场|车站)$/;
const NOT_A_PLACE =
  /^(后|前|左|右|上|下|旁|一边|哪|这里|那里|这儿|那儿|外面|里面|他|她|它|你|我|自己|身边|面前|怀)/;

const isHan = (ch: string) => /\p{Script=Han}/u.test(ch);

/** The place a move names ("划到河中央" → "河中央"), preferring a place the story already knows. */
export function placeIn(deeds: string, known: readonly string[]): string | null {
  for (const m of deeds.matchAll(MOVE_MARKERS)) {
    const clause =
      deeds
        .slice((m.index ?? 0) + m[0].length)
        .replace(LEADING, '')
        .split(/[，。、；！？,;!?\s]/)[0] ?? '';
    // A known name stands whole at the start only when nothing of a longer place follows it ("胡同口的…").
    const whole = known.find((k) => clause.startsWith(k) && !/^[的口边里外]/.test(clause.slice(k.length)));
    if (whole && !/^[\p{Script=Han}]*的/u.test(clause.slice(whole.length))) return whole;
    // The place ends where its purpose begins; a known name is never cut by it ("悦来客栈").
    const inside = (i: number) =>
      known.some((k) => {
        for (let at = clause.indexOf(k); at >= 0; at = clause.indexOf(k, at + 1))
          if (i > at && i < at + k.length) return true;
        return false;
      });
    let stop = -1;
    for (let i = 0; i < clause.length; i++) {
      STOP_AT.lastIndex = i;
      if (STOP_AT.test(clause) && !inside(i)) {
        stop = i;
        break;
      }
    }
    let rest = stop >= 0 ? clause.slice(0, stop) : clause;
    rest = rest.split('的').pop() ?? '';
    if (rest === '' || ![...rest].every(isHan) || NOT_A_PLACE.test(rest)) continue;
    let place = rest;
    if (TRAILING_SPOT.test(place) && place.replace(TRAILING_SPOT, '').length >= 2)
      place = place.replace(TRAILING_SPOT, '');
    const n = [...place].length;
    const own = known.find((k) => place === k || (place.length >= 2 && k.includes(place)));
    if (own) return own;
    if (n >= 2 && n <= 6 && PLACE_END.test(place)) return place;
    const within = known.find((k) => place.includes(k));
    if (within) return within;
  }
  return null;
}

// ---- objects ----

const USE_VERBS =
  /拿起|拿出|拿着|掏出|摸出|取出|举起|握紧|握着|攥着|攥紧|抓起|捡起|提起|拧开|打开|点燃|点亮|翻开|展开|戴上|拆开|亮出|递出|抽出|用|把/g;
const OBJECT_STOP =
  /[，。、；！？\s]|攥|塞|放|扔|递|交|藏|揣|倒|举|对|往|给(?!的)|在|到|进|收|插|挂|压|摆|摊|按|拍|着|了|朝|向|喂|添|翻|点|贴|丢|抛|砸|挥/;
const COUNTING =
  /^(那|这|一|两|三|四|五|六|七|八|九|十|几|半|最后)*(个|只|把|块|本|张|支|根|盏|封|枚|瓶|袋|串|件|条|颗|粒|包|台|部|面|口)?/;
const GENERIC = /^(东西|它|他|她|手|自己|这些|那些|什么|一切)$/;

/** The thing a use or take names ("把妹妹留下的银镯子攥在手心里" → "银镯子"). */
export function objectIn(deeds: string, known: readonly string[]): string | null {
  const own = known.find((k) => k.length >= 2 && deeds.includes(k));
  for (const m of deeds.matchAll(USE_VERBS)) {
    const clause = deeds.slice((m.index ?? 0) + m[0].length).split(/[，。、；！？,;!?\s]/)[0] ?? '';
    if (own && clause.includes(own)) return own;
    // What comes before a 的 describes the thing; the thing itself stands after one, up to the next verb.
    const parts = clause.split('的');
    const from = parts.length > 1 ? 1 : 0;
    const part = parts.slice(from).find((x) => x.search(OBJECT_STOP) >= 0) ?? parts[parts.length - 1];
    const stop = part.search(OBJECT_STOP);
    const thing = (stop >= 0 ? part.slice(0, stop) : part).replace(COUNTING, '');
    const n = [...thing].length;
    if (n >= 2 && n <= 6 && [...thing].every(isHan) && !GENERIC.test(thing)) return thing;
  }
  return own ?? null;
}

// ---- people ----

const ADDRESS = /问|对|跟|和|向|告诉|喊|叫住|拉住|走到/;

/** Ways of calling someone that name no one in particular: "老板", "大哥". */
const ADDRESSES =
  /^(老板|老师|老乡|老兄|老弟|老哥|老大|老总|老头|老爷|老人家|小姐|小哥|小弟|小妹|小伙子|阿姨|阿婆|阿公|大哥|大姐|大叔|大爷|大娘|师傅|师父)$/;

/** A call that names a particular person: "老吴", "小李", "阿青", "王叔". */
function calledByName(called: string): boolean {
  if (ADDRESSES.test(called)) return false;
  const [first, second] = [...called];
  if (called.length === 2 && (first === '老' || first === '小')) return isSurname(second);
  if (first === '阿') return true;
  return called.length === 2 && isSurname(first) && /[叔伯姐哥婶嫂爷娘婆]/.test(second);
}

/** A name the player calls out to at the start of their words ("王叔，…"), or null. */
function vocative(speech: string): string | null {
  const m = /^([\p{Script=Han}]{2,3})[，,！!：:]/u.exec(speech);
  return m ? m[1] : null;
}

/** The person a turn speaks to: someone the story knows, by name, in the words or the deeds. */
export function personIn(move: PlayerMove, people: readonly string[]): string | null {
  const deeds = move.acts.join('，');
  const byName = [...people]
    .filter((p) => p.length >= 2)
    .sort((a, b) => b.length - a.length)
    .find((p) => move.speech.includes(p) || (deeds.includes(p) && ADDRESS.test(deeds)));
  if (byName && move.speech !== '') return byName;
  if (byName && /问|告诉|说/.test(deeds)) return byName;
  return null;
}

/** What this turn asks the story to follow. */
export function followOf(move: PlayerMove, known: Known): Follow {
  if (move.kind === 'start' || move.kind === 'continue' || move.kind === 'noise') return { kind: 'none' };
  const deeds = move.acts.join('，');
  const why = impossibleOf(deeds, known.magic);
  if (why) return { kind: 'impossible', why };
  const person = personIn(move, known.people);
  if (person) return { kind: 'speak', person };
  if (deeds === '' && move.speech !== '') {
    const called = vocative(move.speech);
    if (called && calledByName(called) && !known.people.includes(called))
      return { kind: 'nobody', person: called };
  }
  const place = placeIn(deeds, known.places);
  if (place) return { kind: 'move', place };
  const object = move.kind === 'fight' ? null : objectIn(deeds, known.objects);
  if (object) return { kind: 'use', object };
  return { kind: 'none' };
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The places, things and people a story knows: the world's own and whatever its record has filed. */
export function knownOf(w: World, state: Record<string, unknown>): Known {
  const dossiers = Array.isArray(state.dossiers) ? state.dossiers.filter(isObject) : [];
  const terms = Array.isArray(state.worldTerms) ? state.worldTerms.filter(isObject) : [];
  const filed = terms.map((t) => textOf(t.term)).filter((t) => t !== '');
  return {
    places: [...new Set([...w.places.map((p) => p.name), ...filed])],
    objects: [...new Set([...w.gen.objects.map((o) => o.term), ...w.terms.map((t) => t.term), ...filed])],
    people: [...new Set([...w.people.map((p) => p.name), ...dossiers.map((d) => textOf(d.name))])].filter(
      (n) => n !== '' && n !== w.player.name,
    ),
    magic: w.magic,
  };
}
