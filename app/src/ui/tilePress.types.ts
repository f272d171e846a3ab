/*
 * The props a pressable tile takes, shared as a type only.
 */
import type { ReactNode } from 'react';

export interface TilePressProps {
  readonly testID: string;
  readonly label: string;
  readonly hint: string;
  readonly onPress: () => void;
  readonly children: ReactNode;
}
