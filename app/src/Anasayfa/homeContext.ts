/*
 * Carries the home screen's state object down the tree: one hook hands it out, the other also
 * re-renders its caller on new snapshots, and both throw without a provider.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { _AnasayfaState, HomeSnapshot } from './anasayfaState';

export const HomeContext = createContext<_AnasayfaState | null>(null);

export function useHomeState(): _AnasayfaState {
  const state = useContext(HomeContext);
  if (state === null) throw new Error('useHomeState outside the home screen');
  return state;
}

export function useHomeSnapshot(): HomeSnapshot {
  const state = useHomeState();
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
