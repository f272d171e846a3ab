import { startTransition, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View, type HostInstance } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Picture } from '../../ui/Picture';
import { BUTTON_HEIGHT, BUTTON_WIDTH, ProgressButton } from '../../ui/ProgressButton';
import { UrlHelper } from '../../url';
import { _DetailScreenState } from './detailScreenState';
import { focusOnOpen } from './detailScreenFocus';
import { useBackCloses } from './detailScreenHistory';
import { usePictureHints } from './pictureHints';
import type { HomeScreenProps } from '../routes';

const BUTTONS_AT_LATEST_MS = 300;
const GAP = 15;

interface Size {
  readonly width: number;
  readonly height: number;
}

/** The picture at its natural size, scaled down (never up) to fit the screen. */
function fitWithin(natural: Size, box: Size): Size {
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
  const closeArea = useRef<HostInstance>(null);
  useEffect(() => focusOnOpen(closeArea), []);
  useBackCloses(() => navigation.goBack());

  const screen = useWindowDimensions();
  const [natural, setNatural] = useState<Size>();
  const uri = fullImageUri(url);
  // The catalogue's size, when it gave one, lays the picture out before it has loaded.
  const hints = usePictureHints(url);
  const known = natural ?? hints.size;
  const size = known ? fitWithin(known, screen) : screen;
  // The row sits on the picture's bottom edge; where that edge is under the system's bars
  // (edge to edge, a window-high picture), the row is lifted clear of them. Rendered outside a
  // safe-area provider there is no inset to know of.
  const inset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const lift = Math.max(0, inset - (screen.height - size.height) / 2);

  // The picture goes on screen first: the two animated buttons follow once it has been drawn
  // (or after BUTTONS_AT_LATEST_MS), in a render that yields, so they never hold it back.
  const [withButtons, setWithButtons] = useState(uri === undefined);
  const showButtons = useCallback(() => startTransition(() => setWithButtons(true)), []);
  useEffect(() => {
    const timer = setTimeout(showButtons, BUTTONS_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [showButtons]);

  // Until its size is known the picture is laid out window-high, with the buttons' place at the
  // window's bottom rather than where they will appear: a tap there would close the screen just
  // as the buttons arrive under the finger. The screen closes on a tap once its layout is final.
  const [loadEnded, setLoadEnded] = useState(false);
  const settled = uri === undefined || known !== undefined || loadEnded;

  const onSize = (width: number, height: number) => {
    if (width > 0 && height > 0) setNatural({ width, height });
    setLoadEnded(true);
    requestAnimationFrame(() => setTimeout(showButtons, 0));
  };
  const onError = () => {
    setLoadEnded(true);
    showButtons();
  };

  const { _doSomething, _doSomethingsec } = state.handlers(url);

  // The buttons lie over the picture as a layer of their own, not inside the tap that closes
  // the screen: where they are (or are about to be) a tap is never a close.
  return (
    <View style={styles.body} role="main" aria-label="Wallpaper details">
      <Pressable
        ref={closeArea}
        style={StyleSheet.absoluteFill}
        onPress={() => settled && navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel="Wallpaper"
        accessibilityHint="Tap to close"
      >
        {/* The tiles carry no such tag, so no shared-element flight takes place. */}
        <View nativeID="imageHero" style={styles.group}>
          <View testID="wallpaper-detail" style={size}>
            {uri === undefined ? null : (
              <Picture
                uri={uri}
                fit="contain"
                width={size.width}
                height={size.height}
                cachePolicy="disk"
                placeholder={hints.placeholder}
                onSize={onSize}
                onError={onError}
              />
            )}
          </View>
        </View>
      </Pressable>
      <View style={styles.group} pointerEvents="box-none">
        <View style={[styles.stack, size]} pointerEvents="box-none">
          {/* Until the buttons are drawn, their place is held by a box that takes the tap. */}
          <View testID="detail-buttons" style={[styles.row, { marginBottom: lift }]}>
            {withButtons ? (
              <>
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
              </>
            ) : (
              // Kept as a real view (not flattened away on the phone) that claims the touch.
              <View
                style={styles.heldRow}
                collapsable={false}
                onStartShouldSetResponder={() => true}
              />
            )}
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: '#fff' },
  group: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  stack: { alignItems: 'center', justifyContent: 'flex-end' },
  row: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  gap: { width: GAP },
  heldRow: { width: 2 * BUTTON_WIDTH + GAP, height: BUTTON_HEIGHT },
});
