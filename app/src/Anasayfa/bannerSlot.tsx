import { useWindowDimensions, View } from 'react-native';
import { AdHelper } from '../ad_helper';
import { adsService } from '../services/ads';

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
