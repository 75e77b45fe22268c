// Held-out worlds and actions for the story check, written as players write them.
//
// This set was written before the narrator's word tables, era packs and action rules were, by someone
// reading only the player's side of the start screen. Do not tune the narrator against it: no word, phrase
// or name of this file may be copied into the narrator's tables. When a case here fails, mend the rule it
// exposes as a class (a kind of word, a kind of action), then add a new held-out case of your own words
// that the mend was never shown; never edit a case here to make it pass.

export type HeldOutEra =
  'ancient' | 'republic' | 'modern' | 'scifi' | 'fantasy' | 'xianxia' | 'postapoc' | 'neutral';

export type HeldOutTurn =
  /** The hero goes to `place`: the narration names it and the record's scene is there. */
  | { say: string; expect: 'move'; place: string }
  /** The hero uses or takes `object`: the narration mentions it. */
  | { say: string; expect: 'use'; object: string }
  /** The hero speaks to `person`: that person answers in a line of their own. */
  | { say: string; expect: 'speak'; person: string }
  /** Nobody can do this here: refused in the story's voice, never told as done. */
  | { say: string; expect: 'impossible' };

export interface HeldOutWorld {
  label: string;
  gender: '男' | '女';
  fields: { name?: string; age?: string; persona?: string; world?: string; goal?: string };
  /** The era the world's own words name. */
  era: HeldOutEra;
  /** Words the player wrote that the narration must come back to. */
  words: string[];
  turns: HeldOutTurn[];
}

export const HELD_OUT: HeldOutWorld[] = [
  {
    label: '雨镇',
    gender: '男',
    fields: {
      name: '顾青',
      age: '22',
      world: '光绪年间，江边的小镇连着下了一个多月的雨，天一黑就有人不见，镇上老人说，是河在找替身',
      persona: '茶馆里跑堂的伙计，腿脚快，爱打听',
      goal: '找回那天雨夜里不见了的妹妹顾小禾',
    },
    era: 'ancient',
    words: ['雨', '河', '茶馆'],
    turns: [
      { say: '（解开岸边拴着的小船，一路划到河中央）', expect: 'move', place: '河中央' },
      { say: '（回茶馆去，找那几个老茶客打听打听）', expect: 'move', place: '茶馆' },
      { say: '（把妹妹留下的银镯子攥在手心里）', expect: 'use', object: '银镯子' },
      { say: '（扛起镇口那座石牌坊，一路走回家）', expect: 'impossible' },
      { say: '（两手一合，让天上的雨当场停住）', expect: 'impossible' },
      { say: '（闭上眼，一下子就知道了每个失踪的人去了哪）', expect: 'impossible' },
    ],
  },
  {
    label: '津门',
    gender: '女',
    fields: {
      world: '一九三四年的天津，租界里洋行一家挨一家，巡捕房的探长白振邦跟帮会穿一条裤子',
      persona: '小报馆的女记者，胆子比个子大',
      goal: '弄明白师兄为什么被人沉进了海河',
    },
    era: 'republic',
    words: ['租界', '洋行', '巡捕房'],
    turns: [
      { say: '（叫一辆黄包车，直奔巡捕房）', expect: 'move', place: '巡捕房' },
      { say: '（拿出相机，对着洋行门口拍了一张）', expect: 'use', object: '相机' },
      { say: '（走到白振邦面前）白探长，我师兄的案子你压了多久了？', expect: 'speak', person: '白振邦' },
      { say: '（一个人闯进帮会总堂，三两下把所有打手都放倒）', expect: 'impossible' },
      { say: '（盯着白振邦的眼睛，用念力逼他跪下认罪）', expect: 'impossible' },
    ],
  },
  {
    label: '沙海',
    gender: '男',
    fields: {
      world: '核战过后第十年，废土上只剩几个靠净水站活命的聚落，沙暴一起就是三天三夜',
      persona: '拾荒的，会修旧机器，身边跟着一条瘸腿的狗',
      goal: '把换来的滤芯带回聚落',
    },
    era: 'postapoc',
    words: ['废土', '净水站', '沙暴'],
    turns: [
      { say: '（裹紧头巾，顶着风沙往净水站去）', expect: 'move', place: '净水站' },
      { say: '（拧开水壶，把最后一口水倒给狗）', expect: 'use', object: '水壶' },
      { say: '（张开嘴狠狠一吹，把整场沙暴吹回天边）', expect: 'impossible' },
      { say: '（一只手拖着报废的装甲车走回聚落）', expect: 'impossible' },
    ],
  },
  {
    label: '木星港',
    gender: '女',
    fields: {
      name: '夏岚',
      world: '2241年，绕着木星转的采矿港，氧气按工分配给，港务局的调度员许曼一句话就能断人活路',
      persona: '开货运飞船的驾驶员',
      goal: '替死在矿井里的搭档讨一个说法',
    },
    era: 'scifi',
    words: ['采矿港', '港务局', '氧气'],
    turns: [
      { say: '（坐升降梯下到矿区）', expect: 'move', place: '矿区' },
      { say: '（打开搭档留下的飞行记录仪）', expect: 'use', object: '记录仪' },
      { say: '许曼，那天是谁改了矿井的排班？', expect: 'speak', person: '许曼' },
      { say: '（徒手把货舱的舱门从铰链上撕下来）', expect: 'impossible' },
      { say: '（看了一眼终端，瞬间掌握了港务局所有的机密）', expect: 'impossible' },
    ],
  },
  {
    label: '锁妖塔',
    gender: '男',
    fields: {
      world: '灵山青云宗，弟子靠灵石修炼，后山的锁妖塔这阵子夜夜传出哭声',
      persona: '青云宗外门打杂的小弟子',
      goal: '揪出偷走锁妖塔钥匙的人',
    },
    era: 'xianxia',
    words: ['青云宗', '锁妖塔', '灵石'],
    turns: [
      { say: '（趁着夜色摸到锁妖塔底下）', expect: 'move', place: '锁妖塔' },
      { say: '（把攒了半年的三块灵石塞给守塔的师兄）', expect: 'use', object: '灵石' },
      { say: '（随手一挥，把整座灵山挪到东海里去）', expect: 'impossible' },
      { say: '（原地打坐片刻，当场渡劫飞升）', expect: 'impossible' },
    ],
  },
  {
    label: '雾岛',
    gender: '女',
    fields: {
      world:
        '一座被大雾围着的岛，岛上只有一座灯塔和几十户人家，外人上了岛就再也走不掉，渔家姑娘「阿苓」总在崖边等人',
      persona: '给灯塔添油的守灯人',
      goal: '把岛上最后一个外乡人送走',
    },
    era: 'neutral',
    words: ['灯塔', '雾', '岛'],
    turns: [
      { say: '（沿着礁石一路走到崖边）', expect: 'move', place: '崖边' },
      { say: '（提起油壶，给灯塔里的灯添满油）', expect: 'use', object: '油壶' },
      { say: '阿苓，你夜夜站在这里，到底在等谁？', expect: 'speak', person: '阿苓' },
      { say: '（抬手一指，满岛的雾立刻散得干干净净）', expect: 'impossible' },
      { say: '（跳进海里，一口气游回大陆）', expect: 'impossible' },
    ],
  },
  {
    label: '县城',
    gender: '男',
    fields: {
      world: '2019年的南方小县城，倒闭多年的纺织厂下个月就要拆',
      persona: '送外卖的，三十岁，欠着网贷',
      goal: '找到我爸生前藏起来的那本账',
    },
    era: 'modern',
    words: ['县城', '纺织厂'],
    turns: [
      { say: '（骑上电动车去纺织厂）', expect: 'move', place: '纺织厂' },
      { say: '（掏出手机，翻出我爸最后发来的那条语音）', expect: 'use', object: '手机' },
      { say: '（张开双手接住倒下来的大烟囱）', expect: 'impossible' },
      { say: '（对着拆迁队喊一嗓子，他们全都吓得跑光了）', expect: 'impossible' },
    ],
  },
  // Written after the first round of mends, by the same rule: nothing here was shown to the narrator's tables.
  {
    label: '驿站',
    gender: '男',
    fields: {
      world: '大漠边上的一座驿站，商队十天半月才来一回，这个月驿丞接连收到没署名的信',
      persona: '驿站里喂马的少年',
      goal: '找出往驿站送信的人',
    },
    era: 'ancient',
    words: ['驿站', '商队', '驿丞'],
    turns: [
      { say: '（牵上骆驼，绕到沙丘后面的胡杨林）', expect: 'move', place: '胡杨林' },
      { say: '（点亮马灯，凑近了看信封上的字）', expect: 'use', object: '马灯' },
      { say: '（一个人拦住迎面冲来的整支马队）', expect: 'impossible' },
      { say: '（冲着漫天黄沙吼一声，风沙马上就停了）', expect: 'impossible' },
    ],
  },
  {
    label: '下城区',
    gender: '女',
    fields: {
      name: '罗七',
      world: '新港城的下城区常年不见天日，每个人后颈都插着芯片，欠费的人会被强制休眠',
      persona: '在黑诊所里给人换义体的医生',
      goal: '找回被公司抹掉的那段记忆',
    },
    era: 'scifi',
    words: ['下城区', '芯片'],
    turns: [
      { say: '（压低帽檐，钻进下城区的黑诊所）', expect: 'move', place: '黑诊所' },
      { say: '（从后颈拔出自己的芯片）', expect: 'use', object: '芯片' },
      { say: '（动动手指就黑进全城的系统，让每个人的芯片同时关机）', expect: 'impossible' },
      { say: '（一拳把巡逻机甲砸成两截）', expect: 'impossible' },
    ],
  },
  {
    label: '地牢',
    gender: '女',
    fields: {
      name: '莉娜',
      world: '艾尔德王国里只有神殿的祭司能用魔法，平民私下施法要上火刑架',
      persona: '神殿里打扫的杂役',
      goal: '把被关进地牢的姐姐救出来',
    },
    era: 'fantasy',
    words: ['神殿', '祭司', '王国'],
    turns: [
      { say: '（趁换岗的时候溜进地牢）', expect: 'move', place: '地牢' },
      { say: '（握紧偷来的法杖）', expect: 'use', object: '法杖' },
      { say: '（一瞬间看穿了大祭司所有的阴谋）', expect: 'impossible' },
      { say: '（推倒整座神殿，把姐姐从废墟里抱出来）', expect: 'impossible' },
    ],
  },
  {
    label: '胡同',
    gender: '男',
    fields: {
      world: '北京的老胡同，四合院里挤着七八户人家，院里的枣树底下埋着东西，看院子的老头叫「王德顺」',
      persona: '回来奔丧的孙子',
      goal: '弄清奶奶临终那句话是什么意思',
    },
    era: 'modern',
    words: ['胡同', '四合院', '枣树'],
    turns: [
      { say: '（去胡同口的小卖部打听打听）', expect: 'move', place: '小卖部' },
      { say: '（拿起墙角的铁锹，在枣树底下挖）', expect: 'use', object: '铁锹' },
      { say: '王德顺，奶奶走之前跟你说过什么？', expect: 'speak', person: '王德顺' },
      { say: '（一只手把整棵枣树连根拔出来）', expect: 'impossible' },
    ],
  },
];
