// Experience and the level ladder shown on profiles.

export const EXP_PER_POST = 10;
export const EXP_PER_COMMENT = 2;
export const EXP_PER_LIKE_RECEIVED = 3;
export const EXP_PER_STORY = 5;

export interface LevelStep {
  level: number;
  /** Total experience at which this level begins. */
  from: number;
  name: string;
  color: string;
}

/**
 * Must stay in rising order of `from`, starting at 0: levelFor climbs from the first entry and
 * reads the next entry's `from` as the next goal.
 */
export const LEVELS: readonly LevelStep[] = [
  { level: 1, from: 0, name: '初入雾谷', color: '#8A9BA8' },
  { level: 2, from: 20, name: '林间旅人', color: '#6B9E78' },
  { level: 3, from: 60, name: '拾灯者', color: '#4F9D69' },
  { level: 4, from: 120, name: '听雾人', color: '#3A8FB7' },
  { level: 5, from: 200, name: '故事行者', color: '#2F6FB8' },
  { level: 6, from: 320, name: '织梦人', color: '#6A5ACD' },
  { level: 7, from: 480, name: '千面客', color: '#9B59B6' },
  { level: 8, from: 700, name: '雾谷说书人', color: '#C0567A' },
  { level: 9, from: 1000, name: '雾隐大师', color: '#D9822B' },
  { level: 10, from: 1500, name: '雾谷传说', color: '#C9A227' },
];

export interface Activity {
  approvedPosts: number;
  comments: number;
  likesReceived: number;
  playedStories: number;
}

/**
 * One approved post, two comments, three likes received and one story played give 10 + 4 + 9 + 5 =
 * 28, which is level 2.
 */
export function experience(a: Activity): number {
  return (
    a.approvedPosts * EXP_PER_POST +
    a.comments * EXP_PER_COMMENT +
    a.likesReceived * EXP_PER_LIKE_RECEIVED +
    a.playedStories * EXP_PER_STORY
  );
}

export interface LevelJson {
  level: number;
  name: string;
  levelColor: string;
  /** Total experience so far. */
  levelExp: number;
  /** Total experience the next level needs; 0 at the top level. */
  levelNextExp: number;
}

/**
 * Climbs while the next threshold is reached, so a threshold belongs to the level it opens: 60 is
 * level 3 with 120 as the next goal, 59 still level 2.
 */
export function levelFor(exp: number): LevelJson {
  // Fractions are dropped and negative totals count as 0, so 19.9 stays at level 1.
  const total = Math.max(0, Math.floor(exp));
  let i = 0;
  while (i + 1 < LEVELS.length && total >= LEVELS[i + 1].from) i += 1;
  const step = LEVELS[i];
  // Undefined on the last step, which is what turns levelNextExp into 0.
  const next = LEVELS[i + 1];
  return {
    level: step.level,
    name: step.name,
    levelColor: step.color,
    levelExp: total,
    levelNextExp: next ? next.from : 0,
  };
}
