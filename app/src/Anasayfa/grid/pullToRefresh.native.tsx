import type { PullToRefreshProps } from './pullToRefresh.types';

/** On the phone the scroll views carry their own RefreshControl; nothing is added around them. */
export function PullToRefresh({ children }: PullToRefreshProps) {
  return children;
}
