// Firebase, as the app reaches it: the same JavaScript SDK on the phone and in the web preview.
import type { FirebaseOptions } from 'firebase/app';

export type { FirebaseOptions };

/**
 * Starts Firebase's app. Its SDK comes in a chunk of its own: the start waits for it, but its
 * code is fetched and run apart from the rest of the bundle, not as part of one long first task.
 */
export const initializeFirebase = async (options: FirebaseOptions): Promise<unknown> =>
  (await import('firebase/app')).initializeApp(options);
