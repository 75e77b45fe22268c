// The material a story world is made of, shared by the narrator (which writes from it) and the recorder
// (which files what the narrator wrote). Both derive the story's progress from the same texts, so they agree
// without keeping any state of their own.

export interface Person {
  name: string;
  role: string;
  gender: string;
  age: string;
  appearance: string;
  personality: string;
  voice: string;
  background: string;
  impression: string;
  relation: string;
  affinity: number;
  /** How this person takes a claim of the player's: a clause after the name. */
  doubts: string[];
}

export interface Place {
  name: string;
  /** "地点 · 一句环境", at most 30 characters. */
  scene: string;
  /** One sentence of surroundings for a first visit. */
  env: string;
  /** Details found by looking around. */
  clues: string[];
}

export interface Beat {
  act: number;
  place: number;
  /** The narration that moves the plot; its opening identifies the beat. */
  event: string;
  speaker: string;
  line: string;
  /** The concrete opening left for the player. */
  hook: string;
  /** The event as the recorder files it, at most 20 characters. */
  fact: string;
  /** The player's situation afterwards, at most 20 characters. */
  status: string;
  hints: string[];
  /** Terms this beat brings into the story. */
  terms: string[];
  /** Story clock "HH:MM" this beat jumps forward to (the next such moment). */
  jump?: string;
  /** Changed views: name → [impression, relation, affinity]. */
  views?: Record<string, [string, string, number]>;
}

export interface Act {
  chapter: string;
  goal: string;
  recap: string;
}

export interface Term {
  term: string;
  desc: string;
}

export interface Rule {
  pattern: RegExp;
  /** What happens instead, after "你…——". */
  fail: string;
}

export interface Cost {
  text: string;
  status: string;
}

/** A kind of newcomer the act generator may bring in; the gender matches the name pool the name came from. */
export interface NewRole {
  role: string;
  gender: '男' | '女';
  age: string;
  hair: string;
  clothes: string;
  background: string;
}

/** What the act generator combines into new situations once the authored chain has run out. */
export interface Material {
  /** Concrete things an act can turn on; `term` at most 5 characters. */
  objects: Term[];
  /** Facts an act can bring to light, each a whole clause without closing punctuation. */
  secrets: string[];
  /** Names for newcomers, never those of the world's own people. */
  names: { 男: string[]; 女: string[] };
  roles: NewRole[];
  /** Unnamed passers-by, as a noun phrase without a measure word ("提灯的小太监"). */
  extras: string[];
  /** One clause of weather or surroundings for the day. */
  weather: string[];
  /** People who never turn up in person (a voice on the phone): generated acts leave them out. */
  offstage?: string[];
}

export interface World {
  name: string;
  start: string;
  /** Whether spells and the like work here. */
  magic: boolean;
  rules: Rule[];
  costs: Cost[];
  /** Lines of someone watching an impossible attempt, without 「」. */
  mocks: string[];
  acts: Act[];
  places: Place[];
  people: Person[];
  /** The story's chain of beats, then the later authored acts; the act generator takes over after them. */
  beats: Beat[];
  loop: Beat[];
  terms: Term[];
  player: { name: string; gender: string; age: string; appearance: string };
  gen: Material;
  /** Lines of the weather and land the player wrote into the world, which the narration keeps coming back to. */
  motifs?: string[];
  /** The world's rules and dangers in the player's own clauses, told as what people here know. */
  sayings?: string[];
  /** The player's own words for the world's places, groups, things and trades. */
  own?: string[];
  /** What the story's own thread is about, for its ending ("替身的秘密"). */
  arc?: string;
}

export const MARKER_NARRATION = '【旁白】';

/** The authored beats in play order: the chain, then the later acts; generated acts follow them. */
export function allBeats(w: World): Beat[] {
  return [...w.beats, ...w.loop];
}

/** The authored beat after `index`, or null once they have all been played. */
export function nextBeat(w: World, index: number | null): number | null {
  if (index === null) return 0;
  const next = index + 1;
  return next < w.beats.length + w.loop.length ? next : null;
}

export function beatKey(b: Beat): string {
  return b.event.slice(0, 12);
}

/** The beat a narration was written from, or null (a held turn, or text from elsewhere). */
export function beatOf(w: World, narration: string): number | null {
  const beats = allBeats(w);
  for (let i = beats.length - 1; i >= 0; i--) {
    if (narration.includes(beatKey(beats[i]))) return i;
  }
  return null;
}

export function personOf(w: World, name: string): Person | undefined {
  return w.people.find((p) => p.name === name);
}

// ---- the player's message ----

export type ActionKind =
  | 'start'
  | 'continue'
  | 'sleep'
  | 'observe'
  | 'fight'
  | 'move'
  | 'hide'
  | 'take'
  | 'speak'
  | 'other'
  /** Not prose at all (markup, code, a run of symbols or digits): said aloud, as words. */
  | 'noise';

export interface PlayerMove {
  text: string;
  /** What is inside （） or (): the character's actions. */
  acts: string[];
  /** What is outside them: words said aloud. */
  speech: string;
  kind: ActionKind;
}
