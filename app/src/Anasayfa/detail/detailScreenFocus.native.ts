import type { RefObject } from 'react';
import type { HostInstance } from 'react-native';

/** The phone's native stack moves accessibility focus to a screen it pushes; nothing to do. */
export function focusOnOpen(_target: RefObject<HostInstance | null>): void {}
