/** What a render of the grid builds out of the tiles its band wants. */
export interface BuildPlan {
  /** The tiles to render now, in index order. */
  readonly build: number[];
  /** Some wanted tiles were left for a later frame. */
  readonly more: boolean;
}

/**
 * The tiles of `wanted` (in index order) to build in this frame: every one already built and
 * every one in view, and at most `budget` others, nearest the view first. A screenful of small
 * tiles built in one frame was a long task; spread over frames, each stays short, and the ones
 * out of view are not needed before the next step anyway.
 */
export function planBuild(
  wanted: readonly number[],
  built: ReadonlySet<number>,
  distanceFromView: (index: number) => number,
  budget: number,
): BuildPlan {
  const now: number[] = [];
  const later: { index: number; distance: number }[] = [];
  for (const index of wanted) {
    const distance = built.has(index) ? 0 : distanceFromView(index);
    if (distance <= 0) now.push(index);
    else later.push({ index, distance });
  }
  if (later.length <= budget) return { build: [...wanted], more: false };
  later.sort((a, b) => a.distance - b.distance || a.index - b.index);
  for (const { index } of later.slice(0, budget)) now.push(index);
  now.sort((a, b) => a - b);
  return { build: now, more: true };
}
