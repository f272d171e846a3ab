import type { ReactNode } from 'react';

export interface PullToRefreshProps {
  /** A refresh is under way: its indicator shows. */
  readonly refreshing: boolean;
  /** The user pulled the content down from its top. */
  readonly onRefresh: () => void;
  readonly children: ReactNode;
}
