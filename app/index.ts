import { dropFirstScreen } from './src/firstScreen/handOver';
import { main } from './src/main';
import { registerRoot } from './src/runtime/registerRoot';
import { AppRoot } from './src/runtime/runApp';
import { reportUncaught } from './src/runtime/uncaught';

// The root stays empty until `main` starts the user interface.
registerRoot(AppRoot);
// The start goes on in a task of its own, so the bundle's first one is only its evaluation (and
// on the phone the root's registration).
setTimeout(() => {
  main().catch((error: unknown) => {
    // The web page's loading screen is not the app: an app that did not start takes it away.
    dropFirstScreen();
    reportUncaught(error);
  });
}, 0);
