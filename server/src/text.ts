/** Length in characters as a person counts them (code points, so an emoji is one). */
export const charCount = (s: string): number => Array.from(s).length;

/** Cuts to at most n characters, adding "…" when something was cut. */
export function excerpt(s: string, n: number): string {
  const chars = Array.from(s.replace(/\s+/g, ' ').trim());
  return chars.length <= n ? chars.join('') : `${chars.slice(0, n).join('')}…`;
}

/** Escapes LIKE wildcards for use with ESCAPE '\'. */
export const likeEscape = (s: string): string => s.replace(/[\\%_]/g, (c) => `\\${c}`);
