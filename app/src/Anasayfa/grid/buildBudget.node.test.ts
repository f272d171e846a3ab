/*
 * Checks which tiles planBuild picks for one frame, and whether it reports some left over, using a
 * fixed column of ten tiles.
 */
import { planBuild } from './buildBudget';

// Tiles 0..9, each 100 high, in one column: the view shows 300..500 (tiles 3 and 4).
const distance = (i: number) => {
  const top = i * 100;
  const bottom = top + 100;
  // The added 1 keeps a tile that only touches the view's edge out of it: tile 2 ends at 300 and
  // gets 1, not 0.
  if (bottom <= 300) return 300 - bottom + 1;
  if (top >= 500) return top - 500 + 1;
  return 0;
};
const all = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];

describe('planBuild', () => {
  it.each([
    ['within the budget: all of them', all, [], 10, all, false],
    ['over it: the view, then the nearest others', all, [], 3, [1, 2, 3, 4, 5], true],
    ['ties go to the earlier tile', all, [], 1, [2, 3, 4], true],
    ['what is built stays built, beyond the budget', all, [0, 9], 1, [0, 2, 3, 4, 9], true],
    ['the view is built whatever the budget', [3, 4, 5], [], 0, [3, 4], true],
    ['nothing wanted', [], [1, 2], 4, [], false],
  ] as const)('%s', (_, wanted, built, budget, build, more) => {
    expect(planBuild(wanted, built, distance, budget)).toEqual({ build, more });
  });
});
