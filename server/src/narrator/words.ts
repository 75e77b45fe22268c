// Reading a player's own world, persona and goal texts into story material with plain text rules: the text
// is cut into phrases at punctuation and small function words, and a phrase that ends in a place, group or
// role suffix (or holds one of the known nouns) becomes a place, a group or the hero's role.

const PUNCTUATION = /[\s，,。.；;：:！!？?、（）()「」『』“”"'《》〈〉【】\-—…~·]+/;
/** Single characters that join phrases rather than belong to the nouns around them. */
const JOINERS = new Set([
  ...'的在是和与当为了把被从到里上中个座位名一着过要想找去来有没那这我你他她们并而又也就都很跟对向往由于再还说做每曾已带让给',
]);

/** Multi-character place nouns, matched anywhere in a phrase. */
const PLACE_NOUNS = [
  '港口',
  '码头',
  '渡口',
  '货轮',
  '渡轮',
  '轮船',
  '渔船',
  '船坞',
  '仓库',
  '货仓',
  '灯塔',
  '海湾',
  '渔村',
  '小镇',
  '集市',
  '酒吧',
  '酒馆',
  '茶馆',
  '客栈',
  '饭馆',
  '面馆',
  '当铺',
  '医院',
  '诊所',
  '学校',
  '中学',
  '大学',
  '图书馆',
  '车站',
  '火车站',
  '地铁站',
  '工厂',
  '矿井',
  '矿场',
  '寺庙',
  '道观',
  '宗门',
  '皇宫',
  '宫殿',
  '冷宫',
  '城堡',
  '森林',
  '沙漠',
  '雪山',
  '荒原',
  '废墟',
  '空间站',
  '飞船',
  '舰桥',
  '实验室',
  '基地',
  '公寓',
  '宿舍',
  '弄堂',
  '胡同',
  '天台',
  '地下室',
  '钟楼',
  '教堂',
  '神殿',
  '监狱',
  '警局',
  '赌场',
  '舞厅',
  '夜市',
  '港区',
  '海关',
  '避难所',
  '地下城',
  '殖民地',
  '戏班',
  '书院',
  '镖局',
  '山寨',
  '王城',
  '皇城',
  '租界',
  '上海滩',
  '孤岛',
];
/** One-character place endings, taken only where a phrase ends. */
const PLACE_ENDINGS = [...'港湾岛村镇城街巷楼馆店站厂院寺庙宫殿塔桥井洞谷峰岭林堡营坊铺阁亭园寨关滩'];
/** Words that name no particular place. */
const NOT_PLACES = new Set(['城市', '世界', '地方', '城里', '一座城', '小城', '大城']);

const GROUP_NOUNS = [
  '青帮',
  '洪门',
  '东厂',
  '西厂',
  '锦衣卫',
  '丐帮',
  '天地会',
  '警方',
  '军方',
  '教会',
  '工会',
  '商会',
  '拆迁办',
];
const GROUP_ENDINGS = [
  '宗',
  '帮',
  '会',
  '团伙',
  '团',
  '派',
  '盟',
  '公司',
  '集团',
  '教',
  '军',
  '组织',
  '家族',
  '商会',
];
const GROUP_KEYWORDS: [RegExp, string][] = [
  [/走私/, '走私团伙'],
  [/海盗/, '海盗'],
  [/黑帮|帮派/, '黑帮'],
  [/军阀/, '军阀'],
  [/财团/, '财团'],
  [/邪教/, '邪教'],
  [/叛军/, '叛军'],
];
const NOT_GROUPS = new Set(['社会', '机会', '聚会', '学会', '不会', '只会', '也会', '就会', '宗教']);

const ROLE_NOUNS = [
  '押运员',
  '保安',
  '警卫',
  '保镖',
  '司机',
  '记者',
  '侦探',
  '警察',
  '刑警',
  '船长',
  '水手',
  '舵手',
  '医生',
  '护士',
  '老师',
  '学生',
  '杀手',
  '盗贼',
  '小偷',
  '商人',
  '书生',
  '郎中',
  '仵作',
  '捕快',
  '镖师',
  '侍卫',
  '宫女',
  '太监',
  '公主',
  '皇子',
  '王爷',
  '将军',
  '剑客',
  '刀客',
  '弟子',
  '学徒',
  '猎人',
  '佣兵',
  '骑士',
  '法师',
  '巫师',
  '工程师',
  '黑客',
  '机械师',
  '驾驶员',
  '快递员',
  '外卖员',
  '程序员',
  '店员',
  '服务员',
  '歌女',
  '舞女',
  '演员',
  '画家',
  '乞丐',
  '摆渡人',
  '渔夫',
  '船工',
  '码头工',
  '搬运工',
  '修女',
  '道士',
  '和尚',
  '尼姑',
  '幸存者',
  '拾荒者',
  '替身',
];
const ROLE_ENDINGS = [...'员手师工兵官匠商贩夫犯者长警探医客侠徒生士女郎头'];

const KIN = [
  '未婚妻',
  '未婚夫',
  '哥哥',
  '姐姐',
  '弟弟',
  '妹妹',
  '父亲',
  '母亲',
  '爸爸',
  '妈妈',
  '爷爷',
  '奶奶',
  '外婆',
  '丈夫',
  '妻子',
  '儿子',
  '女儿',
  '师父',
  '师兄',
  '师姐',
  '师弟',
  '师妹',
  '恋人',
  '爱人',
  '挚友',
  '兄弟',
  '搭档',
];

/** Verbs a goal commonly starts with; what follows them is the thing itself. */
const GOAL_VERBS =
  /^(想要|想|要|必须|一定要)?(找到|找回|找出|寻找|查清|查明|查出|弄清|弄明白|揭开|揪出|抓住|保护|守住|守护|救出|救回|救|报仇|替|为|洗清|夺回|拿回|偿还|还清|离开|逃出|活下去|活着|打败|成为)/;
/** Characters that make a "…宫" or "…城" a deed rather than a place: "进宫", "围城". */
const DEED_BEFORE_ENDING = new Set([...'进出回去到离入返围攻破守屠']);

export interface FieldWords {
  places: string[];
  groups: string[];
  /** The hero's role as the persona names it ("夜班押运员"), or "". */
  role: string;
  /** A person the goal is about ("哥哥"), or "". */
  kin: string;
  /** Names the player put in quotes or title marks that are not people: the world's props. */
  quoted: string[];
  /** People the player named (a quoted name, or a name after a kin or role word: "哥哥林晓"). */
  people: string[];
  /** The name of the person the goal is about, when given ("林晓"), or "". */
  kinName: string;
  /** What the player called a named person ("陈九" → "师父"). */
  titles: Record<string, string>;
}

const SURNAMES = new Set([
  ...'赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜谢邹喻柏水窦章云苏潘葛范彭郎鲁韦昌马苗凤花方俞任袁柳鲍史唐费廉岑薛雷贺倪汤滕殷罗毕郝邬安常乐于傅皮齐康伍余元顾孟平黄和穆萧尹姚邵湛汪祁毛禹狄米贝明臧计伏成戴谈宋庞熊纪舒屈项祝董梁杜阮蓝闵席季麻强贾路江童颜郭梅盛林钟徐邱骆高夏蔡田樊胡凌霍虞万柯管卢莫房裘缪解应宗丁宣邓郁单杭洪包左石崔吉龚程邢裴陆荣翁荀羊甄曲封储靳段焦巴弓牧山谷车侯全班仰秋仲伊宫宁仇栾暴甘厉戎祖武符刘景詹束龙叶幸司韶黎薄印宿白怀蒲从鄂索咸籍赖卓蔺屠蒙池乔阴胥能苍双闻莘党翟谭贡劳姬申扶堵冉宰郦雍桑桂濮牛寿通边扈燕冀浦尚农温别庄晏柴瞿阎慕连茹习宦艾鱼容向古易慎戈廖庾终居衡步都耿满弘匡国文寇广禄阙东欧沃利蔚越隆师巩聂晁勾敖融冷辛阚那简饶空曾沙养鞠须丰巢关蒯相查荆红游竺权盖益桓公岳帅缑亢况郈有琴归海晋楚闫法汝鄢涂钦商牟佘佴伯赏墨哈谯笪年爱阳佟言福',
]);

export function isSurname(ch: string): boolean {
  return SURNAMES.has(ch);
}

/** A Chinese personal name: two to three Han characters opening with a surname. */
function looksLikeName(text: string): boolean {
  const chars = [...text];
  return chars.length >= 2 && chars.length <= 3 && chars.every(isHan) && SURNAMES.has(chars[0]);
}

/** Verbs that end a name written right before them ("陈九开着…" is 陈九). */
const AFTER_NAME = new Set([...'开管守住叫卖养教办拿等领掌']);
/** Measure words that open a phrase without belonging to the place ("一家药铺"). */
const MEASURES = new Set([...'家座间条所片栋幢处']);

/** The name right after a kin or role word ("哥哥林晓的下落" → "林晓"), or "". */
function nameAfter(text: string, word: string): string {
  const at = text.indexOf(word);
  if (at < 0) return '';
  let name = '';
  for (const ch of text.slice(at + word.length)) {
    if (!isHan(ch) || JOINERS.has(ch) || AFTER_NAME.has(ch) || name.length >= 3) break;
    name += ch;
  }
  return looksLikeName(name) ? name : '';
}

const isHan = (ch: string) => /\p{Script=Han}/u.test(ch);

/** Phrases of Han characters: the text cut at punctuation, Latin text and the joining characters. */
export function phrasesOf(text: string): string[] {
  const out: string[] = [];
  for (const part of text.split(PUNCTUATION)) {
    let cur = '';
    for (const ch of part) {
      if (!isHan(ch) || JOINERS.has(ch)) {
        if (cur) out.push(cur);
        cur = '';
      } else cur += ch;
    }
    if (cur) out.push(cur);
  }
  return out;
}

function addOnce(list: string[], word: string): void {
  if (word && !list.some((w) => w.includes(word) || word.includes(w))) list.push(word);
}

/** One-character words that make a known place a particular one: "黑诊所", "旧码头". */
const PLACE_MODIFIERS = new Set([...'黑小老旧大新古破野废私暗']);

/** Known nouns in order of appearance; a longer noun wins over one inside it ("火车站" over "车站"). */
function nounsIn(text: string, nouns: readonly string[]): { at: number; word: string }[] {
  const found: { at: number; word: string }[] = [];
  const byLength = [...nouns].sort((a, b) => b.length - a.length);
  for (const noun of byLength) {
    for (let at = text.indexOf(noun); at >= 0; at = text.indexOf(noun, at + 1)) {
      const inside = found.some((f) => at < f.at + f.word.length && f.at < at + noun.length);
      if (!inside) found.push({ at, word: noun });
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

/** A phrase that ends in a place ending and holds no known noun: "纺织厂", "青石镇". */
function placeEnding(phrase: string): string | null {
  const last = phrase[phrase.length - 1];
  if (phrase.length < 2 || !PLACE_ENDINGS.includes(last)) return null;
  let word = phrase.slice(Math.max(0, phrase.length - 4));
  if (word.length > 2 && MEASURES.has(word[0])) word = word.slice(1);
  if (DEED_BEFORE_ENDING.has(phrase[phrase.length - 2])) return null;
  return NOT_PLACES.has(word) || NOT_PLACES.has(phrase) ? null : word;
}

/**
 * Places inside a longer phrase, found by the word cuts of Node's ICU: a word ending in a place ending, or
 * a one-character ending with the word before it ("靠|净水|站|活命" → "净水站").
 */
function segmentedPlaces(text: string): { at: number; word: string }[] {
  const out: { at: number; word: string }[] = [];
  const cuts = [...new Intl.Segmenter('zh', { granularity: 'word' }).segment(text)].map((c) => ({
    w: c.segment,
    at: c.index,
  }));
  const han = (w: string | undefined) => w !== undefined && w !== '' && [...w].every(isHan);
  cuts.forEach((c, i) => {
    const { w } = c;
    if (!han(w) || !PLACE_ENDINGS.includes(w[w.length - 1])) return;
    const prev = cuts[i - 1]?.w;
    const before = cuts[i - 2]?.w;
    let word = w;
    let at = c.at;
    if (w.length === 1) {
      // A lone ending with a lone character after it is more likely the start of a name ("哥哥|林|晓").
      const next = cuts[i + 1]?.w ?? '';
      if (next.length === 1 && isHan(next)) return;
      if (han(prev) && prev?.length === 2 && !KIN.includes(prev)) word = prev + w;
      else if (han(prev) && prev?.length === 1 && han(before) && before?.length === 1)
        word = `${before}${prev}${w}`;
      else return;
      at = c.at - (word.length - 1);
    } else if (prev && /^[小老旧大新古]$/.test(prev)) {
      word = prev + w;
      at -= 1;
    }
    const n = [...word].length;
    if (n < 2 || n > 4 || [...word].some((ch) => JOINERS.has(ch)) || DEED_BEFORE_ENDING.has(word[n - 2]))
      return;
    if (NOT_PLACES.has(word) || NOT_PLACES.has(w) || nounsIn(word, PLACE_NOUNS).length > 0) return;
    out.push({ at, word });
  });
  return out;
}

function groupsIn(phrase: string): string[] {
  const known = nounsIn(phrase, GROUP_NOUNS).map((f) => f.word);
  if (known.length > 0) return known;
  for (const end of GROUP_ENDINGS) {
    if (phrase.endsWith(end) && phrase.length > end.length) {
      const word = phrase.slice(Math.max(0, phrase.length - end.length - 2));
      if (!NOT_GROUPS.has(word) && !NOT_GROUPS.has(phrase.slice(-2))) return [word];
    }
  }
  return [];
}

/** The hero's role: the last known role noun with the words right before it, or a phrase's role ending. */
function roleIn(persona: string): string {
  const nouns = nounsIn(persona, ROLE_NOUNS);
  const last = nouns[nouns.length - 1];
  if (last) {
    let start = last.at;
    const chars = persona.slice(0, last.at);
    while (start > 0 && last.at - start < 6 - last.word.length) {
      const ch = chars[start - 1];
      if (!isHan(ch) || JOINERS.has(ch)) break;
      start--;
    }
    return persona.slice(start, last.at + last.word.length);
  }
  let role = '';
  for (const phrase of phrasesOf(persona)) {
    const end = phrase[phrase.length - 1];
    const word = phrase.slice(Math.max(0, phrase.length - 5));
    if (phrase.length >= 2 && ROLE_ENDINGS.includes(end) && nounsIn(word, PLACE_NOUNS).length === 0)
      role = word;
  }
  return role;
}

export function quotedIn(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(/[「『“"《]([^」』”"》\n]{1,8})[」』”"》]/g)) addOnce(out, m[1].trim());
  return out.filter((w) => w !== '');
}

/** A name by which people call someone: "阿苓", "小满", "老七". */
function looksLikeNickname(text: string): boolean {
  const chars = [...text];
  return chars.length === 2 && /^[阿小老]$/.test(chars[0]) && isHan(chars[1]) && !JOINERS.has(chars[1]);
}

/** Characters a title or a trade ends in; a name often comes right after one ("探长白振邦"). */
const TITLE_ENDINGS = new Set([...ROLE_ENDINGS, ...'长官爷叔伯婶娘嫂姐哥爹柜板']);

/** Names written right after a title: "巡捕房的探长白振邦跟…" → "白振邦", with the title. */
function namesAfterTitles(text: string): [string, string][] {
  const out: [string, string][] = [];
  const chars = [...text];
  for (let i = 1; i < chars.length; i++) {
    if (!TITLE_ENDINGS.has(chars[i - 1])) continue;
    let name = '';
    for (const ch of chars.slice(i)) {
      if (!isHan(ch) || JOINERS.has(ch) || AFTER_NAME.has(ch) || name.length >= 3) break;
      name += ch;
    }
    const end = chars[i + name.length];
    const closed = end === undefined || !isHan(end) || JOINERS.has(end) || AFTER_NAME.has(end);
    if (closed && looksLikeName(name)) {
      let start = i - 1;
      while (start > 0 && i - start < 3 && isHan(chars[start - 1]) && !JOINERS.has(chars[start - 1])) start--;
      out.push([name, chars.slice(start, i).join('')]);
    }
  }
  return out;
}

export function fieldWords(world: string, persona: string, goal: string): FieldWords {
  const places: string[] = [];
  const groups: string[] = [];
  for (const text of [world, persona, goal]) {
    // In the order the player wrote them: the first place named is where the story opens.
    const cut = segmentedPlaces(text);
    const known = nounsIn(text, PLACE_NOUNS).map((f) =>
      f.at > 0 && PLACE_MODIFIERS.has(text[f.at - 1]) && !isHan(text[f.at - 2] ?? '')
        ? { at: f.at - 1, word: text[f.at - 1] + f.word }
        : f.at > 0 && PLACE_MODIFIERS.has(text[f.at - 1]) && JOINERS.has(text[f.at - 2] ?? '')
          ? { at: f.at - 1, word: text[f.at - 1] + f.word }
          : f,
    );
    const found = [...known, ...cut];
    for (const phrase of phrasesOf(text)) {
      const p = placeEnding(phrase);
      // Where the word cuts found the place, their edges win over a fixed number of characters.
      const overlaps = (q: string) => cut.some((c) => c.word.includes(q) || q.includes(c.word));
      if (p && nounsIn(phrase, PLACE_NOUNS).length === 0 && !overlaps(p))
        found.push({ at: text.indexOf(phrase), word: p });
      for (const g of groupsIn(phrase)) addOnce(groups, g);
    }
    for (const f of found.sort((a, b) => a.at - b.at)) addOnce(places, f.word);
  }
  for (const [re, group] of GROUP_KEYWORDS) if (re.test(world) || re.test(persona)) addOnce(groups, group);
  const role = roleIn(persona);
  const kin = KIN.find((k) => goal.includes(k)) ?? '';
  const kinName = kin ? nameAfter(goal, kin) : '';
  const quoted = [...quotedIn(world), ...quotedIn(persona), ...quotedIn(goal)];
  const people: string[] = [];
  const titles: Record<string, string> = {};
  for (const q of quoted) if (looksLikeName(q) || looksLikeNickname(q)) addOnce(people, q);
  for (const text of [world, persona, goal]) {
    for (const word of [...KIN, ...ROLE_NOUNS]) {
      const name = nameAfter(text, word);
      if (name) {
        addOnce(people, name);
        titles[name] = word;
      }
    }
  }
  for (const text of [world, persona, goal]) {
    for (const [name, title] of namesAfterTitles(text)) {
      if (people.includes(name)) continue;
      addOnce(people, name);
      titles[name] ??= title;
    }
  }
  return {
    places,
    groups: groups.filter((g) => !places.includes(g)),
    role,
    kin,
    quoted: quoted.filter((q) => !people.includes(q)),
    people,
    kinName,
    titles,
  };
}

const BOUNDARY = /[\s，,。.；;：:！!？?、）)」』”"》…—]/;

/** Whether a cut after `length` characters of `text` falls between phrases, never inside a word. */
export function isPhraseBoundary(text: string, length: number): boolean {
  const chars = [...text];
  if (length <= 0 || length >= chars.length) return true;
  const before = chars[length - 1];
  const after = chars[length];
  return BOUNDARY.test(before) || BOUNDARY.test(after) || JOINERS.has(after) || JOINERS.has(before);
}

/**
 * The text's first clause, shortened to at most `max` characters only where a phrase ends; when no phrase
 * boundary fits, the whole first clause (a summary may run a little long, but never stops in mid-word).
 */
export function clauseAtBoundary(text: string, max: number): string {
  const first = text.split(/[，,。；;！!？?\n]/)[0].trim();
  const chars = [...first];
  if (chars.length <= max) return first;
  for (let n = max; n >= 2; n--) {
    if (isPhraseBoundary(first, n) && !JOINERS.has(chars[n - 1])) return chars.slice(0, n).join('');
  }
  return first;
}

/** The longest start of `text` of at most `max` characters that ends between phrases ("" if none does). */
export function cutAtBoundary(text: string, max: number): string {
  const chars = [...text.trim()];
  if (chars.length <= max) return chars.join('');
  for (let n = max; n >= 2; n--) {
    if (isPhraseBoundary(chars.join(''), n) && !JOINERS.has(chars[n - 1]))
      return chars
        .slice(0, n)
        .join('')
        .replace(/[，,、；;：:—\s]+$/, '');
  }
  return '';
}

/** What the goal is about, as others would name it to the hero: "你哥哥的下落", "父亲失踪的真相". */
export function matterOf(goal: string, kin: string, kinName = ''): string {
  const who = `你${kin}${kinName}`;
  if (kin) return /找|寻|失踪|下落|不见/.test(goal) ? `${who}的下落` : `${who}的事`;
  const rest = clauseAtBoundary(goal.replace(GOAL_VERBS, ''), 12);
  if (!rest) return '那桩旧事';
  // "劫镖的内鬼" names its thing already; "出宫" needs one.
  return rest.includes('的') ? rest : `${rest}的事`;
}

// ---- the player's own world, word by word ----

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

/** The words of a text as Node's ICU cuts them, Han words only. */
export function segmentsOf(text: string): string[] {
  return [...segmenter.segment(text)]
    .filter((s) => s.isWordLike && [...s.segment].every(isHan))
    .map((s) => s.segment);
}

/** Last characters that make a word a thing one can hold, use or ride. */
const THING_ENDINGS = new Set([
  ...'伞灯船舟筏车刀剑枪弓箭铃锣钟镜信书符牌印簪钗佩镯坠盒匣箱瓶罐壶碗匙图绳网篙桨旗纸钱表戒链笛琴鼓卡票账册谱药丹珠玉扇帕衣袍靴哨笔墨砚锁',
]);
const NOT_THINGS = new Set([
  '一个',
  '一条',
  '一张',
  '一本',
  '一只',
  '一把',
  '时钟',
  '消息',
  '相信',
  '书生',
  '帮会',
]);

/** Things the player named: words that end in a thing's ending, with the word before when it is one character. */
export function thingsIn(text: string, taken: readonly string[]): string[] {
  const out: string[] = [];
  const words = segmentsOf(text);
  words.forEach((w, i) => {
    const last = w[w.length - 1];
    if (!THING_ENDINGS.has(last)) return;
    // A lone character with a lone one after it belongs to a longer word ("偷走|锁|妖|塔").
    const next = words[i + 1] ?? '';
    if (w.length === 1 && next.length === 1 && !JOINERS.has(next)) return;
    const prev = words[i - 1] ?? '';
    const joined =
      w.length === 1 && prev.length >= 1 && prev.length <= 2 && !JOINERS.has(prev) ? prev + w : w;
    const n = [...joined].length;
    if (
      n < 2 ||
      n > 5 ||
      NOT_THINGS.has(joined) ||
      /^[一二三四五六七八九十几两半这那每抓上下吃喝买卖送拿带坐开划找看个只把块本张支根盏封枚瓶袋串件条颗粒包台部面口]/.test(
        joined,
      )
    )
      return;
    if (taken.some((t) => t.includes(joined) || joined.includes(t))) return;
    addOnce(out, joined);
  });
  return out;
}

/** Lines of weather and surroundings for the nature the player wrote, each naming it in the player's word. */
const NATURE: [RegExp, string[]][] = [
  [
    /雨/,
    ['{x}还在下，檐下的水线连成了一道帘', '{x}点砸在地上，溅起一片水花', '{x}小了些，空气里全是湿土的气味'],
  ],
  [/雾/, ['{x}浓得化不开，几步外就看不清人', '{x}贴着地面流动，把脚步声都吞了进去']],
  [/雪/, ['{x}落得无声无息，地上又白了一层', '{x}停了，四下白茫茫一片，只有脚印是黑的']],
  [/沙暴|风沙|沙尘/, ['风卷着沙子打在脸上，天边又起了{x}', '天边黄蒙蒙的，像是又要起{x}']],
  [/河|江|溪/, ['{x}水涨得很高，浑浊的浪一下一下拍着岸', '{x}上的水声从不远处传来，一刻也没停过']],
  [/海|潮/, ['{x}水一阵阵涌上来，又退下去', '风里全是{x}水的咸腥味，又湿又冷']],
  [/山|林/, ['{x}风穿过树梢，四下都是沙沙的响声', '{x}里很暗，偶尔有鸟扑棱棱飞起']],
];

export function natureLines(text: string): string[] {
  return NATURE.flatMap(([re, lines]) => {
    const found = [...new Set(text.match(new RegExp(re.source, 'g')) ?? [])];
    return found.flatMap((x) => lines.map((l) => l.replace('{x}', x)));
  });
}

/** Endings of a clause that only sets the scene or the era: no rule, no danger in it. */
const SETTING_END = new RegExp(
  `(年间|年代|年|时候|时期|世界|[${PLACE_ENDINGS.join('')}宗国朝市区州县上里中下])$`,
);

/**
 * The world's rules and dangers in the player's own clauses ("天一黑就有人不见"), whole, with the first
 * person turned to the second; what someone is said to say is kept with its speaker.
 */
export function rulesIn(world: string): string[] {
  const clauses = world
    .split(/[，,。；;！!？?\n]/)
    .map((c) => c.trim())
    .filter((c) => c !== '');
  const out: string[] = [];
  for (let i = 0; i < clauses.length; i++) {
    let c = clauses[i];
    if (/(说|讲|传言|相传|据说)$/.test(c) && i + 1 < clauses.length) c = `${c}，${clauses[++i]}`;
    const n = [...c].length;
    const deed = DEED_BEFORE_ENDING.has([...c][n - 2] ?? '');
    const place = PLACE_NOUNS.some((p) => c.endsWith(p));
    if (n < 4 || n > 24 || place || (SETTING_END.test(c) && !deed) || /[A-Za-z0-9「」『』“”"《》]/.test(c))
      continue;
    out.push(c.replace(/我们/g, '你们').replace(/我/g, '你'));
  }
  return out;
}
