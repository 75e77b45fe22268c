// Places the story did not author: those a player names in the world text or walks to in a turn. Their
// surroundings are told with nothing of any one era in them, so they fit every world.

import { place } from './build';
import { hash } from './rules';
import type { Place, World } from './world';

/** Surroundings for a place, by what kind of place it is. */
const AMBIENCE: [RegExp, string][] = [
  [/飞船|星舰|舰|舱|空间站/, '舱壁冷冰冰的，头顶的灯一排排亮着，脚下微微震动'],
  [/港|码头|渡口|海湾|渡/, '水气裹着鱼腥味，远处有人扯着嗓子招呼船'],
  [/船|舟|筏/, '船身随着水轻轻摇晃，缆绳被风扯得吱呀作响'],
  [/江心|河心|湖心|中央|河|江|湖|岸/, '水面宽得望不到头，浪一下一下拍着，看不清底下有什么'],
  [/海|岛|礁|崖/, '风从水上扑过来，又咸又冷，脚下的石头湿滑'],
  [/仓|库/, '货箱一直码到顶，空气里全是潮味和灰'],
  [/宫|殿|府|衙|堂/, '高墙下站着值守的人，脚步声压得很轻'],
  [/镇|村|街|巷|集|市|铺|店|馆|坊/, '两边的门面挨挨挤挤，有人探头看了你一眼'],
  [/山|林|谷|岭|峰|坡/, '树影层层叠叠，风一过，满山都是响动'],
  [/塔|楼|阁|亭|台|顶/, '四面透风，从高处望下去，来路只剩细细一条'],
  [/区|站|舱|厂|场|所|室|局/, '地方很空，说话都有回声，角落里堆着些旧物'],
];
const PLAIN_AMBIENCE = [
  '四下很静，只听得见风声',
  '地上积着一层薄灰，留着几串新脚印',
  '墙角堆着些没人要的杂物',
  '人来人往，谁也不多看谁一眼',
];
const PLAIN_CLUES = [
  '地上有一串新鲜的脚印，走到墙根就断了。',
  '角落里落着一块布头，边上沾着没干的泥。',
  '一块松动的石头底下塞着一张折起来的纸。',
  '墙上划着一个记号，像是给谁留的。',
  '门轴上的锈被人刮掉了，最近常有人进出。',
  '一只旧信封压在石头底下，封口已经拆过。',
];

/** Whether one walks on a place ("河中央", "桥") or into it ("茶馆"). */
function preposition(name: string): string {
  if (/(中央|中间|心|边|岸|口|外|底|下|前|头)$/.test(name)) return '';
  return /船|舟|岛|山|桥|台|顶|码头|街|路|滩|峰|岭|崖|礁/.test(name.slice(-2)) ? '上' : '里';
}

/** A place by its name alone, with surroundings that fit any hour and any era. */
export function namedPlace(name: string, seed = hash(name)): Place {
  const ambience =
    AMBIENCE.find(([re]) => re.test(name))?.[1] ?? PLAIN_AMBIENCE[seed % PLAIN_AMBIENCE.length];
  const short = ambience.split('，')[0];
  const scene = `${name} · ${short}`;
  const clues = [0, 1, 2].map((i) => PLAIN_CLUES[(seed + i * 2) % PLAIN_CLUES.length]);
  return place(
    name,
    [...scene].length <= 30 ? scene : name,
    `${name}${preposition(name)}${ambience}。`,
    clues,
  );
}

/** The name of the place a filed scene is at ("茶馆 · 人声嘈杂" → "茶馆"), or "". */
export function sceneName(scene: unknown): string {
  return typeof scene === 'string' ? (scene.split(' · ')[0] ?? '').trim() : '';
}

/** A place of the world by name, or one made from the name. */
export function placeFor(w: World, name: string): Place {
  return w.places.find((p) => p.name === name) ?? namedPlace(name);
}
