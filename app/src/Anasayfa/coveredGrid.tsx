import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';

/**
 * On the phone a covered page stays laid out beneath the detail screen (and shows during the
 * transitions), so the grid carries on as it is and the stack presents the detail as usual.
 */
export const detailPresentation: NativeStackNavigationOptions = {};

export function CoveredGrid({ children }: { children: ReactNode }) {
  return children;
}
