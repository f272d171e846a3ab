import { useIsFocused } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * The web stack hides a covered page with display: none, after which the list measures itself
 * and every tile as 0 high and mounts the whole catalogue; hiding and re-showing it also costs
 * a full pass over the grid's tree on every tap. Presented over the grid instead, the detail
 * screen (opaque, full screen) leaves it laid out, scrolled where it was, and untouched.
 */
export const detailPresentation: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
};

/** Keeps the covered grid out of reach of assistive technology, without re-rendering it. */
export function CoveredGrid({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return (
    <View style={styles.fill} aria-hidden={!focused}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
