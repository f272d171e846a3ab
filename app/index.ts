import { registerRootComponent } from 'expo';
import { dropFirstScreen } from './src/firstScreen/handOver';
import { main } from './src/main';
import { AppRoot } from './src/runtime/runApp';
import { reportUncaught } from './src/runtime/uncaught';

// The native side asks for the root component as soon as the bundle has loaded, so it is
// registered at once; it stays empty until `main` starts the user interface.
registerRootComponent(AppRoot);
// The start goes on in a task of its own, so the bundle's first one is only its evaluation and
// the root's registration.
setTimeout(() => {
  main().catch((error: unknown) => {
    // The web page's loading screen is not the app: an app that did not start takes it away.
    dropFirstScreen();
    reportUncaught(error);
  });
}, 0);
