// The era and genre a player's world names, and the words that belong to one era only. A custom world is
// written from the pack of its era; a world that names none gets a pack with nothing era-bound in it, never
// the modern one by default.

export type Era =
  'ancient' | 'republic' | 'modern' | 'scifi' | 'fantasy' | 'xianxia' | 'postapoc' | 'neutral';

/** Cue words per era, in the order that breaks a tie: the more particular genre wins over the broader. */
const CUES: [Exclude<Era, 'neutral'>, RegExp][] = [
  [
    'postapoc',
    /末世|末日|丧尸|僵尸|尸潮|废土|核战|核爆|核冬天|辐射|灾变|感染者|病毒爆发|文明崩|幸存者|避难所|变异|断电|寸草不生/g,
  ],
  [
    'scifi',
    /未来|科幻|星际|星球|星舰|飞船|太空|宇宙|空间站|赛博|机甲|人工智能|AI|义体|仿生|殖民|基因|机器人|外星|克隆|全息|虚拟现实|2[1-9]\d\d年|20[5-9]\d年|二[一二三四五六七八九][〇零一二三四五六七八九]{2}年/g,
  ],
  [
    'xianxia',
    /仙|修真|修炼|修行|宗门|灵力|灵气|灵根|法宝|丹药|妖|飞升|剑修|渡劫|筑基|金丹|元婴|道观|门派|掌门|符箓|结丹/g,
  ],
  [
    'fantasy',
    /魔法|魔王|勇者|王国|骑士|巨龙|龙族|精灵|巫师|法师|城堡|矮人|兽人|神殿|公爵|伯爵|圣骑|魔力|魔族|帝国/g,
  ],
  [
    'republic',
    /民国|北洋|军阀|大帅|督军|租界|巡捕|黄包车|洋行|洋人|十里洋场|上海滩|青帮|洪门|抗战|日军|沦陷|报馆|百乐门|留声机|电报|19[1-4]\d年|一九[一二三四][〇零一二三四五六七八九]年|[二三]十年代/g,
  ],
  [
    'ancient',
    /古代|古时|王朝|朝廷|皇帝|皇上|皇城|皇宫|后宫|宫女|太监|县衙|衙门|官府|知县|县令|知府|捕快|江湖|武林|侠|镖局|山寨|书生|秀才|举人|科举|驿站|年间|[秦汉唐宋元明清]朝|清末|古城|王爷|公主|皇子|郎中|仵作|客栈|刀客|剑客/g,
  ],
  [
    'modern',
    /现代|当代|都市|[五六七八九]十年代|19[5-9]\d年|20[0-4]\d年|一九[五六七八九][〇零一二三四五六七八九]年|二〇[〇零一二三四][〇零一二三四五六七八九]年|北京|上海|广州|深圳|杭州|成都|重庆|武汉|南京|西安|天津|香港|手机|公司|地铁|网吧|高考|大学|写字楼|警察|刑警|警局|直播|小区|拆迁|出租车|医院|互联网|网络|程序员|外卖|快递|白领|下岗|高铁|酒吧/g,
  ],
];

function hits(text: string, re: RegExp): number {
  return [...text.matchAll(re)].length;
}

/**
 * The era the player's texts name: the world text counts twice, persona and goal once; the most cues win,
 * a tie goes to the more particular genre, and no cue at all is `neutral`.
 */
export function eraOf(world: string, persona = '', goal = ''): Era {
  let best: Era = 'neutral';
  let most = 0;
  for (const [era, re] of CUES) {
    const n = hits(world, re) * 2 + hits(persona, re) + hits(goal, re);
    if (n > most) {
      best = era;
      most = n;
    }
  }
  return best;
}

/** The era of each preset world. */
export const PRESET_ERAS: Record<string, Era> = {
  古风权谋: 'ancient',
  都市悬疑: 'modern',
  末日求生: 'postapoc',
};

/**
 * Words that belong to some eras only, with the eras they may appear in. A neutral world may hold none of
 * them; a word a player wrote is theirs to use in any world.
 */
export const ERA_BOUND: [string[], Era[]][] = [
  [
    [
      '手机',
      '微信',
      '短信',
      '电脑',
      '上网',
      '网吧',
      '外卖',
      '快递',
      '空调',
      '高铁',
      '信用卡',
      '塔吊',
      '拆迁',
      '牛仔',
      'T恤',
      '帆布鞋',
      '双肩包',
      '电动车',
      '写字楼',
      '小区',
      '地铁',
      '出租车',
      '名表',
      '超市',
    ],
    ['modern', 'postapoc'],
  ],
  [
    ['监控', '无人机', '芯片', '终端', '充电'],
    ['modern', 'postapoc', 'scifi'],
  ],
  [
    ['汽车', '电话', '电灯', '火车', '报纸', '手表', '香烟', '柴油', '灯管', '警察', '水泥', '钢筋', '手电'],
    ['modern', 'republic', 'postapoc', 'scifi'],
  ],
  [['全息', '义体', '飞船', '仿生人', '星舰', '舰桥', '殖民站', '舷窗'], ['scifi']],
  [['灵力', '灵气', '宗门', '法宝', '丹药', '御剑', '修为', '符箓', '灵石'], ['xianxia']],
  [['魔法', '法师', '骑士', '精灵', '巨龙', '魔力', '审判庭', '魔物'], ['fantasy']],
  [
    ['衙门', '县令', '知县', '捕快', '镖局', '镖师', '太监', '科举', '驿站', '银两', '官道', '轿子'],
    ['ancient', 'xianxia'],
  ],
  [['黄包车', '租界', '巡捕', '洋行', '大洋', '留声机', '电报', '报馆', '军阀'], ['republic']],
  [
    ['丧尸', '辐射', '废土', '感染者'],
    ['postapoc', 'scifi'],
  ],
];

/** Era-bound words of `text` that do not belong to `era` and are not among the player's own words. */
export function outOfEra(text: string, era: Era, own: string): string[] {
  const out: string[] = [];
  for (const [words, eras] of ERA_BOUND) {
    if (eras.includes(era)) continue;
    for (const w of words) if (text.includes(w) && !own.includes(w)) out.push(w);
  }
  return out;
}
