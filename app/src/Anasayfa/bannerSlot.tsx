import { useCallback, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { AdHelper } from '../ad_helper';
import { reportUncaught } from '../runtime/uncaught';
import { adsService } from '../services/ads';
import type { PrivacyOptions } from '../services/ads/types';

const ignore = () => {};

/**
 * The bottom-centre slot: the banner while the switch has it on, otherwise an empty box. The
 * banner is as wide as the slot itself, measured, not the window: the slot lies inside the safe
 * area, and the window's width includes the system bars and cutouts beside it (edge to edge,
 * in landscape), which an ad must never be drawn under. Measured again on every change, so a
 * rotation gives the banner its new width; nothing is asked for before the first measure.
 */
export function BannerSlot({ enabled }: { enabled: boolean }) {
  const [width, setWidth] = useState(0);
  const onLayout = useCallback(
    (e: LayoutChangeEvent) => setWidth(Math.trunc(e.nativeEvent.layout.width)),
    [],
  );
  const Banner = adsService.BannerView;
  return (
    <View testID="banner-slot" style={styles.slot} onLayout={onLayout} pointerEvents="box-none">
      {enabled && width > 0 ? (
        <Banner
          unitId={AdHelper.bannerAdUnitId}
          width={width}
          nonPersonalized={false}
          listener={ignore}
        />
      ) : null}
    </View>
  );
}

const never = () => () => undefined;
const no = () => false;

/**
 * A small "Privacy options" link, on a line of its own below the grid, while the consent rules
 * ask for a way back to the user's choices; nothing otherwise.
 */
export function PrivacyOptionsLink({
  options = adsService.privacyOptions,
}: {
  options?: PrivacyOptions;
}) {
  const required = useSyncExternalStore(
    options?.subscribe ?? never,
    options?.required ?? no,
    options?.required ?? no,
  );
  const open = useCallback(() => {
    options?.show().catch(reportUncaught);
  }, [options]);
  if (!required) return null;
  return (
    <View style={styles.privacyRow}>
      <Pressable accessibilityRole="button" onPress={open} hitSlop={8}>
        <Text style={styles.privacyText}>Privacy options</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // The whole width of the slot, the banner centred in it.
  slot: { alignSelf: 'stretch', alignItems: 'center' },
  privacyRow: { alignItems: 'center', paddingVertical: 4, backgroundColor: '#fff' },
  privacyText: { fontSize: 12, color: '#1565c0', textDecorationLine: 'underline' },
});
