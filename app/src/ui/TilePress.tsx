import type { KeyboardEvent } from 'react';
import type { TilePressProps } from './tilePress.types';

/**
 * A tile that opens something when tapped, as a plain focusable element: a scroll step mounts
 * a screenful of tiles, and a press handler built on the responder system is most of each.
 * A tap that turns into a scroll makes no click, so scrolling never opens a tile.
 */
export function TilePress({ testID, label, hint, onPress, children }: TilePressProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onPress();
  };
  return (
    <div
      data-testid={testID}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-description={hint}
      onClick={onPress}
      onKeyDown={onKeyDown}
      style={{ cursor: 'pointer' }}
    >
      {children}
    </div>
  );
}
