// Reading a narration aloud on the device's own speech engine: the narration is already split by speaker,
// so each paragraph goes to the narrator's voice or to the voice cast for that person, with no extra request.
import { isNarration, segmentsOf } from '../../../../shared/story';
import { isJsonObject } from '../../api/readers';
import type { PreferenceStore, SpeechEngine, SpeechVoice } from '../../platform/types';
import { Observable } from '../../ui/observable';
import { nameHash } from './view_logic';

export interface Utterance {
  /** "旁白" for the narrator's voice, else the person's name. */
  speaker: string;
  text: string;
}

export interface ReadOptions {
  /** Action text in （） is read by the narrator's voice; otherwise it is skipped. */
  readActions: boolean;
}

const NARRATOR = '旁白';
/** An utterance longer than this is cut at a pause inside its sentence. */
const MAX_UTTERANCE = 80;
const SENTENCE_END = /[。！？!?…；;\n]+[」』”"）)]*/g;
const PAUSE = /[，,、：:]/g;
const EMOJI =
  /\p{Extended_Pictographic}|\p{Emoji_Modifier}|[\u{1F1E6}-\u{1F1FF}]|\u200d|\ufe0e|\ufe0f|\u20e3/gu;
const SPEAKABLE = /[\p{L}\p{N}]/u;

/** Drops what a voice should not say: stray brackets of a marker, emphasis marks, emoji, runs of space. */
function speakable(text: string): string {
  return text
    .replace(/[【】*_~`#>]/g, '')
    .replace(EMOJI, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Sentences of a text, each cut further at a pause when it is too long to say in one breath. */
export function sentencesOf(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  const push = (s: string) => {
    let rest = s;
    while (rest.length > MAX_UTTERANCE) {
      let cut = -1;
      for (const m of rest.slice(0, MAX_UTTERANCE).matchAll(PAUSE)) cut = m.index + 1;
      if (cut <= 0) cut = MAX_UTTERANCE;
      out.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
    out.push(rest);
  };
  for (const m of text.matchAll(SENTENCE_END)) {
    push(text.slice(start, m.index + m[0].length));
    start = m.index + m[0].length;
  }
  if (start < text.length) push(text.slice(start));
  return out.map(speakable).filter((s) => SPEAKABLE.test(s));
}

interface Run {
  kind: 'speech' | 'action' | 'plain';
  text: string;
}

/** Splits a character's paragraph into quoted speech, （action） and the rest; an unclosed bracket runs to the end. */
function runsOf(paragraph: string): Run[] {
  const runs: Run[] = [];
  const pairs: Record<string, [string, Run['kind']]> = {
    '「': ['」', 'speech'],
    '『': ['』', 'speech'],
    '“': ['”', 'speech'],
    '（': ['）', 'action'],
    '(': [')', 'action'],
  };
  let i = 0;
  let plain = '';
  const flush = () => {
    if (plain.trim() !== '') runs.push({ kind: 'plain', text: plain });
    plain = '';
  };
  while (i < paragraph.length) {
    const ch = paragraph[i];
    const pair = pairs[ch];
    if (!pair) {
      plain += ch;
      i++;
      continue;
    }
    flush();
    const close = paragraph.indexOf(pair[0], i + 1);
    const end = close < 0 ? paragraph.length : close;
    runs.push({ kind: pair[1], text: paragraph.slice(i + 1, end) });
    i = end + 1;
  }
  flush();
  return runs;
}

/**
 * What to say for one narration, in order: narration paragraphs in the narrator's voice; a character's
 * words in theirs, without quotes or markers; their （actions） by the narrator or not at all.
 */
export function utterancesOf(reply: string, options: ReadOptions): Utterance[] {
  const out: Utterance[] = [];
  const add = (speaker: string, text: string) => {
    for (const s of sentencesOf(text)) out.push({ speaker, text: s });
  };
  for (const seg of segmentsOf(reply)) {
    if (isNarration(seg.speaker)) {
      add(NARRATOR, seg.text);
      continue;
    }
    for (const run of runsOf(seg.text)) {
      if (run.kind === 'action') {
        if (options.readActions) add(NARRATOR, run.text);
      } else {
        add(seg.speaker, run.text);
      }
    }
  }
  return out;
}

/**
 * The utterances of a narration still being written that can no longer change: everything up to its last
 * sentence end (a marker or sentence cut off at the end is left for later).
 */
export function settledUtterancesOf(partial: string, options: ReadOptions): Utterance[] {
  let end = -1;
  for (const m of partial.matchAll(SENTENCE_END)) end = m.index + m[0].length;
  return end < 0 ? [] : utterancesOf(partial.slice(0, end), options);
}

export type Gender = '男' | '女' | '';

export interface CastVoice {
  voiceId?: string;
  lang: string;
  rate: number;
  pitch: number;
}

const FEMALE_HINT =
  /female|woman|女|xiaoxiao|xiaoyi|xiaohan|xiaomo|xiaoxuan|xiaorui|tingting|huihui|yaoyao|meijia|sinji|hiujin|hsiaochen|hsiaoyu|mei-?jia|li-?mu|yu-?shu/i;
const MALE_HINT =
  /\bmale\b|\bman\b|男|yunxi|yunyang|yunjian|yunye|yunze|kangkang|zhiwei|wanlung|yunjhe|lilian-?male/i;

function voiceGender(v: SpeechVoice): Gender {
  if (FEMALE_HINT.test(v.name)) return '女';
  if (MALE_HINT.test(v.name)) return '男';
  return '';
}

export function isChineseVoice(v: SpeechVoice): boolean {
  return /^(zh|cmn|yue)([-_]|$)/i.test(v.lang);
}

/** Pitch and pace steps that tell two people apart when they must share a voice. */
const VARIANTS: readonly { pitch: number; rate: number }[] = [
  { pitch: 1, rate: 1 },
  { pitch: 1.2, rate: 1.05 },
  { pitch: 0.85, rate: 0.95 },
  { pitch: 1.35, rate: 1.1 },
  { pitch: 0.7, rate: 0.9 },
];

/** What was cast so far in one story: person → voice id (or "" for the engine default) and variant. */
export type CastRecord = Record<string, { voiceId: string; variant: number }>;

/**
 * Voices for one story. The narrator takes the default Chinese voice; each person gets the least used
 * voice of their gender, so two people differ while the phone has enough voices, and after that a pitch
 * and pace variant. Assignments are kept in `record`, so a person keeps their voice for the whole story.
 */
export class VoiceCast {
  private readonly chinese: SpeechVoice[];
  private readonly narratorVoice: SpeechVoice | undefined;
  readonly record: CastRecord;

  constructor(voices: readonly SpeechVoice[], record: CastRecord = {}) {
    this.chinese = voices.filter(isChineseVoice);
    const mainland = this.chinese.filter((v) => /^zh[-_]CN$/i.test(v.lang));
    this.narratorVoice = mainland[0] ?? this.chinese[0];
    this.record = { ...record };
  }

  get available(): boolean {
    return this.chinese.length > 0;
  }

  narrator(): CastVoice {
    return this.voice(this.narratorVoice?.id ?? '', 0);
  }

  forPerson(name: string, gender: Gender): CastVoice {
    const known = this.record[name];
    if (known && (known.voiceId === '' || this.chinese.some((v) => v.id === known.voiceId))) {
      return this.voice(known.voiceId, known.variant);
    }
    const others = this.chinese.filter((v) => v.id !== this.narratorVoice?.id);
    const pool = others.length > 0 ? others : this.chinese;
    const matching = gender === '' ? pool : pool.filter((v) => voiceGender(v) === gender);
    const neutral = pool.filter((v) => voiceGender(v) === '');
    const candidates = matching.length > 0 ? matching : neutral.length > 0 ? neutral : pool;
    const uses = (id: string) => Object.values(this.record).filter((r) => r.voiceId === id).length;
    // Least used first; a hash of the name breaks ties, so the choice does not depend on who came first.
    const start = nameHash(name) % Math.max(1, candidates.length);
    const ordered = candidates.map((_, i) => candidates[(start + i) % candidates.length]);
    let best = ordered[0];
    for (const v of ordered) if (uses(v.id) < uses(best.id)) best = v;
    const voiceId = best?.id ?? '';
    const variant = voiceId === this.narratorVoice?.id ? uses(voiceId) + 1 : uses(voiceId);
    this.record[name] = { voiceId, variant };
    return this.voice(voiceId, variant);
  }

  private voice(voiceId: string, variant: number): CastVoice {
    const v = VARIANTS[variant % VARIANTS.length];
    const lang = this.chinese.find((c) => c.id === voiceId)?.lang ?? 'zh-CN';
    return { voiceId: voiceId === '' ? undefined : voiceId, lang, rate: v.rate, pitch: v.pitch };
  }
}

/** The gender the story record gives a person, from its dossiers. */
export function genderInRecord(state: Record<string, unknown>, name: string): Gender {
  const list = state['dossiers'];
  if (!Array.isArray(list)) return '';
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    if (String(entry['name'] ?? '').trim() !== name) continue;
    const g = String(entry['gender'] ?? '');
    if (g.includes('女')) return '女';
    if (g.includes('男')) return '男';
  }
  return '';
}

export const AUTO_READ_KEY = 'mistvale_story_auto_read';
export const READ_ACTIONS_KEY = 'mistvale_story_read_actions';
const CAST_KEY = 'mistvale_story_voices';
/** Stories whose casts are remembered; the oldest are forgotten first. */
const CAST_STORIES = 50;

export type ReadOutcome = 'done' | 'stopped' | 'no-voice';

/**
 * Reads narrations one utterance after another, one reading at a time: a new reading or `stop()` cuts the
 * current one off. While a narration streams in, `follow` speaks the sentences that have settled so far.
 */
export class ReadAloud {
  private generation = 0;
  private voices: SpeechVoice[] | null = null;
  private casts: Record<string, unknown> | null = null;
  private following: { key: string; spoken: number; chain: Promise<ReadOutcome> } | null = null;
  /** Whether something is being read now. */
  readonly speaking = new Observable(false);

  constructor(
    private readonly engine: SpeechEngine,
    private readonly prefs: PreferenceStore,
  ) {}

  async readActions(): Promise<boolean> {
    return (await this.prefs.getBool(READ_ACTIONS_KEY).catch(() => null)) ?? true;
  }

  async hasChineseVoice(): Promise<boolean> {
    return new VoiceCast(await this.loadVoices()).available;
  }

  private async loadVoices(): Promise<SpeechVoice[]> {
    if (this.voices === null || this.voices.length === 0) {
      this.voices = await this.engine.voices().catch(() => []);
    }
    return this.voices;
  }

  private async castFor(storyId: string): Promise<VoiceCast> {
    if (this.casts === null) {
      let parsed: unknown = {};
      try {
        const raw = await this.prefs.getString(CAST_KEY);
        if (raw) parsed = JSON.parse(raw);
      } catch {
        parsed = {};
      }
      this.casts = isJsonObject(parsed) ? { ...parsed } : {};
    }
    return new VoiceCast(await this.loadVoices(), sanitizeCast(this.casts[storyId]));
  }

  private async keepCast(storyId: string, cast: VoiceCast): Promise<void> {
    if (this.casts === null) return;
    delete this.casts[storyId];
    this.casts[storyId] = cast.record;
    const ids = Object.keys(this.casts);
    for (const old of ids.slice(0, Math.max(0, ids.length - CAST_STORIES))) delete this.casts[old];
    await this.prefs.setString(CAST_KEY, JSON.stringify(this.casts)).catch(() => undefined);
  }

  /** Reads one narration from its start, cutting off any reading under way. */
  async read(storyId: string, reply: string, state: Record<string, unknown>): Promise<ReadOutcome> {
    const mine = ++this.generation;
    this.following = null;
    await this.engine.stop().catch(() => undefined);
    const list = utterancesOf(reply, { readActions: await this.readActions() });
    return this.speakAll(mine, storyId, list, state);
  }

  /**
   * Speaks the newly settled sentences of a narration that is still arriving; `key` names that narration,
   * and `done` marks the whole text, whose last sentence is read too.
   */
  follow(key: string, storyId: string, text: string, state: Record<string, unknown>, done: boolean): void {
    if (this.following?.key !== key) {
      this.generation++;
      this.following = { key, spoken: 0, chain: Promise.resolve<ReadOutcome>('done') };
    }
    const mine = this.generation;
    const f = this.following;
    f.chain = f.chain.then(async (prev) => {
      if (mine !== this.generation || prev === 'no-voice') return prev;
      const options = { readActions: await this.readActions() };
      const list = done ? utterancesOf(text, options) : settledUtterancesOf(text, options);
      const fresh = list.slice(f.spoken);
      f.spoken = Math.max(f.spoken, list.length);
      return this.speakAll(mine, storyId, fresh, state);
    });
  }

  private async speakAll(
    mine: number,
    storyId: string,
    list: Utterance[],
    state: Record<string, unknown>,
  ): Promise<ReadOutcome> {
    if (list.length === 0) return 'done';
    const cast = await this.castFor(storyId);
    if (!cast.available) return 'no-voice';
    if (mine !== this.generation) return 'stopped';
    this.speaking.value = true;
    try {
      for (const u of list) {
        if (mine !== this.generation) return 'stopped';
        const voice =
          u.speaker === NARRATOR
            ? cast.narrator()
            : cast.forPerson(u.speaker, genderInRecord(state, u.speaker));
        await this.engine.speak({ text: u.text, ...voice }).catch(() => undefined);
      }
      return mine === this.generation ? 'done' : 'stopped';
    } finally {
      await this.keepCast(storyId, cast);
      if (mine === this.generation) this.speaking.value = false;
    }
  }

  /** Stops at once: the player sent, left the screen, or the app went to the background. */
  stop(): void {
    this.generation++;
    this.following = null;
    this.speaking.value = false;
    void this.engine.stop().catch(() => undefined);
  }
}

/** A stored cast read leniently: entries of another shape are dropped. */
function sanitizeCast(value: unknown): CastRecord {
  const out: CastRecord = {};
  if (!isJsonObject(value)) return out;
  for (const [name, v] of Object.entries(value)) {
    if (!isJsonObject(v)) continue;
    const { voiceId, variant } = v;
    if (
      typeof voiceId === 'string' &&
      typeof variant === 'number' &&
      Number.isInteger(variant) &&
      variant >= 0
    ) {
      out[name] = { voiceId, variant };
    }
  }
  return out;
}
