/*
 * Pins how many rows the first frame draws: screen height over row height, rounded up and kept
 * within 1 to 10, so 844 / 136 = 6.2 gives 7.
 */
import { firstRowsDrawn } from './refresh_list';

describe('rows drawn in the first frame', () => {
  it.each([
    ['a phone screen of 844 with rows of at least 136', 844, 136, 7],
    ['a screen that holds more than a page', 1334, 100, 10],
    ['a screen lower than one row', 100, 136, 1],
    ['no row height given: a whole page', 844, undefined, 10],
    ['a row height of 0: a whole page', 844, 0, 10],
    ['no screen height yet: a whole page', 0, 136, 10],
  ])('%s → %i', (_name, screen, row, rows) => {
    expect(firstRowsDrawn(screen, row)).toBe(rows);
  });
});
