import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe area the app's first frame is laid out in: the window's, as the system gave it. */
export const firstSafeArea = (): Metrics | null => initialWindowMetrics;
