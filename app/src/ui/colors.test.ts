/*
 * Tables of inputs and exact outputs for the two colour helpers: one normalises free text to
 * upper-case #RRGGBB or null, the other turns such a colour into rgba().
 */
import { describe, expect, it } from 'vitest';
import { levelColorOf, withAlpha } from './colors';

describe('level colour', () => {
  // '+c9a22' has six characters and `parseInt` would accept its sign, so it needs the digits-only
  // pattern to be refused.
  it.each([
    ['#c9a227', '#C9A227'],
    ['c9a227', '#C9A227'],
    [' #C9A227 ', '#C9A227'],
    ['##c9a227', '#C9A227'],
    ['#abc', null],
    ['', null],
    ['#c9a22g', null],
    ['zzzzzz', null],
    ['+c9a22', null],
    ['#c9a2270', null],
  ])('levelColor %j reads as %s', (text, expected) => {
    expect(levelColorOf(text)).toBe(expected);
  });
});

describe('colour at an opacity', () => {
  it.each([
    ['#2F6FB8', 0.12, 'rgba(47, 111, 184, 0.12)'],
    ['#000000', 1, 'rgba(0, 0, 0, 1)'],
    ['#FFFFFF', 0, 'rgba(255, 255, 255, 0)'],
  ])('%s at %f is %s', (hex, alpha, css) => {
    expect(withAlpha(hex, alpha)).toBe(css);
  });
});
