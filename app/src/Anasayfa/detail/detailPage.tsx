import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { blue } from '../../ui/colors';
import type { HomeScreenProps } from '../routes';

// The detail screen brings the animation library with it, the largest part of the start-up
// bundle's evaluation; it is loaded apart, and fetched ahead once the grid is on screen.
type DetailModule = typeof import('./detailScreen');
let loaded: DetailModule | undefined;
let loading: Promise<DetailModule> | undefined;

/** Starts loading the detail screen's code, once; a tap then finds it ready. */
function preloadDetailScreen(): Promise<DetailModule> {
  loading ??= import('./detailScreen').then(
    (module) => (loaded = module),
    (error: unknown) => {
      loading = undefined; // a later tap tries again
      throw error;
    },
  );
  return loading;
}

/** Loads the detail screen when the page is next idle, so the grid's first frames come first. */
export function preloadWhenIdle(): () => void {
  const start = () => void preloadDetailScreen().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(start, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(start, 500);
  return () => clearTimeout(id);
}

/**
 * The detail screen, drawn in the tap's own frame once its code is in (not through Suspense,
 * which holds a revealed screen back for a while); until then, the picture's pending state.
 */
export function DetailPage(props: HomeScreenProps<'detail'>) {
  const [module, setModule] = useState(loaded);
  useEffect(() => {
    if (module) return;
    let live = true;
    preloadDetailScreen().then(
      (m) => live && setModule(m),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [module]);
  return module ? <module.DetailScreen {...props} /> : <Pending />;
}

function Pending() {
  return (
    <View testID="wallpaper-detail-pending" style={styles.page}>
      <ActivityIndicator size="small" color={blue} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
