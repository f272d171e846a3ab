/** A source of uniform integers. */
export interface RandomSource {
  /** A uniform integer from 0 to `bound` - 1. */
  nextInt(bound: number): number;
}

/** Unseeded: the app's draws. */
export const unseededRandom = (): RandomSource => ({
  nextInt: (bound) => Math.floor(Math.random() * bound),
});

/** Seeded (mulberry32), so tests can fix the draws. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return {
    nextInt(bound) {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * bound);
    },
  };
}
