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
  /** The story's chain of beats; after it the loop beats repeat with people already met. */
  beats: Beat[];
  loop: Beat[];
  terms: Term[];
  player: { name: string; gender: string; age: string; appearance: string };
}

export const MARKER_NARRATION = '【旁白】';

/** The beats in play order: the chain, then the loop. */
export function allBeats(w: World): Beat[] {
  return [...w.beats, ...w.loop];
}

/** The index the story goes to after `index` (the loop repeats). */
export function nextBeat(w: World, index: number | null): number {
  if (index === null) return 0;
  const total = w.beats.length + w.loop.length;
  const next = index + 1;
  return next < total ? next : w.beats.length;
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
