import { useCallback, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { AdHelper } from '../ad_helper';
import { reportUncaught } from '../runtime/uncaught';
import { adsService } from '../services/ads';
import type { PrivacyOptions } from '../services/ads/types';

const ignore = () => {};

/** The bottom-centre slot: the banner while the switch has it on, otherwise an empty box. */
export function BannerSlot({ enabled }: { enabled: boolean }) {
  // Read at every redraw, so a rotation gives the banner its new width.
  const { width } = useWindowDimensions();
  if (!enabled) return <View />;
  const Banner = adsService.BannerView;
  return (
    <Banner
      unitId={AdHelper.bannerAdUnitId}
      width={Math.trunc(width)}
      nonPersonalized={false}
      listener={ignore}
    />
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
  privacyRow: { alignItems: 'center', paddingVertical: 4, backgroundColor: '#fff' },
  privacyText: { fontSize: 12, color: '#1565c0', textDecorationLine: 'underline' },
});
