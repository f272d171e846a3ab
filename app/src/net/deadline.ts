// A document request's deadline. React Native's fetch on Android never gives up on its own
// (OkHttp's time-outs are 0 there), so a server or proxy that takes the connection and never
// answers would keep the spinner up for as long as the process lives. The waits are the app's
// own, which on the phone go on while it is in the background: a request stuck there has
// failed by the time the app is back in front, which asks again.
import { wait } from '../services/timer';

/** From the start of a request to its answer: the answer's headers, on the web and the phone. */
export const ANSWER_MS = 15_000;
/** From the start of a request to its document read (answer, body, parse and decode). */
export const WHOLE_MS = 60_000;

export class DeadlineError extends Error {
  override name = 'DeadlineError';
}

export interface Deadline {
  /** Aborted, with a DeadlineError as its reason, once a bound has passed. */
  readonly signal: AbortSignal;
  /** `step`'s outcome, or the DeadlineError if a bound passes first. */
  within<T>(step: Promise<T>): Promise<T>;
  /** The answer is in: from now on only the whole bound holds. */
  answered(): void;
  /** The request is over, one way or the other: its waits end. */
  end(): void;
}

export interface DeadlineBounds {
  readonly answerMs: number;
  readonly wholeMs: number;
}

/** Starts the clock of one request. */
export function startDeadline(
  bounds: DeadlineBounds = { answerMs: ANSWER_MS, wholeMs: WHOLE_MS },
): Deadline {
  const deadline = new AbortController();
  const over = new AbortController();
  let answered = false;
  const expire = (message: string) => {
    if (!over.signal.aborted) deadline.abort(new DeadlineError(message));
  };
  void (async () => {
    await wait(bounds.answerMs, over.signal);
    if (!answered) return expire(`No answer within ${bounds.answerMs / 1000} s`);
    await wait(bounds.wholeMs - bounds.answerMs, over.signal);
    expire(`Not read within ${bounds.wholeMs / 1000} s`);
  })();

  const signal = deadline.signal;
  return {
    signal,
    within: <T>(step: Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        if (signal.aborted) {
          step.catch(() => undefined);
          return reject(signal.reason);
        }
        const passed = () => reject(signal.reason);
        signal.addEventListener('abort', passed, { once: true });
        step.then(resolve, reject).finally(() => signal.removeEventListener('abort', passed));
      }),
    answered() {
      answered = true;
    },
    end() {
      over.abort();
    },
  };
}
