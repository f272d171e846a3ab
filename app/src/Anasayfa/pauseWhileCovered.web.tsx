import { useIsFocused } from '@react-navigation/native';
import { Suspense, use, type ReactNode } from 'react';

const never = new Promise<never>(() => undefined);

function Freeze({ frozen, children }: { frozen: boolean; children: ReactNode }) {
  if (frozen) use(never);
  return children;
}

/**
 * Keeps the grid mounted but idle while the detail screen covers it. The web stack hides a
 * covered page with display: none, so the list would measure itself and every tile as 0 high
 * and then mount every item of the catalogue; suspended, it neither renders nor measures.
 */
export function PauseWhileCovered({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <Suspense fallback={null}>
      <Freeze frozen={!focused}>{children}</Freeze>
    </Suspense>
  );
}
