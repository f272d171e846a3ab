import { prepareHome } from './Anasayfa/anasayfa';
import { DefaultFirebaseOptions } from './firebase_options';
import { MyApp } from './myApp';
import { nextTask } from './net/nextTask';
import { runApp } from './runtime/runApp';
import { reportUncaught } from './runtime/uncaught';
import { adsService } from './services/ads';
import type { AdsService } from './services/ads/types';
import { initializeFirebase, type FirebaseOptions } from './services/firebase';

export interface StartUp {
  initializeFirebase(options: FirebaseOptions): Promise<unknown>;
  ads: AdsService;
  runApp(app: React.ReactElement): void;
}

const defaults: StartUp = {
  initializeFirebase,
  // Read when the ads start, after Firebase: the stand-in's module and the user-interface code
  // it needs are then evaluated in that task, not in the bundle's first one.
  get ads() {
    return adsService;
  },
  // The home screen's requests go out before its first frame is built: on a slow phone that
  // frame takes a while, and the catalogue is on its way meanwhile.
  runApp: (app) => {
    prepareHome();
    // Its first frame is built in a task after the requests' (React builds it in slices).
    setTimeout(() => runApp(app), 0);
  },
};

/** The app's entry: Firebase (awaited), the ads SDK (not awaited), then the user interface. */
export async function main(startUp: StartUp = defaults): Promise<void> {
  // React Native binds to the platform before the bundle runs; nothing to do for step one.
  await startUp.initializeFirebase(DefaultFirebaseOptions.currentPlatform);
  // The ads and the user interface start in tasks of their own, so Firebase's start, the ads'
  // and the interface's are shorter tasks rather than one long one.
  await nextTask();
  startUp.ads.initialize().catch(reportUncaught);
  await nextTask();
  startUp.runApp(<MyApp />);
}
