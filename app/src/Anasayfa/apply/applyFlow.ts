import { reportUncaught } from '../../runtime/uncaught';
import { wallpaperService } from '../../services/wallpaper';
import type { FinishedDownload, WallpaperService } from '../../services/wallpaper/types';
import { UrlHelper } from '../../url';

export type ApplyTarget = 'home' | 'lock';

const failedToStart: Record<ApplyTarget, string> = {
  home: 'we failed bro..',
  lock: 'we failed bro',
};

export interface ApplyDeps {
  readonly service: WallpaperService;
  readonly log: (line: string) => void;
}

/**
 * Downloads a wallpaper with its progress on the console and sets it. Flows may overlap; the
 * step that moves a finished download over the one temporary file and hands it to the
 * wallpaper service runs for one flow at a time, so each flow sets its own image.
 */
export class ApplyFlows {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: ApplyDeps) {}

  /** Starts a flow and returns at once; the promise tells whether the wallpaper was set. */
  apply(target: ApplyTarget, name: string | undefined): Promise<boolean> {
    const { service, log } = this.deps;
    return new Promise<boolean>((resolve) => {
      try {
        if (name === undefined) throw new Error('The wallpaper has no image name');
        const stream = service.imageDownloadProgress(UrlHelper.full_img_url + name);
        stream.listen({
          onData: (text) => log('DataReceived: ' + text),
          onError: () => log('Some Error'),
          onDone: (outcome) => {
            // Only a whole download of the chosen image may become the wallpaper.
            if (!outcome.complete) return resolve(false);
            this.setFrom(target, outcome.download).then(
              () => {
                log('Task Done');
                resolve(true);
              },
              (error: unknown) => {
                reportUncaught(error);
                resolve(false);
              },
            );
          },
        });
      } catch {
        log(failedToStart[target]);
        resolve(false);
      }
    });
  }

  private setFrom(target: ApplyTarget, download: FinishedDownload): Promise<string> {
    const { service } = this.deps;
    const step = this.queue.then(async () => {
      await service.useDownload(download);
      return target === 'home' ? service.homeScreen() : service.lockScreen();
    });
    this.queue = step.catch(() => undefined);
    return step;
  }
}

const flows = new ApplyFlows({ service: wallpaperService, log: (line) => console.log(line) });

/** Downloads the image named `name` and sets it as the home-screen wallpaper. */
export const setWall = (name: string | undefined): Promise<boolean> => flows.apply('home', name);

/** The same for the lock screen. */
export const setWallLock = (name: string | undefined): Promise<boolean> =>
  flows.apply('lock', name);
