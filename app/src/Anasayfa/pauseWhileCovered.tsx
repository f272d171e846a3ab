import type { ReactNode } from 'react';

/**
 * On the phone a covered page stays laid out beneath the detail screen (and shows during the
 * transitions), so the grid carries on as it is.
 */
export function PauseWhileCovered({ children }: { children: ReactNode }) {
  return children;
}
