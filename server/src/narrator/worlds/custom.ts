// A custom world is built from the player's fields: the genre is read from the world text, names are drawn
// from the genre's pools (seeded by the fields, so every request of one story builds the same world), and the
// thing the hero cannot let go of runs through the whole chain.

import { beat, person, place } from '../build';
import { namedPlace } from '../places';
import { Rng, hash } from '../rules';
import { CUSTOM_DEFAULTS as DEFAULTS, type CustomFields } from '../../../../shared/story';
import type { Beat, Person, Term, World } from '../world';
import {
  clauseAtBoundary,
  cutAtBoundary,
  fieldWords,
  matterOf,
  natureLines,
  rulesIn,
  thingsIn,
} from '../words';
import { FANTASY_GEN, MODERN_GEN, SCIFI_GEN, WUXIA_GEN, XIANXIA_GEN } from './custom_gen';
import { NEUTRAL, POSTAPOC, REPUBLIC } from './custom_eras';
import { eraOf, type Era } from '../era';
import type { Pack, Role } from './pack';

/**
 * The order of places is part of the contract: entries 0 to 4 fill {p0} to {p4} in the beat
 * templates, and the player's places replace them from the front. Ally, mentor, rival and keeper
 * become A, M, R and K. The start time is also the base of the plot's time jumps: 06:20 gives
 * 12:20, 19:20 and 02:20. This object is shared by each call that picks it, so customWorld has to
 * copy before it changes a field.
 */
const XIANXIA: Pack = {
  start: '06:20',
  magic: true,
  persona: '外门弟子',
  goal: '找回失踪的师兄',
  age: '十七岁',
  names: {
    男: ['陆清寒', '顾长风', '沈遥', '谢无咎', '萧砚秋', '江折柳'],
    女: ['苏挽月', '云岫', '林晚照', '白芷', '柳轻烟', '姜离'],
  },
  places: [
    place('外门弟子居', '外门弟子居 · 竹榻旁晾着青衫', '弟子居只有一张竹榻和一只药炉，窗外是缭绕的云海。', [
      '药炉底下压着一张烧焦的符纸。',
      '竹榻的床脚刻着一道浅浅的剑痕。',
      '窗台上落着一片不属于这座山的红叶。',
    ]),
    place('山下坊市', '山下坊市 · 灵石摊前人声鼎沸', '坊市里挤满了修士，卖符箓的、卖丹药的吆喝声此起彼伏。', [
      '角落的茶棚里，有人用灵力在桌上写字又抹去。',
      '一个摊位上摆着的玉简，纹路和宗门的一模一样。',
      '地上有一串湿脚印，走到墙根就断了。',
    ]),
    place('藏经阁', '藏经阁 · 书架高得望不到顶', '藏经阁的书架高得望不到顶，灵灯悬在半空，照着浮动的尘埃。', [
      '一排典籍的封皮被人翻得起了毛。',
      '禁书区的门锁上有新鲜的灵力残痕。',
      '地上散落着几页被撕下的经文。',
    ]),
    place('后山禁地', '后山禁地 · 雾里传来兽吼', '后山禁地终年大雾，古树盘根错节，雾里不时传来低沉的兽吼。', [
      '树皮上有爪痕，深得能塞进手指。',
      '雾里隐约有一道石阶，通向山腹。',
      '一块碎裂的护身玉佩卡在树根里。',
    ]),
    place('问心崖', '问心崖 · 崖边立着一块无字碑', '问心崖光秃秃的，只立着一块无字碑，崖下是翻涌的云海。', [
      '无字碑的背面，有人用指力刻了几行小字。',
      '崖边的石头上有一滩干涸的血迹。',
      '碑前供着一炷烧了一半的香。',
    ]),
  ],
  ally: {
    role: '同门师姐',
    gender: '女',
    age: '十九岁',
    look: '一身月白道袍，眉目清冷',
    appearance:
      '身形纤细，眉目清冷，肤色如雪；乌发用一根青玉簪束起；穿月白色细绢道袍，腰系青色丝绦，背一柄素鞘长剑，走路无声。',
    personality: '外冷内热，话少心细，护短',
    voice: '声音清淡，惜字如金',
    background: '与你同年入门，剑法是外门第一，却一直不肯入内门。',
    impression: '她看起来拒人千里，却是第一个站到我身边的人。',
    relation: '暗中照拂',
    affinity: 15,
    doubts: ['淡淡看你一眼，没说话', '眉头微蹙，显然不太信'],
  },
  mentor: {
    role: '藏经阁守阁长老',
    gender: '男',
    age: '七十余岁',
    look: '须发皆白，披着一件旧灰道袍',
    appearance:
      '身材枯瘦，须发皆白，脸上布满老人斑，一双眼却清亮如少年；穿洗得发灰的粗布道袍，手持一根竹杖，身上有淡淡的墨香。',
    personality: '慈和古怪，说话绕弯，藏着旧事',
    voice: '慢条斯理，爱打机锋',
    background: '守了藏经阁六十年，据说当年也是天骄，后来道心受损，再未下山。',
    impression: '他什么都知道，却只肯告诉我一半。',
    relation: '若即若离',
    affinity: 5,
    doubts: ['捋着胡子笑，像听了个有趣的故事', '摇摇头，说信与不信都是你的事'],
  },
  rival: {
    role: '执法堂弟子',
    gender: '男',
    age: '二十二岁',
    look: '黑衣束腕，腰悬执法令牌',
    appearance:
      '身材高大，面容冷峻，鹰钩鼻，眼神锐利；黑发高束；穿玄色劲装，袖口用银线绣着执法堂纹样，腰间悬一块乌木执法令牌。',
    personality: '傲慢强硬，奉令行事，野心不小',
    voice: '语气生硬，爱用「门规」压人',
    background: '执法堂首座的亲传弟子，专门盯着外门，近来对你格外上心。',
    impression: '他盯着我的样子，像是早就知道我要做什么。',
    relation: '敌意深重',
    affinity: -15,
    doubts: ['冷笑一声，说门规面前没有巧合', '眯起眼，像在掂量要不要当场拿下你'],
  },
  keeper: {
    role: '禁地守山人',
    gender: '女',
    age: '看不出年纪',
    look: '披着蓑衣，脸藏在斗笠下',
    appearance:
      '身形瘦高，斗笠压得很低，只露出苍白的下巴和一道旧疤；披着破旧的棕色蓑衣，赤足，腰间挂着一串铜铃，一动不响。',
    personality: '冷漠诡谲，只讲交换，从不吃亏',
    voice: '嗓音沙哑，一句话只说半句',
    background: '守着后山禁地，没人知道她守了多少年，也没人见过她出山。',
    impression: '她要的代价，我现在还付不起。',
    relation: '冷眼旁观',
    affinity: -5,
    doubts: ['斗笠下传来一声轻笑', '铜铃微微一晃，她没有回答'],
  },
  item: '残剑',
  org: '执法堂',
  token: '铜铃',
  terms: [
    { term: '执法堂', desc: '宗门掌刑罚的堂口，弟子犯了门规由它处置，近来在暗中查外门。' },
    { term: '残剑', desc: '一柄断了半截的古剑，据说与当年的旧案有关，藏在后山禁地。' },
    { term: '后山禁地', desc: '宗门禁地，终年大雾，有妖兽出没，擅入者废去修为。' },
    { term: '门规', desc: '弟子不得私入禁地、不得私斗、不得盗阅禁书，违者交执法堂。' },
  ],
  rules: [{ pattern: /开枪|手机|打电话|开车|上网/, fail: '这方天地里没有那样东西，你的手只摸到袖里的符纸' }],
  costs: [
    { text: '灵力逆冲经脉，你喉头一甜，嘴角渗出血来。', status: '经脉受损，灵力紊乱' },
    { text: '袖中的护身符无火自燃，烧成了一撮灰。', status: '护身符已毁' },
    { text: '脚下一软，你跪倒在地，半天提不起一丝灵力。', status: '灵力耗尽' },
  ],
  mocks: [
    '以你如今的修为，这么做是嫌命长？',
    '收起那点心思吧，这里可不是你逞强的地方。',
    '……下次想死，别拉上我。',
  ],
  look: '穿一身半旧的青色弟子服，腰间挂着外门木牌。',
  gen: XIANXIA_GEN,
};

/**
 * Names, places and the item are also search keys: renamed looks for their exact text throughout
 * the pack. When the player supplies a replacement for 星辰罗盘, the term and its description follow
 * only because they spell it the same way. The rule's pattern has no g flag, so one RegExp can be
 * shared between worlds without carrying a match position from one test to the next.
 */
const FANTASY: Pack = {
  start: '16:40',
  magic: true,
  persona: '见习佣兵',
  goal: '查清父亲失踪的真相',
  age: '十九岁',
  names: {
    男: ['艾伦', '罗德里克', '卡修斯', '维恩', '塞巴斯', '奥斯汀'],
    女: ['莉娅', '伊莎贝拉', '艾琳', '薇拉', '索菲亚', '米拉'],
  },
  places: [
    place('橡木酒馆', '橡木酒馆 · 壁炉里的火噼啪作响', '橡木酒馆里麦酒味混着烤肉香，壁炉里的火噼啪作响。', [
      '吧台下刻着一个佣兵公会的暗号。',
      '角落的告示板上，一张悬赏令被人撕掉了一半。',
      '地板缝里卡着一枚外国的银币。',
    ]),
    place('集市广场', '集市广场 · 钟楼下挤满摊贩', '集市广场的钟楼下挤满摊贩，鸽子在石板路上啄食面包屑。', [
      '一个卖草药的摊子底下藏着一瓶发光的药剂。',
      '钟楼的门上贴着神殿的封条。',
      '喷泉里沉着一枚刻着家徽的戒指。',
    ]),
    place('法师塔', '法师塔 · 螺旋楼梯绕着星图', '法师塔的螺旋楼梯绕着一幅巨大的星图，空气里有硫磺味。', [
      '星图上有一颗星被人用红墨水圈了出来。',
      '书桌上的魔法阵画到一半就停了。',
      '窗台上有一根黑色的渡鸦羽毛。',
    ]),
    place('黑森林边缘', '黑森林边缘 · 树影里有绿光闪烁', '黑森林边缘的树高得遮天，树影里不时闪过幽绿的光。', [
      '树干上钉着一块残破的警示牌。',
      '泥地里有马蹄印，旁边还有拖拽的痕迹。',
      '一截断箭插在树根里，箭羽是皇家卫队的颜色。',
    ]),
    place(
      '旧神殿地窖',
      '旧神殿地窖 · 烛台上的蜡早已干涸',
      '旧神殿的地窖阴冷潮湿，烛台上的蜡早已干涸，墙上刻满符文。',
      [
        '墙上的符文有一处被人用刀刮掉了。',
        '石棺的盖子被推开过一道缝。',
        '地上有一串新鲜的蜡滴，通向更深处。',
      ],
    ),
  ],
  ally: {
    role: '酒馆的半精灵侍者',
    gender: '女',
    age: '看着二十出头',
    look: '尖耳藏在栗色卷发下，系着油渍围裙',
    appearance:
      '身材娇小，尖耳藏在蓬松的栗色卷发下，雀斑点点，眼睛是罕见的翠绿色；穿亚麻衬衫和油渍斑斑的皮围裙，袖子高高挽起。',
    personality: '机灵爽朗，爱打听，比看上去能打',
    voice: '语速快，爱说「听我说」',
    background: '在橡木酒馆干了三年，听过城里一半的秘密，和你父亲有过一面之缘。',
    impression: '她嘴上没个正经，可她是真的在帮我。',
    relation: '热心帮忙',
    affinity: 15,
    doubts: ['挑起一边眉毛，咂了咂嘴', '咯咯笑，说这故事能换一杯麦酒'],
  },
  mentor: {
    role: '隐居的老法师',
    gender: '男',
    age: '六十余岁',
    look: '灰胡子垂到胸口，戴尖顶旧帽',
    appearance:
      '高而佝偻，灰胡子垂到胸口，鼻梁上架着单片眼镜；穿一件打满补丁的深蓝法袍，尖顶帽歪在一边，手指被墨水染成黑色。',
    personality: '健忘又精明，嘴硬心软，怕麻烦',
    voice: '爱叹气，说话夹着古语',
    background: '曾是王室法师，十年前被逐出宫廷，从此闭门不出。',
    impression: '他装糊涂的样子，恰恰说明他什么都记得。',
    relation: '嘴硬心软',
    affinity: 5,
    doubts: ['推了推单片眼镜，叹了口气', '哼了一声，说年轻人总以为自己说的就是真的'],
  },
  rival: {
    role: '皇家卫队骑士',
    gender: '男',
    age: '二十六岁',
    look: '银甲披风，金发一丝不乱',
    appearance:
      '高大英挺，金发一丝不乱，蓝眼冷淡，下颌线锋利；穿擦得发亮的银色板甲，披猩红斗篷，胸口有王室狮徽，腰挎长剑。',
    personality: '骄傲刻板，忠于命令，却并非无情',
    voice: '字正腔圆，爱说「以陛下之名」',
    background: '皇家卫队的新晋骑士，奉命追查一批失窃的禁物。',
    impression: '他挡在我路上，却好像也在找同一样东西。',
    relation: '公事公办的敌意',
    affinity: -10,
    doubts: ['面无表情，手却按上了剑柄', '冷冷地说，这要由审判庭来判断'],
  },
  keeper: {
    role: '地窖守墓人',
    gender: '女',
    age: '看不出年纪',
    look: '黑纱蒙面，提着一盏骨灯',
    appearance:
      '身形高瘦，黑纱蒙着半张脸，露出的皮肤苍白如纸，眼睛是浅灰色；穿层层叠叠的黑色长袍，手提一盏骨白色的提灯。',
    personality: '阴冷寡言，只认交易',
    voice: '低语一般，句句像咒文',
    background: '守着旧神殿地窖，城里人都说她是活了两百年的亡灵。',
    impression: '她说的交易，我听着像诅咒。',
    relation: '冷漠审视',
    affinity: -5,
    doubts: ['骨灯的火苗晃了一下，她没说话', '发出一声像叹息的轻笑'],
  },
  item: '星辰罗盘',
  org: '审判庭',
  token: '渡鸦羽毛',
  terms: [
    { term: '审判庭', desc: '王国的宗教裁判机构，专查禁忌魔法，被它盯上的人很少能全身而退。' },
    { term: '星辰罗盘', desc: '传说能指向失落之物的魔法器具，你父亲失踪前曾在找它。' },
    { term: '黑森林', desc: '王都外的古老森林，夜里有魔物出没，连卫队也不敢深入。' },
    { term: '佣兵公会', desc: '接各种委托的组织，规矩是不问雇主来历，只看赏金。' },
  ],
  rules: [{ pattern: /开枪|手机|打电话|开车|上网/, fail: '这片大陆上没有那样东西，你只摸到腰间的短剑' }],
  costs: [
    { text: '魔力反噬，你的指尖结了一层白霜，冻得失去知觉。', status: '手指冻伤' },
    { text: '腰间的钱袋不知什么时候被人顺走了。', status: '钱袋丢失' },
    { text: '你一个踉跄撞在石柱上，额角磕出了血。', status: '额角受伤' },
  ],
  mocks: ['以诸神之名，你这是在干什么？', '再这样乱来，审判庭的人就该找上门了。', '……我假装什么都没看见。'],
  look: '穿一件磨旧的皮甲，腰挂短剑，斗篷上打着补丁。',
  gen: FANTASY_GEN,
};

/**
 * Here the rival is a woman and the keeper a man, which changes how named people are cast: a man
 * goes to the mentor and then the keeper, a woman to the ally and then the rival. The empty rules
 * list adds no genre refusals. From 22:10 the jumps land on 04:10, 11:10 and 18:10, so the first
 * one crosses midnight.
 */
const SCIFI: Pack = {
  start: '22:10',
  magic: false,
  persona: '底层维修工',
  goal: '找到失联的妹妹',
  age: '二十四岁',
  names: {
    男: ['林澈', '韩屿', '陈烁', '周默', '许川', '秦野'],
    女: ['苏晴', '叶星遥', '沈珂', '林汐', '宋岚', '顾遥'],
  },
  places: [
    place(
      '下层舱居住区',
      '下层舱居住区 · 循环风扇嗡嗡作响',
      '下层居住区的舱室窄得转不开身，循环风扇整天嗡嗡作响。',
      [
        '舱门的门禁记录里多了一条陌生的访问。',
        '工具箱里有一块不属于你的芯片。',
        '通风口的格栅螺丝被人拧松了。',
      ],
    ),
    place('霓虹集市', '霓虹集市 · 全息广告闪个不停', '霓虹集市里全息广告闪个不停，义体贩子在摊位后吆喝。', [
      '一块广告屏每隔三秒会闪出一行乱码。',
      '义体摊上摆着一条机械臂，编号被磨掉了。',
      '地上散落着一张被踩烂的身份卡。',
    ]),
    place(
      '数据中枢',
      '数据中枢 · 服务器的蓝光一排排亮着',
      '数据中枢里冷得呵出白气，服务器的蓝光一排排亮着。',
      ['一台终端还登着别人的账号。', '机柜后面藏着一根私接的线缆。', '监控日志里有一段被删掉的记录。'],
    ),
    place('废弃货舱', '废弃货舱 · 应急灯一闪一闪', '废弃货舱里堆满生锈的集装箱，应急灯一闪一闪。', [
      '一只集装箱的封条是新贴的。',
      '地上的灰里有一串机械足印。',
      '舱壁上有人用刀刻了一串坐标。',
    ]),
    place('观测甲板', '观测甲板 · 舷窗外是沉默的星海', '观测甲板空荡荡的，巨大的舷窗外是无声的星海。', [
      '舷窗上有人用手指写过字，水汽还没散。',
      '长椅下粘着一枚追踪器。',
      '甲板的控制台停在一个陌生的航向上。',
    ]),
  ],
  ally: {
    role: '黑市情报贩子',
    gender: '女',
    age: '二十六岁',
    look: '半边头发剃短，耳后一排接口',
    appearance:
      '中等身材，左半边头发剃短，右边染成电光蓝，耳后一排银色接口；穿宽大的黑色防水夹克和工装裤，左手是哑光黑的义体手。',
    personality: '嘴毒心热，爱财，讲信用',
    voice: '语速飞快，满嘴黑话',
    background: '在霓虹集市混了十年，买卖一切信息，包括不该知道的。',
    impression: '她认钱不认人，可她收了我的钱就会办到。',
    relation: '生意伙伴',
    affinity: 10,
    doubts: ['嚼着口香糖，翻了个白眼', '打了个响指，说这消息不值钱'],
  },
  mentor: {
    role: '退役的老舰长',
    gender: '男',
    age: '六十二岁',
    look: '一只眼是红色义眼，披旧军大衣',
    appearance:
      '身材魁梧，脸上一道烧伤疤，右眼是泛红光的旧式义眼；灰白寸头；穿褪色的深绿军大衣，肩章被拆掉了，拄着一根金属手杖。',
    personality: '沉稳多疑，看透世事，嘴上不饶人',
    voice: '声音沙哑，爱用军中口令',
    background: '曾指挥过一艘远航舰，那艘舰在一次任务中失联，他是唯一的生还者。',
    impression: '他身上有太多秘密，可他是唯一肯正眼看我的人。',
    relation: '审视考验',
    affinity: 5,
    doubts: ['义眼的红光闪了一下', '用手杖敲了敲地板，不置可否'],
  },
  rival: {
    role: '公司安保主管',
    gender: '女',
    age: '三十岁',
    look: '白色制服一尘不染，眼睛是银灰色',
    appearance:
      '身材高挑，黑色短发一丝不苟，银灰色的改造瞳孔；穿一尘不染的白色公司制服，领口别着企业徽章，手腕上藏着伸缩刃。',
    personality: '冷静高效，服从公司，手段狠',
    voice: '语调平直，像在念报告',
    background: '巨头公司的安保主管，负责处理一切不该外泄的事。',
    impression: '她看我的眼神，像在看一个待处理的漏洞。',
    relation: '冷酷敌对',
    affinity: -15,
    doubts: ['银灰色的瞳孔缩了一下，像在扫描你', '平静地说，你的心率出卖了你'],
  },
  keeper: {
    role: '货舱里的仿生人',
    gender: '男',
    age: '出厂十二年',
    look: '半张脸的仿生皮肤剥落，露出金属',
    appearance:
      '身形修长，半张脸的仿生皮肤剥落，露出底下的银色骨架；穿一件破旧的橙色工作服，胸口编号被划掉，动作精准得不像活人。',
    personality: '平静古怪，讲条件，记得一切',
    voice: '电子音温和，偶尔卡顿',
    background: '一台被公司报废却逃了出来的仿生人，藏在废弃货舱里。',
    impression: '它比人更像人，也比人更难看透。',
    relation: '谨慎观望',
    affinity: 0,
    doubts: ['眼中的光圈转了一圈', '沉默了零点五秒，说数据不足'],
  },
  item: '黑匣子',
  org: '深空公司',
  token: '数据芯片',
  terms: [
    { term: '深空公司', desc: '控制这座殖民站的巨头企业，掌握空气、水和每个人的身份。' },
    { term: '黑匣子', desc: '一艘失联远航舰的飞行记录仪，里面藏着公司不想让人知道的事。' },
    { term: '下层区', desc: '殖民站最底层的居住区，空气配给最少，公司的眼睛却最多。' },
    { term: '身份卡', desc: '站内一切行动都要刷卡，没有身份卡的人寸步难行。' },
  ],
  rules: [],
  costs: [
    { text: '你的终端被反向入侵，屏幕一黑，存的东西全没了。', status: '终端被黑' },
    { text: '警报声骤然响起，一台巡逻无人机调转了方向。', status: '被无人机盯上' },
    { text: '你的手被舱壁的毛刺划开一道口子，血珠在低重力里飘了起来。', status: '手掌划伤' },
  ],
  mocks: ['你当这是游戏里吗？', '再这么干，公司的清道夫就该来了。', '……我就当我的摄像头坏了。'],
  look: '穿一身洗得发白的连体维修服，胸前的工牌磨花了。',
  gen: SCIFI_GEN,
};

/**
 * Serves the 'ancient' era. With magic false, spells work only if the player's world text contains
 * one of the words customWorld looks for, such as 法术 or 神通. Each name pool holds six names and the
 * hero draws from the same pools, so at most three are taken from either one here: two women or
 * two men of the cast, plus the hero.
 */
const WUXIA: Pack = {
  start: '17:50',
  magic: false,
  persona: '初出江湖的刀客',
  goal: '为师父报仇',
  age: '二十岁',
  names: {
    男: ['萧寒', '顾惊鸿', '段飞', '燕北归', '秦无衣', '叶孤舟'],
    女: ['沈青鸾', '苏小蛮', '柳如烟', '楚云', '温念', '唐糖'],
  },
  places: [
    place('悦来客栈', '悦来客栈 · 大堂里酒香扑鼻', '悦来客栈的大堂里酒香扑鼻，跑堂的吆喝声此起彼伏。', [
      '柜台后的账本上，有一页被撕掉了。',
      '角落那桌的客人，靴底沾着红泥。',
      '房梁上有一道新鲜的刀痕。',
    ]),
    place('镇口茶棚', '镇口茶棚 · 官道上尘土飞扬', '镇口茶棚挨着官道，尘土飞扬，几匹马拴在柳树下。', [
      '一匹马的马鞍上有镖局的标记。',
      '茶碗底下压着一枚铜钱，刻着奇怪的记号。',
      '柳树上钉着一张通缉令，画像被雨淋花了。',
    ]),
    place('城隍庙', '城隍庙 · 香火冷落，神像斑驳', '城隍庙香火冷落，神像斑驳，供桌上积了厚厚的灰。', [
      '供桌下藏着一个包袱。',
      '神像背后有人住过，留下一堆灰烬。',
      '地上的灰里有打斗的脚印。',
    ]),
    place('断崖渡口', '断崖渡口 · 江水拍着乱石', '断崖下的渡口只有一条破船，江水拍着乱石，水声如雷。', [
      '船底有一个刚补好的洞。',
      '岸边的石头上溅着几滴血。',
      '渡口的木桩上拴着半截断绳。',
    ]),
    place(
      '青石山庄',
      '青石山庄 · 高墙深院，灯影重重',
      '青石山庄高墙深院，门口两只石狮，院里传来练武的呼喝声。',
      ['照壁后面藏着一道暗门。', '练武场的兵器架上少了一把刀。', '廊下挂着的灯笼上，画着一只黑鹰。'],
    ),
  ],
  ally: {
    role: '卖唱的姑娘',
    gender: '女',
    age: '十八岁',
    look: '抱着一把旧琵琶，荆钗布裙',
    appearance:
      '身形纤瘦，瓜子脸，眉眼灵动，嘴角有个梨涡；乌发挽个简单的髻，插一根荆钗；穿洗旧的藕荷色布裙，怀里抱着一把旧琵琶。',
    personality: '机灵泼辣，身手不凡，嘴上从不吃亏',
    voice: '脆生生的，爱叫人「呆子」',
    background: '在客栈里卖唱为生，琵琶里藏着一柄软剑，似乎也在躲着什么人。',
    impression: '她笑起来没心没肺，可她看门口的眼神从没松过。',
    relation: '亦敌亦友',
    affinity: 10,
    doubts: ['噗嗤一声笑出来', '拨了一下琵琶，说这话骗三岁小孩还差不多'],
  },
  mentor: {
    role: '扫地的老仆',
    gender: '男',
    age: '六十多岁',
    look: '驼背，拿着一把秃扫帚',
    appearance:
      '瘦小驼背，满脸皱纹，一只眼睛半睁半闭；花白头发乱蓬蓬的；穿一件打满补丁的灰布短褂，总拿着一把秃了的竹扫帚。',
    personality: '深藏不露，装疯卖傻，心如明镜',
    voice: '含糊不清，爱说「老了，记不得喽」',
    background: '在青石山庄扫了二十年地，据说认识你的师父。',
    impression: '他扫地的步子，比我见过的任何高手都稳。',
    relation: '暗中提点',
    affinity: 5,
    doubts: ['咳嗽了两声，像没听见', '嘿嘿一笑，说年纪大了耳朵背'],
  },
  rival: {
    role: '山庄少主',
    gender: '男',
    age: '二十四岁',
    look: '锦衣玉带，折扇轻摇',
    appearance:
      '身材修长，面如冠玉，一双桃花眼却透着阴冷；头戴白玉冠；穿月白色锦缎长衫，腰系玉带，手里总摇着一把描金折扇。',
    personality: '风流阴狠，心思深沉，笑里藏刀',
    voice: '温文尔雅，爱称人「兄台」',
    background: '青石山庄的少主，江湖上人称玉面郎君，与你师父的死似乎脱不了干系。',
    impression: '他笑得越客气，我越想拔刀。',
    relation: '假意结交',
    affinity: -15,
    doubts: ['折扇一合，笑而不语', '挑了挑眉，说兄台真会说笑'],
  },
  keeper: {
    role: '渡口的摆渡人',
    gender: '女',
    age: '四十来岁',
    look: '戴斗笠，腰间别着一根铁篙',
    appearance:
      '身材粗壮，皮肤黝黑，脸上一道刀疤从眉骨划到嘴角；头戴破斗笠；穿粗布短打，裤腿卷到膝盖，腰间别着一根乌黑的铁篙。',
    personality: '豪爽又贪财，认钱不认人',
    voice: '嗓门粗，爱说「过河三文钱」',
    background: '在断崖渡口摆渡多年，江湖上的事，没有她不知道的。',
    impression: '她的船能载我过江，也能把我沉进江底。',
    relation: '只认钱',
    affinity: 0,
    doubts: ['往江里啐了一口', '哈哈大笑，说这话值三文钱'],
  },
  item: '半卷刀谱',
  org: '黑鹰帮',
  token: '铜钱',
  terms: [
    { term: '黑鹰帮', desc: '盘踞这一带的帮派，以黑鹰为记，与官府勾结，专做见不得人的买卖。' },
    { term: '半卷刀谱', desc: '你师父临死前带走的刀谱，只剩半卷，江湖上许多人在找。' },
    { term: '青石山庄', desc: '当地第一大庄，庄主德高望重，暗地里却与黑鹰帮往来。' },
    { term: '江湖规矩', desc: '恩怨自了，不牵连家小；坏了规矩的人，会被整个江湖追杀。' },
  ],
  rules: [{ pattern: /开枪|手机|打电话|开车|上网/, fail: '这江湖里没有那样东西，你手边只有刀' }],
  costs: [
    { text: '内息一岔，你胸口发闷，喷出一口血来。', status: '内息紊乱' },
    { text: '刀脱手飞出，钉在了柱子上，满堂的人都看了过来。', status: '兵器脱手，当众出丑' },
    { text: '你从高处摔下，脚踝一扭，疼得钻心。', status: '扭伤脚踝' },
  ],
  mocks: ['呆子，你当自己是神仙啊？', '这点本事也敢逞能，嫌命长了？', '……江湖上的人要是看见了，能笑一年。'],
  look: '穿一身褪色的黑布劲装，背着一把缠布的长刀。',
  gen: WUXIA_GEN,
};

/**
 * The goal is written as a bare verb phrase because it is placed after 为了 in the first act's recap
 * when the player gives none. The terms named after the organisation and the item must keep the
 * same spelling as org and item, or a rename would change the field and leave the glossary entry
 * behind.
 */
const MODERN: Pack = {
  start: '19:20',
  magic: false,
  persona: '刚回到小城的年轻人',
  goal: '弄清一桩旧事的真相',
  age: '二十五岁',
  names: {
    男: ['周屿', '程远', '陈默', '许知行', '江川', '唐柯'],
    女: ['林夏', '苏念', '沈清', '叶微', '陆小雨', '何晴'],
  },
  places: [
    place('老房子', '老房子 · 旧挂钟还在走', '老房子里有一股樟脑味，墙上的旧挂钟还在滴答地走。', [
      '抽屉最底层压着一张褪色的合影。',
      '挂钟背后贴着一把小钥匙。',
      '门框上有一排刻痕，记着谁的身高。',
    ]),
    place('街角面馆', '街角面馆 · 热气模糊了玻璃门', '街角面馆的热气模糊了玻璃门，老板在灶台后颠着锅。', [
      '墙上的老照片里，有一张你认识的脸。',
      '收银台边的本子上记着赊账的名字。',
      '角落那桌的客人，一直在看你。',
    ]),
    place('旧图书馆', '旧图书馆 · 书架间落满灰尘', '旧图书馆的书架间落满灰尘，阳光从高窗斜斜照进来。', [
      '一本旧报纸合订本被人借走又还回，书脊是新的。',
      '借阅卡上有一个熟悉的名字。',
      '地下室的门锁是新换的。',
    ]),
    place(
      '河边废弃工厂',
      '河边废弃工厂 · 锈蚀的机器沉默着',
      '河边的废弃工厂里，锈蚀的机器沉默着，地上积着雨水。',
      ['墙上喷着一串电话号码，被人涂掉了一半。', '地上有新鲜的车辙印。', '一扇铁门后传来滴水声。'],
    ),
    place('天台', '天台 · 风吹得晾衣绳猎猎作响', '天台上风很大，晾衣绳猎猎作响，能看见整座小城的屋顶。', [
      '水箱背后藏着一个铁皮盒。',
      '栏杆上系着一根褪色的红丝带。',
      '地上有几个烟头，是同一个牌子。',
    ]),
  ],
  ally: {
    role: '儿时的朋友',
    gender: '女',
    age: '二十五岁',
    look: '短发，穿一件宽大的牛仔外套',
    appearance:
      '中等个子，短发齐耳，圆脸，笑起来眼睛弯成月牙；穿一件宽大的水洗牛仔外套和白T恤，帆布鞋上沾着泥，手腕上戴一串木珠。',
    personality: '开朗热心，大大咧咧，其实很敏感',
    voice: '语速快，爱喊你小名',
    background: '你们从小一起长大，你离开后她一直留在这座小城，在图书馆工作。',
    impression: '她还像小时候一样护着我，可她好像也有事瞒着我。',
    relation: '亲近信任',
    affinity: 20,
    doubts: ['歪着头看你，一脸你又来了的表情', '笑着摇头，说你还是老样子'],
  },
  mentor: {
    role: '面馆老板',
    gender: '男',
    age: '五十多岁',
    look: '系着油腻的围裙，手臂粗壮',
    appearance:
      '身材敦实，手臂粗壮，光头上有一道旧疤，浓眉大眼；系着一条油腻的蓝围裙，里面是洗旧的白背心，手上总是湿漉漉的。',
    personality: '话少心热，什么都看在眼里',
    voice: '瓮声瓮气，爱说「吃了再说」',
    background: '在这条街开了三十年面馆，当年的事，他是少数还记得的人。',
    impression: '他不肯多说，但每次都多给我一个蛋。',
    relation: '默默关照',
    affinity: 10,
    doubts: ['颠了一下锅，没接话', '叹了口气，说吃了再说'],
  },
  rival: {
    role: '地产公司经理',
    gender: '男',
    age: '三十五岁',
    look: '西装笔挺，戴一块名表',
    appearance:
      '个子不高，身材微胖，头发抹得油亮，金边眼镜后一双小眼睛；穿深蓝色西装，腕上一块晃眼的金表，皮鞋擦得锃亮。',
    personality: '圆滑势利，唯利是图，胆小又狠',
    voice: '满口场面话，爱说「好商量」',
    background: '负责这一片的拆迁，对你家的老房子格外上心。',
    impression: '他对我太热情了，热情得像在掩盖什么。',
    relation: '虚情假意',
    affinity: -10,
    doubts: ['推了推眼镜，笑容僵了一下', '连连点头，眼神却往别处飘'],
  },
  keeper: {
    role: '工厂的看门人',
    gender: '女',
    age: '六十多岁',
    look: '裹着军绿大衣，脚边趴着一条黑狗',
    appearance:
      '瘦小干瘪，满头白发用黑发卡别住，脸上皱纹纵横；裹一件褪色的军绿大衣，脚踩解放鞋，脚边总趴着一条瞎了一只眼的黑狗。',
    personality: '孤僻警觉，嘴硬，心里有本账',
    voice: '口音很重，爱骂人',
    background: '在废弃工厂看门十几年，工厂出事那年，她就在场。',
    impression: '她守着的不是工厂，是一个秘密。',
    relation: '戒备提防',
    affinity: -5,
    doubts: ['啐了一口，说年轻人净说胡话', '眯起眼，黑狗低低地吼了一声'],
  },
  item: '旧日记',
  org: '拆迁办',
  token: '钥匙',
  terms: [
    { term: '拆迁办', desc: '负责这一片旧城改造的机构，背后是一家地产公司，动作越来越急。' },
    { term: '旧日记', desc: '一本写于多年前的日记，记着那桩旧事的真相，不知落在谁手里。' },
    { term: '废弃工厂', desc: '河边的老纺织厂，多年前出过一场事故，之后就荒废了。' },
    { term: '老街', desc: '小城最老的一条街，住的都是几十年的老街坊，谁家的事都瞒不住。' },
  ],
  rules: [],
  costs: [
    { text: '你脚下一滑，膝盖磕在台阶上，裤子破了个洞。', status: '膝盖擦伤' },
    { text: '动静引来街坊探头张望，明天这事就会传遍整条街。', status: '成了街坊的话题' },
    { text: '手机从口袋里滑出去，屏幕摔出一道裂纹。', status: '手机屏幕摔裂' },
  ],
  mocks: ['你没事吧？是不是太累了？', '别闹了，这又不是拍电影。', '……我当没看见，你也别再这样了。'],
  look: '穿一件灰色风衣，背着一只旧双肩包。',
  gen: MODERN_GEN,
};

/**
 * Typing this as a full Record makes the compiler demand a pack for each Era, so the lookup in
 * customWorld needs no fallback. A new era has to be given its pack here before the code compiles.
 */
const PACKS: Record<Era, Pack> = {
  ancient: WUXIA,
  republic: REPUBLIC,
  modern: MODERN,
  scifi: SCIFI,
  fantasy: FANTASY,
  xianxia: XIANXIA,
  postapoc: POSTAPOC,
  neutral: NEUTRAL,
};

/** A copy of pack material with one set of names put in place of another, RegExps left as they are. */
function renamed<T>(value: T, names: Map<string, string>): T {
  // Rebuilds strings, arrays and plain objects recursively, so the module-level pack stays
  // untouched while the copy gets the new names. Numbers and booleans fall through unchanged.
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      // Split and join replace each literal occurrence, so a name needs no escaping as a pattern
      // would. Pairs run in the map's insertion order, each on the result of the one before:
      // places first, then the organisation, then the item.
      let out = v;
      for (const [from, to] of names) out = out.split(from).join(to);
      return out;
    }
    // Arrays have to be caught before the object branch; Object.fromEntries would turn them into
    // plain objects with numeric keys and break every later slice and map.
    if (Array.isArray(v)) return v.map(walk);
    // A RegExp keeps its pattern outside its enumerable properties, so copying it by entries would
    // leave an empty object. It is handed back by reference instead.
    if (typeof v === 'object' && v !== null && !(v instanceof RegExp)) {
      // Only values are renamed, not keys, so fields such as names.男 can still be looked up
      // afterwards.
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    }
    return v;
  };
  // The walk keeps the shape of its input but is typed as unknown, so the cast below rests on that
  // promise: any new branch in walk must return the same kind of value it received.
  const out: unknown = walk(value);
  return out as T;
}

/** "HH:MM" some minutes after another, on a 24-hour dial. */
function later(start: string, minutes: number): string {
  // Works in minutes since midnight and wraps at 1440. 22:10 plus 360 is 1330 + 360 = 1690, which
  // wraps to 250 and prints as 04:10. The day is lost in the wrap, and minutes must not be
  // negative, since % would keep the sign.
  const [h, m] = start.split(':').map(Number);
  const t = (h * 60 + m + minutes) % 1440;
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
}

/**
 * One matching character anywhere in the given name is enough. genderOf tries this set before the
 * masculine one, so a name with characters from both reads as 女.
 */
const FEMININE = /[娘娥兰芳英梅秀珍玲丽娟婷霞燕凤莲花蝶苓琴瑶雪萍茹娜妹姐姑婆嫂婶媛婉倩妍]/;
/**
 * Reached only when neither the title nor the feminine set has decided. A character added here has
 * no effect on names that also hold a feminine one.
 */
const MASCULINE = /[邦强刚军伟雄振德顺福贵龙虎彪山国柱宝财旺富勇武斌豪杰哥爷叔伯公爹汉]/;

/** What a name and the player's title for them say of a person's gender, or null. */
function genderOf(name: string, title: string): '男' | '女' | null {
  // The title outranks the name, and the feminine test must come first because the masculine set
  // includes 子: 妻子 matches both, and only this order makes it 女.
  if (/女|娘|姐|妹|婆|嫂|婶|妻|母|奶|姑/.test(title)) return '女';
  if (/爷|叔|伯|哥|弟|公|夫|父|爹|汉|子/.test(title)) return '男';
  // Drops the first character as the surname and splits by code point, so a rare character outside
  // the basic plane is not cut in half. With the title 探长, which matches neither title set, 白振邦
  // leaves 振邦 and is read as 男. A one-character name leaves an empty string and ends in null.
  const given = [...name].slice(1).join('');
  if (FEMININE.test(given)) return '女';
  if (MASCULINE.test(given)) return '男';
  return null;
}

/**
 * Takes the pronoun from the part's gender, not from the name, so it agrees with the appearance
 * and background written for that part even when a named person of unclear gender plays it.
 */
function ta(r: Role): string {
  return r.gender === '女' ? '她' : '他';
}

/**
 * Fills all slots in a single pass, so braces inside a player's text are not expanded again, and
 * the callback keeps a $ in that text literal. An unknown key stays visible with its braces, while
 * an empty string counts as a value and removes the slot.
 */
function fill(template: string, slots: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (m, key: string) => slots[key] ?? m);
}

/**
 * Keys are the fixed words (you, role, goal, matter, item, org, token), a part's letter alone or
 * followed by t for the pronoun or look for the short description, and p plus a place index.
 */
type Slots = Record<string, string>;

/**
 * Each tuple reads: act, place index, event, speaker's part, spoken line, hook, fact, status,
 * hints. customWorld attaches terms, jumps and views by position (0, 3, 4, 5, 8, 10), so inserting
 * or moving an entry means moving those too. Once filled, the first twelve characters of an event
 * must be unlike those of any other beat, because beatOf recognises a narration by them. Facts and
 * statuses have a 20-character limit that must hold after the slots are filled.
 */
const CHAIN: [number, number, string, 'A' | 'M' | 'R' | 'K', string, string, string, string, string[]][] = [
  [
    0,
    0,
    '{A}推门进来，{Alook}。{At}冲你这个{role}点了点头，把一个布包放在你手边，先回头看了一眼门外。',
    'A',
    '{you}，{matter}，我打听到一点眉目。可这事牵扯到{org}。',
    '布包的绳结打得很紧，绳头上系着一枚{token}。',
    '{A}带来了消息',
    '在{p0}，收下一个布包',
    ['打开布包', '问{org}的事', '谢过{A}'],
  ],
  [
    0,
    0,
    '布包里是一张折得很小的纸，画着去{p1}的路线，角落盖着{org}的印记。{A}的脸色变了变。',
    'A',
    '这印记我见过。拿着它的人，最近都不太平。你要去{p1}，我陪你。',
    '纸的背面还有一行潦草的字，墨迹被水晕开了一半。',
    '得到去{p1}的路线',
    '手握盖着印记的纸',
    ['辨认背面的字', '动身去{p1}', '把纸藏好'],
  ],
  [
    0,
    1,
    '人群里，{M}独自坐在角落，{Mlook}。{Mt}像是早就在等你，抬手示意你坐下。',
    'M',
    '{you}？比我想的年轻。{matter}，你知道得越少越安全——可你偏要问。',
    '{Mt}面前摆着两只杯子，一只空着，另一只压着一片写了字的纸。',
    '{M}在{p1}等你',
    '在{p1}与{M}见面',
    ['坐下听{Mt}说', '看那片纸', '问{Mt}是谁'],
  ],
  [
    0,
    1,
    '{M}把那片纸推过来，上面只写着三个字：{item}。{Mt}的手指在桌上轻轻敲了两下。',
    'M',
    '{item}在{p2}。拿到它，你就离真相近一步；拿不到，就当从没来过。',
    '邻桌有人站了起来，袖口露出{org}的印记，正朝你们走来。',
    '{M}指点{item}的下落',
    '知道了{item}在哪',
    ['起身离开', '迎上那人', '问{item}的来历'],
  ],
  [
    0,
    1,
    '那人在你们桌前站定，{Rlook}。{Rt}看了{M}一眼，又把目光落在你身上。',
    'R',
    '{R}，{org}的人。{you}，有人托我带句话：{matter}，到此为止。',
    '{R}一只手按在桌沿上，指节发白，另一只手藏在身后。',
    '{org}的{R}出面警告',
    '被{org}盯上',
    ['问{Rt}是谁派的', '看{Rt}身后的手', '跟{M}先走'],
  ],
  [
    1,
    2,
    '甩开{R}赶到{p2}，守在门口的是{K}，{Klook}。{Kt}挡在门前，纹丝不动。',
    'K',
    '这里不是谁都能进的。想要{item}？拿你最舍不得的东西来换。',
    '门缝里透出一点光，{item}就在里面，离你不过十几步。',
    '{K}把守{p2}',
    '在{p2}门口',
    ['问{Kt}要什么', '硬闯进去', '让{A}引开{Kt}'],
  ],
  [
    1,
    2,
    '{A}不知何时跟了上来，上前一步，说愿意替你去换。{K}盯着{A}看了很久，终于让开了半个身子。',
    'K',
    '你们两个倒是有意思。进去吧，出来的时候，别忘了你们欠我什么。',
    '门后的路很窄，{item}就放在尽头的台子上，四周的尘土有被扫过的痕迹。',
    '{K}放你们进了{p2}',
    '进入{p2}深处',
    ['走近台子', '查看地上的痕迹', '让{A}守着门'],
  ],
  [
    1,
    2,
    '你的手刚碰到{item}，身后就传来一声轻笑。{R}从暗处走出来，身后还跟着两个人。',
    'R',
    '辛苦了，{you}。东西交给我，{matter}，我可以告诉你一半。',
    '{R}身后的两个人已经散开，一左一右堵住了退路。',
    '{R}设伏抢夺{item}',
    '手握{item}，被人围堵',
    ['把{item}藏进怀里', '和{R}谈条件', '找别的出口'],
  ],
  [
    1,
    3,
    '混乱里，{A}拉着你冲出{p2}，一路逃到{p3}才停下。{At}的手臂被划开一道口子，血顺着指尖往下滴。',
    'A',
    '别管我……{item}还在吗？在就好。{R}的话，你一个字都别信。',
    '不远处有一处能躲的角落，追兵的脚步声越来越近。',
    '逃到{p3}，{A}受了伤',
    '带着{item}躲在{p3}',
    ['替{A}包扎', '躲进角落', '查看{item}'],
  ],
  [
    1,
    3,
    '追兵的脚步声远了。你仔细端详{item}，内侧刻着一行小字，写的正是与{matter}有关的人名和地点。',
    'A',
    '那个地方……我知道。{M}当年就是从那里回来的，回来之后再也不提。',
    '字的末尾被人刻意磨掉了，只剩一个模糊的印记，和{org}的一样。',
    '{item}上刻着关键线索',
    '解读{item}上的字',
    ['去找{M}问清楚', '拓下那行字', '和{A}商量'],
  ],
  [
    2,
    4,
    '{M}背对着你站着，像是早就料到你会来。{Mt}的脚边放着一只旧箱子。',
    'M',
    '{item}你拿到了。那你也该知道了——当年的事，我也有份。',
    '箱盖上的锁是新换的，钥匙就挂在{M}的腰间。',
    '{M}承认与旧事有关',
    '在{p4}与{M}对质',
    ['要来钥匙', '质问{M}', '先稳住情绪'],
  ],
  [
    2,
    4,
    '{M}打开箱子，里面是一叠泛黄的旧物，最上面那件，与{matter}直接相关。你认得它。',
    'M',
    '我守着它，是在等一个能把它带出去的人。{R}和{org}，都在等我死。',
    '门外响起敲门声，三下，停一停，再三下。',
    '{M}交出关键旧物',
    '握着关键旧物',
    ['开门', '带{M}从后门走', '把旧物藏好'],
  ],
];

/**
 * Same tuple layout as the chain, for acts 3 and 4. allBeats places these after the twelve chain
 * beats, so the first one here has index 12 and the last 17. The entry at position 3 opens act 4
 * and receives the last time jump. Openings must differ from the chain's as well as from each
 * other, since beatOf searches both lists together.
 */
const LOOP: [number, number, string, 'A' | 'M' | 'R' | 'K', string, string, string, string, string[]][] = [
  [
    3,
    0,
    '回到{p0}，{A}坐在灯下处理伤口，见你进来，把一碗还冒着热气的吃食推过来。',
    'A',
    '先吃点。你已经一整天没停过了，{you}。',
    '碗底压着一张字条，是{A}的笔迹：{R}在打听你住哪。',
    '{A}提醒{R}在打听你',
    '在{p0}歇脚',
    ['看那张字条', '问{A}的伤', '商量下一步'],
  ],
  [
    3,
    1,
    '{M}坐在老位置，这一次面前只摆了一只杯子。{Mt}看见你，并不意外。',
    'M',
    '{org}开始清点人手了。你手里的东西，够他们找你一阵子。',
    '{M}用指尖在桌上画了一个圈，圈住了{p3}的方向。',
    '{M}透露{org}在集结',
    '在{p1}与{M}碰头',
    ['问{org}的动向', '去{p3}看看', '请{M}帮忙'],
  ],
  [
    3,
    3,
    '角落里，{R}独自站着，没带人。{Rt}脸上多了一道新伤，神情也不再那么笃定。',
    'R',
    '我来不是抢东西的。{org}要灭我的口——你我现在是一条船上的人。',
    '{Rt}摊开手，掌心里躺着一枚{token}，和你见过的一模一样。',
    '{R}落难前来求和',
    '在{p3}与{R}对峙',
    ['接过那枚{token}', '逼{Rt}说实话', '转身离开'],
  ],
  [
    4,
    2,
    '{K}仍守在{p2}门口，看见你来，竟先笑了一下，朝你招了招手。',
    'K',
    '东西用得怎么样？我说过，你欠我的，迟早要还。今天就是时候。',
    '{Kt}抬手指了指门里，那里多了一只你没见过的匣子。',
    '{K}上门讨要人情',
    '在{p2}门口',
    ['问{Kt}要什么', '看那只匣子', '拖延时间'],
  ],
  [
    4,
    4,
    '墙上多了新的刻痕，一道一道，像是有人在数日子。{A}用手指顺着刻痕数过去，脸色越来越白。',
    'A',
    '关于{matter}，线索一直断在这里。可这些刻痕是新的，有人刚来过。',
    '最后一道刻痕旁边，画着一个指向{p3}的箭头。',
    '墙上出现新的刻痕',
    '在{p4}查看刻痕',
    ['顺着箭头去', '拓下刻痕', '问{A}看出什么'],
  ],
  [
    4,
    1,
    '四周忽然一阵骚动，{org}的人闯了进来，挨个盘问。{M}不动声色地把你往身后一挡。',
    'M',
    '低头，别说话。他们找的是{item}，不是你的脸。',
    '一个{org}的人正朝你们这桌走来，手里拿着一张画像。',
    '{org}闯进{p1}搜查',
    '在{p1}被搜查',
    ['低头躲开', '从后门溜走', '先发制人'],
  ],
];

/**
 * The part's look is not passed on; it reaches the story only through the {Alook} style slots. The
 * goal argument fills a {goal} in the background, and the caller hands in the shorter matter
 * phrase for it, so such a background has to read well with that wording.
 */
function personFrom(name: string, r: Role, goal: string): Person {
  return person(
    name,
    {
      role: r.role,
      gender: r.gender,
      age: r.age,
      appearance: r.appearance,
      personality: r.personality,
      voice: r.voice,
      background: r.background.replace('{goal}', goal),
      impression: r.impression,
      relation: r.relation,
      affinity: r.affinity,
    },
    r.doubts,
  );
}

/**
 * The steps depend on each other: read the fields, rename a copy of the genre's pack, adjust it to
 * the player's group and places, settle the cast, and only then fill the templates, which need the
 * final names. The same fields must give the same world on each request, so nothing here may
 * depend on time, on outside state or on randomness other than the seeded generator.
 */
export function customWorld(f: CustomFields): World {
  // A field still holding its default counts as left blank. Otherwise the placeholder wording
  // would be searched for places, people and an era as if the player had written it.
  const worldText = f.world === DEFAULTS.world ? '' : f.world.trim();
  const personaText = f.persona === DEFAULTS.persona ? '' : f.persona.trim();
  // The goal is the hero's own: "我爸" in it is "你爸" when others speak of it.
  const goalText = (f.goal === DEFAULTS.goal ? '' : f.goal.trim())
    .replace(/我们/g, '你们')
    .replace(/我/g, '你');
  // Reads the cleaned texts, so defaults do not influence the genre. The result selects the pack
  // that supplies everything the player left open.
  const era = eraOf(worldText, personaText, goalText);
  const base = PACKS[era];
  // Seeded from the raw fields, including name and gender, so changing any one of them may change
  // the drawn names. The place seed further down leaves name and gender out: two heroes with the
  // same three texts get the same places.
  const rng = new Rng(hash(`${f.name}|${f.gender}|${f.world}|${f.persona}|${f.goal}`));
  const words = fieldWords(worldText, personaText, goalText);
  // The places the player named come first; the genre's own fill the rest. Whatever the genre's texts say
  // about a place that was given away now says it about the player's place.
  const seed = hash(`${worldText}|${personaText}|${goalText}`);
  // At most four of the player's places are used, so in a five-place genre the last one, the scene
  // of the confrontation in act 2, stays the genre's own. Adding the index gives each place its
  // own seed.
  const own = words.places.slice(0, 4).map((name, i) => namedPlace(name, seed + i));
  const rename = new Map<string, string>();
  // Pairs by position: the player's first place takes over from the genre's first, and so on. The
  // old names must come from the untouched base, as these are the strings renamed will search for.
  own.forEach((p, i) => rename.set(base.places[i].name, p.name));
  // Only the first group takes the role of the genre's organisation. Further groups can still
  // reach the glossary. An empty string means the player named none, and the genre's organisation
  // stays.
  const org = words.groups[0] ?? '';
  if (org) rename.set(base.org, org);
  // Collects the words that already have a part in the story and hands them to thingsIn beside the
  // joined texts. Role and kin can be empty, which is why blanks are filtered out at the call.
  const taken = [...words.places, ...words.groups, ...words.people, ...words.quoted, words.role, words.kin];
  const things = thingsIn(
    `${worldText}，${personaText}，${goalText}`,
    taken.filter((t) => t !== ''),
  );
  // Picks the object the plot turns on: the first quoted phrase of up to six characters, else the
  // first thing of up to five, else nothing. A quoted phrase of seven characters is passed over
  // and the next one tried. The limits keep it short enough for the chapter title and the many
  // lines that mention it.
  const quoted = words.quoted.find((q) => [...q].length <= 6) ?? things.find((t) => [...t].length <= 5) ?? '';
  // Going through the rename map changes pack.item and each mention in the genre's texts together,
  // so the code below can read pack.item without asking whose word it is.
  if (quoted) rename.set(base.item, quoted);
  // The genre's people and terms speak of the player's places; its secrets are kept only where they do not
  // name a place this world no longer has.
  const pack: Pack = { ...renamed(base, rename), rules: base.rules, gen: base.gen };
  // Keeps the number of places unchanged: with two of the player's and five in the genre, the
  // result is those two followed by the genre's entries 2, 3 and 4. The beats address places by
  // index, so the list must not shrink.
  pack.places = [...own, ...pack.places.slice(own.length)];
  // These are the genre's original names, because the secrets come from base.gen, which was left
  // out of the renaming.
  const gone = base.places.slice(0, own.length).map((p) => p.name);
  const kept = base.gen.secrets.filter((t) => !gone.some((g) => t.includes(g)));
  // The group name used inside the added secrets, valid whether or not the player supplied one.
  const theirs = org || base.org;
  const where = pack.places.map((p) => p.name);
  // Added only when the player named a place. With just one, where[1] and where[2] are genre
  // places, so the sentences still name real locations of this world. A kin word such as 妹妹 turns
  // the first into a question about 你妹妹; without one it speaks of 当年那件事.
  const ownSecrets =
    own.length > 0
      ? [
          `${theirs}的人这几年一直在${where[0]}打听${words.kin ? `你${words.kin}` : '当年那件事'}`,
          `${where[1]}有一本旧账，记着${theirs}这些年每一笔见不得人的买卖`,
          `出事那天，有人看见一个生面孔在${where[2]}门口站了很久`,
        ]
      : [];
  // Three surviving secrets are enough to use the filtered list; with two or fewer the genre's
  // full list is taken, so generated acts keep some variety. A new object is built because
  // base.gen belongs to the shared pack.
  pack.gen = { ...base.gen, secrets: [...(kept.length >= 3 ? kept : base.gen.secrets), ...ownSecrets] };
  // Ties the rival to the player's group, matching the chain, where R introduces himself or
  // herself as one of {org}'s people. This has to happen before the roles are collected below,
  // which picks up pack.rival as it stands at that moment.
  if (org) {
    // The suffix adds two characters, so a group name of up to six fits the limit of eight; with
    // seven the total is nine and the role becomes 对头.
    const head = `${org}的人`;
    pack.rival = {
      ...pack.rival,
      role: [...head].length <= 8 ? head : '对头',
      background: `${org}里说得上话的人，近来对你格外上心。`,
    };
    // The rename has already given the genre's organisation entry the player's group name, with
    // the genre's description still attached. The filter removes that entry so the new one in
    // front is the only one for this term.
    pack.terms = [
      { term: org, desc: `${org}在这一带势力很大，你要找的答案，多半和他们有关。` },
      ...pack.terms.filter((t) => t.term !== org),
    ];
  }
  // Place 2 is where the chain has K standing guard, so the keeper changes only when the player
  // named at least three places and that spot is one of them. With fewer, the genre's keeper still
  // suits the genre's place.
  if (own.length > 2) {
    // 的看守 takes three characters, so a place name of up to five keeps its full title within eight;
    // a longer one gives plain 看守.
    const watch = `${own[2].name}的看守`;
    pack.keeper = {
      ...pack.keeper,
      role: [...watch].length <= 8 ? watch : '看守',
      background: `守着${own[2].name}很多年，那里出过的事，没人比这个人更清楚。`,
    };
  }

  // Only chooses the name pool. A gender other than 女 draws from the male names, while the player
  // record further down keeps the text of the field as entered.
  const gender = f.gender === '女' ? '女' : '男';
  // Names no longer free for the cast or for newcomers. It starts with the hero's own, so nobody
  // else is drawn with that name, and it keeps growing until the final filter over the newcomer
  // pools.
  const used = new Set<string>([f.name]);
  // Each pick advances the seeded generator, so the number and order of calls decide who gets
  // which name. An extra draw placed before the others would recast existing stories.
  const draw = (g: '男' | '女'): string => {
    const pool = pack.names[g].filter((n) => !used.has(n));
    // If the pool is used up, the first name of the list gets 二 appended, so 萧寒 would give 萧寒二,
    // and the cast still has a name for each part.
    const name = pool.length > 0 ? rng.pick(pool) : `${pack.names[g][0]}二`;
    used.add(name);
    return name;
  };
  // The hero draws first when the name was left open, which keeps that name out of the cast's
  // pool. A hero named by the player uses no draw.
  const heroName = f.name === DEFAULTS.name || f.name === '' ? draw(gender) : f.name;
  const heroAge = f.age === DEFAULTS.age || f.age === '' ? pack.age : f.age;
  // Woven into lines, never quoted whole: the role the persona names, the goal cut between phrases.
  const role = words.role || clauseAtBoundary(personaText, 10) || pack.persona;
  // An empty goal, or one that yields no clause within 14 characters, falls back to the genre's
  // goal, so the recap does not end up with a gap after 为了.
  const goal = (goalText && clauseAtBoundary(goalText, 14)) || pack.goal;
  // Works from the uncut goal, unlike the line above. The phrase it returns is what the characters
  // talk about in the dialogue, and it also becomes the world's arc.
  const matter = matterOf(goalText || pack.goal, words.kin, words.kinName);
  // From here on the cast is read through this table. Titles replace its entries further down
  // without touching the pack, so later code must use roles and not pack.ally or its siblings.
  const roles = { A: pack.ally, M: pack.mentor, R: pack.rival, K: pack.keeper };
  // People the player named take the places of the ally and the mentor; the one the goal is about stays
  // away, being the one the story looks for.
  const named = words.people.filter((n) => n !== words.kinName && n !== f.name).slice(0, 2);
  // Done before any cast name is drawn, so a genre name identical to a named person's cannot turn
  // up twice.
  for (const n of named) used.add(n);
  // A named person takes the first free part whose gender fits what the name and title say, so a
  // "探长白振邦" is never written as a woman; a name that says nothing takes the ally, then the mentor.
  const keys = ['A', 'M', 'R', 'K'] as const;
  // Holds only the parts given to named people; a missing key means the part is still free and
  // will get a drawn name.
  const cast: Partial<Record<(typeof keys)[number], string>> = {};
  for (const n of named) {
    // A person without a title is judged by name alone, since an empty title matches neither title
    // pattern.
    const g = genderOf(n, words.titles[n] ?? '');
    // First looks through all four parts for a free one of the same gender, then settles for a
    // free ally or mentor whatever the gender. In the xianxia pack a first man skips the female
    // ally and becomes the mentor, and a second man becomes the rival. With at most two named
    // people, ally or mentor is always still free for the second, so a part is found each time.
    const k =
      keys.find((key) => cast[key] === undefined && g !== null && roles[key].gender === g) ??
      keys.find((key) => cast[key] === undefined && (key === 'A' || key === 'M'));
    if (k) cast[k] = n;
  }
  // The draws run in property order, ally, mentor, rival, and the keeper follows in its own
  // statement. Reordering them would hand the same seed's names to different parts. Occupied parts
  // draw nothing.
  const names = {
    A: cast.A ?? draw(pack.ally.gender),
    M: cast.M ?? draw(pack.mentor.gender),
    R: cast.R ?? draw(pack.rival.gender),
    K: '',
  };
  names.K = cast.K ?? draw(pack.keeper.gender);
  // The person the goal is about has no part, but the name still has to be kept from newcomers in
  // generated acts.
  if (words.kinName) used.add(words.kinName);
  // A named person keeps what the player called them, and a background that says no more than that.
  for (const k of keys) {
    // Titles are keyed by name, so a drawn name normally finds none and the part keeps the genre's
    // role and background.
    const title = words.titles[names[k]];
    // A title of more than eight characters is ignored. Otherwise role, background and doubts are
    // replaced, since the genre's versions could contradict the title, while look, voice, relation
    // and affinity stay. Building a new object keeps the pack's role unchanged.
    if (title && [...title].length <= 8)
      roles[k] = {
        ...roles[k],
        role: title,
        background: `这一带的${title}，这些年这里的事，多少都经过${ta(roles[k])}的手。`,
        doubts: ['看了你一眼，没说信，也没说不信', '皱了皱眉，像在掂量你这话的分量'],
      };
  }

  // Built only after names, places and roles are final, because fill copies these values into the
  // text and later changes would not reach the beats.
  const slots: Slots = {
    you: heroName,
    role,
    goal,
    matter,
    item: pack.item,
    org: pack.org,
    token: pack.token,
  };
  // Gives each part three slots: for the ally {A} is the name, {At} the pronoun and {Alook} the
  // short description that follows an entrance.
  for (const k of ['A', 'M', 'R', 'K'] as const) {
    slots[k] = names[k];
    slots[`${k}t`] = ta(roles[k]);
    slots[`${k}look`] = roles[k].look;
  }
  // Uses the merged list, so {p0} is the player's first place if there is one and the genre's
  // otherwise.
  pack.places.forEach((p, i) => (slots[`p${i}`] = p.name));

  // Unpacks a tuple in the order the two tables are written in, so a swapped pair of strings would
  // compile and end up in the wrong field. The speaker is stored as a name, not as a part letter,
  // to match the people list.
  const toBeat = ([act, where, event, who, line, hook, fact, status, hints]: (typeof CHAIN)[number]): Beat =>
    beat(
      act,
      where,
      fill(event, slots),
      names[who],
      fill(line, slots),
      fill(hook, slots),
      fill(fact, slots),
      fill(status, slots),
      hints.map((h) => fill(h, slots)),
    );
  const beats = CHAIN.map(toBeat);
  const loop = LOOP.map(toBeat);
  // The organisation is introduced here because the opening line already speaks of {org}; these
  // terms are merged with the player's own further down. The item waits until beat 3, the first
  // beat that names it.
  beats[0].terms = [pack.org];
  beats[3].terms = [pack.item];
  // The three jumps sit on the beats that open acts 1, 2 and 4, and all are counted from the start
  // of the story, not from each other. Starting at 17:50 they are 23:50, 06:50 and 13:50. Since a
  // jump goes to the next such moment, the offsets must keep rising.
  beats[5].jump = later(pack.start, 6 * 60);
  beats[10].jump = later(pack.start, 13 * 60);
  loop[3].jump = later(pack.start, 20 * 60);
  // The three views belong to what happens in their beats: the rival's warning in 4, the ally's
  // wound in 8, the mentor's confession in 10. They are keyed by the final name, so they can only
  // be set once the cast is settled.
  beats[4].views = { [names.R]: ['这人是来堵我的路的。他背后是谁？', '威胁警告', -25] };
  beats[8].views = { [names.A]: ['为了我，受了这么重的伤。我欠下的，得还。', '生死与共', 30] };
  beats[10].views = { [names.M]: ['原来他也是局中人。我该恨他，还是该谢他？', '愧疚托付', 15] };

  // The player's own places, groups, things and rules are filed from the first turn, in the player's words.
  const clauses = [worldText, personaText, goalText]
    .join('\n')
    .split(/[，,。；;！!？?\n]/)
    .map((c) => c.trim());
  // Finds the first clause that mentions a word, searching world, then persona, then goal. From
  // 雾港有座灯塔，没人敢靠近 the word 灯塔 gets 雾港有座灯塔. An empty result tells the callers to use their stock
  // sentence.
  const said = (word: string) => clauses.find((c) => c.includes(word)) ?? '';
  // These are the player's own sentences as plain strings. They feed the glossary and the sayings
  // and are separate from pack.rules, whose patterns refuse actions.
  const rules = rulesIn(worldText);
  const own8 = (t: string) => [...t].length <= 8;
  // Places, groups and things are capped before the length filter, so a name that is too long uses
  // up its slot; rules are filtered first and capped afterwards. A rule is filed under its last
  // clause: 入夜之后，不得点灯 becomes the term 不得点灯, with the whole sentence as its description.
  const ownTerms: Term[] = [
    ...[...words.places.slice(0, 4), ...words.groups.slice(0, 2), ...things.slice(0, 3)]
      .filter(own8)
      .map((t) => ({ term: t, desc: said(t) ? `${said(t)}。` : `你在这里要找的答案，和${t}脱不了干系。` })),
    // A rule is filed under its own words when they are short enough to be a term, never cut short.
    ...rules
      .map((r) => ({ term: r.split('，').pop() ?? r, desc: `${r}。` }))
      .filter((t) => [...t.term].length <= 8)
      .slice(0, 3),
  ];
  const terms: Term[] = [];
  // The first entry for a term wins. Putting the player's terms in front lets their wording
  // replace the genre's, and also the stock description given to the group above. A group name
  // longer than eight characters is not among them, so that stock entry remains.
  for (const t of [...ownTerms, ...pack.terms]) if (!terms.some((o) => o.term === t.term)) terms.push(t);
  // The set is needed because the organisation is usually in both lists when it came from the
  // player.
  beats[0].terms = [...new Set([...ownTerms.map((t) => t.term), ...beats[0].terms])];
  // The five-character limit is the one Material sets for an object's term. The player's things go
  // ahead of the genre's objects. This spread has to follow the earlier assignment of pack.gen,
  // which starts again from base.gen and would discard these objects.
  pack.gen = {
    ...pack.gen,
    objects: [
      ...things
        .filter((t) => [...t].length <= 5)
        .slice(0, 3)
        .map((t) => ({ term: t, desc: said(t) ? `${said(t)}。` : `${t}，是你一直带在身边的东西。` })),
      ...pack.gen.objects,
    ],
  };
  // Takes the place names out of the world text before looking for weather and landscape, so a
  // name that merely contains such a word is not read as a description. All named places are
  // removed, including those beyond the first four.
  const ground = words.places.reduce((text, p) => text.split(p).join(''), worldText);
  const motifs = natureLines(ground);
  const sayings = rules;
  // A short opening of the world text serves as a glossary title for the setting as a whole. It is
  // empty when the world was left at its default, and then no entry is added.
  const heading = cutAtBoundary(worldText, 8);
  // Appended after the dedupe above, so it needs its own check against the existing terms.
  if (heading && !terms.some((t) => t.term === heading))
    terms.push({ term: heading, desc: cutAtBoundary(worldText, 60) || clauseAtBoundary(worldText, 60) });

  // Follows the item after renaming, so a thing the player quoted appears in the second act's
  // title.
  const chapterItem = `第二幕 · ${pack.item}`;
  // The five acts answer to act numbers 0 to 4 in the two beat tables, so neither side can change
  // alone. Magic is on if the genre has it or the world text mentions it: a science fiction world
  // with 异能 in its text gets it although the pack says false. The newcomer pools are filtered
  // last, when used holds the hero, the cast and the missing relative, so a generated act cannot
  // introduce a stranger under one of their names.
  return {
    name: '自定义世界',
    arc: matter,
    motifs,
    sayings,
    own: [...words.places, ...words.groups, ...things, words.role].filter((t) => t !== ''),
    start: pack.start,
    magic: pack.magic || /魔法|法术|异能|超能力|灵力|修仙|修真|巫术|神通/.test(worldText),
    rules: pack.rules,
    costs: pack.costs,
    mocks: pack.mocks,
    acts: [
      {
        chapter: '第一幕 · 暗潮初起',
        goal: '找到第一条线索',
        recap: `你是${role}，为了${goal}踏上这条路。`,
      },
      { chapter: chapterItem, goal: `拿到${pack.item}`, recap: `为了${pack.item}，你走进了更深的局。` },
      {
        chapter: '第三幕 · 旧事',
        goal: `弄清${names.M}隐瞒了什么`,
        recap: `${pack.item}把你引向了当年的旧事。`,
      },
      { chapter: '第四幕 · 余波', goal: '护住手里的线索', recap: '旧事露出一角，各方都开始动了。' },
      {
        chapter: '第五幕 · 新的路',
        goal: '把这件事做个了断',
        recap: '你手里的线索越来越多，离答案只差一步。',
      },
    ],
    places: pack.places,
    people: (['A', 'M', 'R', 'K'] as const).map((k) => personFrom(names[k], roles[k], matter)),
    beats,
    loop,
    terms,
    player: { name: heroName, gender: f.gender, age: heroAge, appearance: pack.look },
    gen: {
      ...pack.gen,
      // Whatever the genre's names the world's people did not take are left for newcomers.
      names: {
        男: [...pack.names.男, ...pack.gen.names.男].filter((n) => !used.has(n)),
        女: [...pack.names.女, ...pack.gen.names.女].filter((n) => !used.has(n)),
      },
    },
  };
}
