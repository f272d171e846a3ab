import { useCallback, useRef, useState, type MouseEvent, type TouchEvent } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { blue } from '../../ui/colors';
import type { PullToRefreshProps } from './pullToRefresh.types';
import { flexOneCss } from '../../ui/webFlex';

// React Native Web's RefreshControl draws nothing and never calls onRefresh, so the browser
// preview has the gesture here: a pull down from the top of the content, by touch or with the
// mouse held, past this distance, asks for a refresh when it is let go.
const PULL_DISTANCE = 64;

/** Whether nothing between `target` and `root` is scrolled away from its top. */
function atTop(target: EventTarget | null, root: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== root; el = el.parentElement)
    if (el.scrollTop > 0) return false;
  return true;
}

export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps) {
  const from = useRef<number | undefined>(undefined);
  const distance = useRef(0);
  const swallowClick = useRef(false);
  const [pulling, setPulling] = useState(false);

  const begin = useCallback((y: number, target: EventTarget | null, root: HTMLElement) => {
    from.current = atTop(target, root) ? y : undefined;
    distance.current = 0;
  }, []);
  const move = useCallback((y: number) => {
    if (from.current === undefined) return;
    distance.current = y - from.current;
    // Moving up first is a scroll of the content, not a pull.
    if (distance.current < 0) from.current = undefined;
    setPulling(from.current !== undefined && distance.current >= PULL_DISTANCE);
  }, []);
  const end = useCallback(() => {
    const pulled = from.current !== undefined && distance.current >= PULL_DISTANCE;
    // A mouse let go over a tile would click it; a pull is not a tap.
    swallowClick.current = from.current !== undefined && distance.current > 8;
    from.current = undefined;
    distance.current = 0;
    setPulling(false);
    if (pulled) onRefresh();
  }, [onRefresh]);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) =>
    e.touches.length === 1 ? begin(e.touches[0]!.clientY, e.target, e.currentTarget) : undefined;
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => move(e.touches[0]?.clientY ?? 0);
  const onMouseDown = (e: MouseEvent<HTMLDivElement>) =>
    e.button === 0 ? begin(e.clientY, e.target, e.currentTarget) : undefined;
  const onMouseMove = (e: MouseEvent<HTMLDivElement>) =>
    e.buttons === 1 ? move(e.clientY) : undefined;
  const onClickCapture = (e: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div
      style={flexOneCss}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={onMouseDown}
      onMouseMove={onMouseMove}
      onMouseUp={end}
      onMouseLeave={end}
      onClickCapture={onClickCapture}
      // A thumbnail dragged with the mouse would start the browser's own drag and drop.
      onDragStart={(e) => e.preventDefault()}
    >
      {children}
      {refreshing || pulling ? (
        <View style={styles.indicatorRow} pointerEvents="none">
          <View style={styles.indicator}>
            <ActivityIndicator
              color={blue}
              animating={refreshing}
              hidesWhenStopped={false}
              accessibilityLabel={refreshing ? 'Refreshing wallpapers' : 'Release to refresh'}
            />
          </View>
        </View>
      ) : null}
    </div>
  );
}

const styles = StyleSheet.create({
  indicatorRow: { position: 'absolute', top: 12, left: 0, right: 0, alignItems: 'center' },
  indicator: {
    padding: 8,
    borderRadius: 20,
    backgroundColor: '#fff',
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
  },
});
