import { startTransition, useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Picture } from '../ui/Picture';
import { ProgressButton } from '../ui/ProgressButton';
import { UrlHelper } from '../url';
import { _DetailScreenState } from './detailScreenState';
import type { HomeScreenProps } from './routes';

const BUTTONS_AT_LATEST_MS = 300;

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The picture at its natural size, scaled down (never up) to fit the screen. */
export function fitWithin(natural: Size, box: Size): Size {
  const scale = Math.min(1, box.width / natural.width, box.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

function fullImageUri(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    return UrlHelper.full_img_url + url;
  } catch {
    return undefined;
  }
}

/** One wallpaper at full size, with its two apply buttons; a tap on the picture closes it. */
export function DetailScreen({ route, navigation }: HomeScreenProps<'detail'>) {
  const { url } = route.params;
  const [state] = useState(() => new _DetailScreenState());
  useEffect(() => () => state.dispose(), [state]);

  const screen = useWindowDimensions();
  const [natural, setNatural] = useState<Size>();
  const uri = fullImageUri(url);
  const size = natural ? fitWithin(natural, screen) : screen;

  // The picture goes on screen first: the two animated buttons follow once it has been drawn
  // (or after BUTTONS_AT_LATEST_MS), in a render that yields, so they never hold it back.
  const [withButtons, setWithButtons] = useState(uri === undefined);
  const showButtons = useCallback(() => startTransition(() => setWithButtons(true)), []);
  useEffect(() => {
    const timer = setTimeout(showButtons, BUTTONS_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [showButtons]);

  const onSize = (width: number, height: number) => {
    if (width > 0 && height > 0) setNatural({ width, height });
    requestAnimationFrame(() => setTimeout(showButtons, 0));
  };

  const { _doSomething, _doSomethingsec } = state.handlers(url);

  return (
    <Pressable
      style={styles.body}
      onPress={() => navigation.goBack()}
      accessibilityLabel="Wallpaper"
      accessibilityHint="Tap to close"
    >
      {/* The tiles carry no such tag, so no shared-element flight takes place. */}
      <View nativeID="imageHero" style={styles.group}>
        <View style={[styles.stack, size]}>
          <View testID="wallpaper-detail" style={size}>
            {uri === undefined ? null : (
              <Picture
                uri={uri}
                fit="contain"
                width={size.width}
                height={size.height}
                cachePolicy="disk"
                onSize={onSize}
                onError={showButtons}
              />
            )}
          </View>
          {withButtons && (
            <View testID="detail-buttons" style={styles.row}>
              <ProgressButton
                controller={state._homeButtonController}
                label="Set Homescreen"
                onPressed={_doSomething}
              />
              <View style={styles.gap} />
              <ProgressButton
                controller={state._lockButtonController}
                label="Set Lockscreen"
                onPressed={_doSomethingsec}
              />
            </View>
          )}
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#fff' },
  group: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  stack: { alignItems: 'center', justifyContent: 'flex-end' },
  row: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  gap: { width: 15 },
});
