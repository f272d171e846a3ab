import { startTransition, useEffect, useReducer, useState } from 'react';
import { onRatioLearned } from '../../tuval';

// The grid's work put off to later frames, so a frame builds only what it must.

/** Screens of tiles kept built above and below the one in view. */
const OVERSCAN_SCREENS = 1;

/**
 * Screens built around the view: none on the first frame, which builds only the screenful in
 * view; the screens around it once that frame is drawn.
 */
export function useOverscan(count: number): number {
  const [overscan, setOverscan] = useState(0);
  useEffect(() => {
    if (overscan > 0 || count === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN_SCREENS), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [overscan, count]);
  return overscan;
}

/** While `more` is left to build, renders again in the next frame. */
export function useBuildMore(more: boolean): void {
  const [, buildMore] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!more) return;
    // As a transition: React builds them in slices, between frames and input.
    const frame = requestAnimationFrame(() => startTransition(buildMore));
    return () => cancelAnimationFrame(frame);
  });
}

/** Renders again once a frame after thumbnails that load have changed their tiles' heights. */
export function useRelayoutOnRatio(): void {
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let frame: number | undefined;
    const unsubscribe = onRatioLearned(() => {
      frame ??= requestAnimationFrame(() => {
        frame = undefined;
        relayout();
      });
    });
    return () => {
      unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, []);
}
