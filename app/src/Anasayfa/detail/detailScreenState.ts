import { wait } from '../../services/timer';
import { ProgressButtonController } from '../../ui/progressButtonController';
import { setWall, setWallLock } from '../apply/applyFlow';

/** The pause between the button's shrink and the start of the download. */
export const APPLY_DELAY_MS = 3000;

export interface DetailDeps {
  readonly setWall: (name: string | undefined) => Promise<boolean>;
  readonly setWallLock: (name: string | undefined) => Promise<boolean>;
  /** A wait that goes on while the app is in the background. */
  readonly wait: (ms: number) => Promise<void>;
}

/**
 * The detail screen's state while it is open: the two button controllers. Flows it starts
 * outlive it, but once the screen has closed they leave its buttons alone.
 */
export class _DetailScreenState {
  readonly _homeButtonController = new ProgressButtonController();
  readonly _lockButtonController = new ProgressButtonController();
  private closed = false;

  constructor(private readonly deps: DetailDeps = { setWall, setWallLock, wait }) {}

  /** The press handlers for the screen's current image. */
  handlers(url: string | undefined): { _doSomething: () => void; _doSomethingsec: () => void } {
    return {
      _doSomething: () => this.later(() => this.deps.setWall(url), this._homeButtonController),
      _doSomethingsec: () =>
        this.later(() => this.deps.setWallLock(url), this._lockButtonController),
    };
  }

  dispose(): void {
    this.closed = true;
  }

  private later(start: () => Promise<boolean>, button: ProgressButtonController): void {
    // Timed by the clock, not by a JS timer: a user who taps and leaves the app to watch the
    // wallpaper change finds it changed, not waiting for them to come back.
    this.deps
      .wait(APPLY_DELAY_MS)
      .then(start)
      .then(
        (done) => {
          if (this.closed) return;
          if (done) button.success();
          else button.error();
        },
        () => !this.closed && button.error(),
      );
  }
}
