// Terse constructors for writing world material.

import type { Beat, Person, Place } from './world';

export function place(name: string, scene: string, env: string, clues: string[]): Place {
  return { name, scene, env, clues };
}

export function person(name: string, fields: Omit<Person, 'name' | 'doubts'>, doubts: string[]): Person {
  // The type bars `name` and `doubts` from `fields`, so the spread does not compete with the two
  // explicit arguments.
  return { name, ...fields, doubts };
}

export function beat(
  act: number,
  where: number,
  event: string,
  speaker: string,
  line: string,
  hook: string,
  fact: string,
  status: string,
  hints: string[],
  more: Partial<Pick<Beat, 'terms' | 'jump' | 'views'>> = {},
): Beat {
  // `terms` falls back to an empty list, while `jump` and `views` become keys only when the caller
  // passes them in `more`.
  return {
    act,
    place: where,
    event,
    speaker,
    line,
    hook,
    fact,
    status,
    hints,
    terms: more.terms ?? [],
    ...more,
  };
}
