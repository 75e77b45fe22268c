/*
 * Pins the unread badge's edges: no badge below 1, exact up to 99, then capped.
 */
import { expect, it } from 'vitest';
import { badgeLabel } from './tabs';

it.each([
  [0, null],
  [-1, null],
  [-3, null],
  [1, '1'],
  [7, '7'],
  [99, '99'],
  [100, '99+'],
  [2500, '99+'],
])('the unread badge for %i reads %s', (count, label) => {
  expect(badgeLabel(count)).toBe(label);
});
