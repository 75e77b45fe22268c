/*
 * Checks that provideScreenCode() leaves no slot exported by the screens table without its code.
 */
import { expect, it } from 'vitest';
import * as screens from '../pages/screens';
import { provideScreenCode } from './screen_code';

it('hands every screen of the table its code', () => {
  provideScreenCode();
  const missing = Object.entries(screens)
    .filter(([, slot]) => !slot.hasCode())
    .map(([name]) => name);
  expect(missing).toEqual([]);
});
