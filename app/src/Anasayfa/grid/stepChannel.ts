import { useLayoutEffect, useState } from 'react';

/**
 * The scroll position, in steps, from the scroller's events to the grid's content: a step
 * re-renders the content alone, not the scroller and what is around it.
 */
export class StepChannel {
  step = 0;
  private listener: ((step: number) => void) | undefined;

  set(step: number): void {
    this.step = step;
    this.listener?.(step);
  }

  listen(listener: (step: number) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

/** The channel's step, re-rendering the caller as it changes. */
export function useStep(steps: StepChannel): number {
  const [step, setStep] = useState(steps.step);
  useLayoutEffect(() => {
    setStep(steps.step);
    return steps.listen(setStep);
  }, [steps]);
  return step;
}
