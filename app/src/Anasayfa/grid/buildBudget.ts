/** What a render of the grid builds out of the tiles its band wants. */
export interface BuildPlan {
  /** The tiles to render now, in index order. */
  readonly build: readonly number[];
  /** Some wanted tiles were left for a later frame. */
  readonly more: boolean;
}

/**
 * The tiles of `wanted` (in index order) to build in this frame: every one already built and
 * every one in view, and at most `budget` others, nearest the view first. A screenful of small
 * tiles built in one frame was a long task; spread over frames, each stays short, and the ones
 * out of view are not needed before the next step anyway.
 *
 * `built` is in index order too. This runs at every scroll step: when nothing is left for later
 * (the usual case), `wanted` itself is the plan, and nothing is allocated but the plan.
 */
export function planBuild(
  wanted: readonly number[],
  built: readonly number[],
  distanceFromView: (index: number) => number,
  budget: number,
): BuildPlan {
  let waiting = 0;
  forEachWanted(wanted, built, distanceFromView, (_, distance) => {
    if (distance > 0) waiting++;
  });
  if (waiting <= budget) return { build: wanted, more: false };

  const now: number[] = [];
  const later: { index: number; distance: number }[] = [];
  forEachWanted(wanted, built, distanceFromView, (index, distance) => {
    if (distance <= 0) now.push(index);
    else later.push({ index, distance });
  });
  later.sort((a, b) => a.distance - b.distance || a.index - b.index);
  for (let i = 0; i < budget; i++) now.push(later[i]!.index);
  now.sort((a, b) => a - b);
  return { build: now, more: true };
}

/** Each wanted tile with its distance from the view, 0 for one already built. */
function forEachWanted(
  wanted: readonly number[],
  built: readonly number[],
  distanceFromView: (index: number) => number,
  visit: (index: number, distance: number) => void,
): void {
  // Both lists are in index order: one walk through each finds what is built.
  let b = 0;
  for (const index of wanted) {
    while (b < built.length && built[b]! < index) b++;
    visit(index, built[b] === index ? 0 : distanceFromView(index));
  }
}
