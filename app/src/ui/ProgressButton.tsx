import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { wait } from '../services/timer';
import { green, orange800, red } from './colors';
import type { ButtonState, ProgressButtonController } from './progressButtonController';

/** The button's size at rest; shrunk, it is a circle as wide as it is high. */
export const BUTTON_WIDTH = 150;
export const BUTTON_HEIGHT = 50;
const RADIUS = 35;
const SHRINK_MS = 500;
const FADE_MS = 200;
const TURN_MS = 800;
const GROW_MS = 1000;
/** The result icon waits until the circle can hold most of it. */
const ICON_AFTER = 20;
const ICON = 24;
const STROKE = 2;
const ELASTIC_PERIOD = 0.4;

/**
 * The standard elastic-out curve (period 0.4): past full size within a tenth of the time, a
 * few overshoots, then settled.
 */
function elasticOut(t: number): number {
  if (t === 0 || t === 1) return t;
  const s = ELASTIC_PERIOD / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * 2 * Math.PI) / ELASTIC_PERIOD) + 1;
}

// Width and size are layout, which only the JavaScript driver can animate; the spinner's turn
// and fade go to the native driver where there is one.
const NATIVE_DRIVER = Platform.OS !== 'web';

/** A value for the life of the component. */
const useAnimatedValue = (initial: number) => useRef(new Animated.Value(initial)).current;

export interface ProgressButtonProps {
  controller: ProgressButtonController;
  label: string;
  /** Runs once per press, when the shrink has finished (by the clock; see `onPress`). */
  onPressed: () => void;
  /** On the button, and on the circle that replaces it in success or error. */
  testID?: string;
}

export function ProgressButton({
  controller,
  label,
  onPressed,
  testID,
}: ProgressButtonProps): React.JSX.Element {
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribe(listener),
    [controller],
  );
  const getState = useCallback(() => controller.state, [controller]);
  const state = useSyncExternalStore(subscribe, getState, getState);

  // Each state's box is as wide as what it draws, so a row of buttons re-centres as one shrinks.
  return state === 'success' || state === 'error' ? (
    <View style={styles.resultSlot}>
      <ResultCircle key={state} kind={state} label={label} testID={testID} />
    </View>
  ) : (
    <ShrinkingButton
      controller={controller}
      state={state}
      label={label}
      onPressed={onPressed}
      testID={testID}
    />
  );
}

interface ShrinkingButtonProps extends ProgressButtonProps {
  state: 'idle' | 'loading';
}

function ShrinkingButton({
  controller,
  state,
  label,
  onPressed,
  testID,
}: ShrinkingButtonProps): React.JSX.Element {
  const width = useAnimatedValue(state === 'idle' ? BUTTON_WIDTH : BUTTON_HEIGHT);
  const labelOpacity = useAnimatedValue(state === 'idle' ? 1 : 0);
  // Counts presses; a press whose number is no longer current (pressed again after a reset, or
  // the button gone) is abandoned, as is one whose loading has ended.
  const press = useRef(0);
  const latestOnPressed = useRef(onPressed);
  useEffect(() => {
    latestOnPressed.current = onPressed;
  });

  useEffect(() => {
    if (state === 'loading') {
      Animated.timing(labelOpacity, {
        toValue: 0,
        duration: FADE_MS,
        useNativeDriver: false,
      }).start();
      Animated.timing(width, {
        toValue: BUTTON_HEIGHT,
        duration: SHRINK_MS,
        easing: Easing.inOut(Easing.circle),
        useNativeDriver: false,
      }).start();
    } else {
      width.stopAnimation();
      labelOpacity.stopAnimation();
      width.setValue(BUTTON_WIDTH);
      labelOpacity.setValue(1);
    }
  }, [state, width, labelOpacity]);

  useEffect(
    () => () => {
      press.current++;
      width.stopAnimation();
      labelOpacity.stopAnimation();
    },
    [width, labelOpacity],
  );

  // The handler runs when the shrink is over by the clock, through a wait that goes on while
  // the app is in the background: the animation's frames stop there, and a user who taps and
  // leaves at once would otherwise find nothing started until they came back.
  const onPress = useCallback(() => {
    if (controller.state !== 'idle' || !controller.press()) return;
    const mine = ++press.current;
    void wait(SHRINK_MS).then(() => {
      if (press.current !== mine || controller.state !== 'loading') return;
      press.current++;
      latestOnPressed.current();
    });
  }, [controller]);

  const busy = state === 'loading';

  // Never `disabled`: a disabled Pressable lets the touch through to a parent Pressable.
  return (
    <Animated.View testID="progress-button-body" style={[styles.body, raised, { width }]}>
      <Pressable
        testID={testID}
        onPress={onPress}
        style={styles.press}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy, disabled: state !== 'idle' }}
        {...webAccessibility(busy, state !== 'idle')}
      >
        <Animated.View style={[styles.labelBox, { opacity: labelOpacity }]}>
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
        </Animated.View>
        {busy ? <Spinner /> : null}
      </Pressable>
    </Animated.View>
  );
}

/** react-native-web reads neither `accessibilityState` nor, on a Pressable, `aria-disabled`. */
function webAccessibility(
  busy: boolean,
  disabled: boolean,
): { accessibilityBusy?: boolean; accessibilityDisabled?: boolean } {
  return Platform.OS === 'web' ? { accessibilityBusy: busy, accessibilityDisabled: disabled } : {};
}

function Spinner(): React.JSX.Element {
  const opacity = useAnimatedValue(0);
  const turn = useAnimatedValue(0);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      useNativeDriver: NATIVE_DRIVER,
    }).start();
    const turning = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: TURN_MS,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    turning.start();
    return () => {
      turning.stop();
      opacity.stopAnimation();
    };
  }, [opacity, turn]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  return (
    <View style={styles.spinnerBox} pointerEvents="none">
      <Animated.View
        testID="progress-button-spinner"
        style={[styles.spinner, { opacity, transform: [{ rotate }] }]}
      />
    </View>
  );
}

interface ResultCircleProps {
  kind: Extract<ButtonState, 'success' | 'error'>;
  label: string;
  testID: string | undefined;
}

function ResultCircle({ kind, label, testID }: ResultCircleProps): React.JSX.Element {
  const size = useAnimatedValue(0);
  const [iconShown, setIconShown] = useState(false);

  useEffect(() => {
    const listener = size.addListener(({ value }) => {
      if (value > ICON_AFTER) setIconShown(true);
    });
    Animated.timing(size, {
      toValue: BUTTON_HEIGHT,
      duration: GROW_MS,
      easing: elasticOut,
      useNativeDriver: false,
    }).start();
    return () => {
      size.removeListener(listener);
      size.stopAnimation();
    };
  }, [size]);

  return (
    <Animated.View
      testID={testID}
      accessible
      accessibilityLabel={`${label}: ${kind === 'success' ? 'done' : 'failed'}`}
      style={[
        styles.circle,
        raised,
        { backgroundColor: kind === 'success' ? green : red },
        { width: size, height: size, borderRadius: Animated.multiply(size, 0.5) },
      ]}
    >
      {iconShown ? kind === 'success' ? <CheckIcon /> : <CloseIcon /> : null}
    </Animated.View>
  );
}

function CheckIcon(): React.JSX.Element {
  return (
    <View testID="progress-button-check" style={styles.icon}>
      <View style={styles.check} />
    </View>
  );
}

function CloseIcon(): React.JSX.Element {
  return (
    <View testID="progress-button-close" style={styles.icon}>
      <View style={[styles.bar, styles.barDown]} />
      <View style={[styles.bar, styles.barUp]} />
    </View>
  );
}

// Android draws elevation; web and iOS draw the equivalent shadow.
const raised: ViewStyle =
  Platform.OS === 'android' ? { elevation: 4 } : { boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.3)' };

const BAR = 18;

const styles = StyleSheet.create({
  // The circle's final size: its elastic overshoot spills over without moving its neighbours.
  resultSlot: {
    width: BUTTON_HEIGHT,
    height: BUTTON_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { height: BUTTON_HEIGHT, borderRadius: RADIUS, backgroundColor: orange800 },
  // The press area clips the label, not the body: the body would clip its focus ring too.
  press: {
    flex: 1,
    borderRadius: RADIUS,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // As wide as the full button, so the label keeps its line while the body shrinks around it.
  labelBox: { width: BUTTON_WIDTH, alignItems: 'center', paddingHorizontal: 12 },
  label: { color: '#fff', fontSize: 16, fontWeight: '500' },
  spinnerBox: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: {
    width: ICON,
    height: ICON,
    borderRadius: ICON / 2,
    borderWidth: STROKE,
    borderColor: '#fff',
    borderTopColor: 'transparent',
  },
  circle: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  icon: { width: ICON, height: ICON, alignItems: 'center', justifyContent: 'center' },
  // An L turned 45°: the short stroke on the left, the long one on the right.
  check: {
    width: 8,
    height: 15,
    marginTop: -3,
    borderColor: '#fff',
    borderRightWidth: 2.5,
    borderBottomWidth: 2.5,
    transform: [{ rotate: '45deg' }],
  },
  bar: {
    position: 'absolute',
    width: BAR,
    height: 2.5,
    borderRadius: 1,
    backgroundColor: '#fff',
  },
  barDown: { transform: [{ rotate: '45deg' }] },
  barUp: { transform: [{ rotate: '-45deg' }] },
});
