import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the app's first frame is laid out in: the page's, with no insets (a browser
 * has none unless the page asks to cover them). Without one the provider draws nothing until
 * it has measured the page, and the whole app is then built in one blocking render instead of
 * the first render's time-sliced transition. A measured area that differs replaces it.
 */
export const firstSafeArea = (): Metrics | null =>
  typeof window === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      };
