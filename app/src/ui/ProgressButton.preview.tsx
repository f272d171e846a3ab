/*
 * Draws two buttons, each with its own controller, above one row of switches per controller. A
 * button's `onPressed` only raises its tally, so nothing here ends the loading but a switch
 * calling `success`, `error` or `reset` on the same controller.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ProgressButton } from './ProgressButton';
import { ProgressButtonController } from './progressButtonController';

/**
 * Made once, outside the component: controllers created in the render would be replaced at the
 * next count change, and the buttons would lose their state. Index 0 is home and 1 is lock, as in
 * the tallies.
 */
const controllers = [new ProgressButtonController(), new ProgressButtonController()] as const;

/**
 * Two buttons inside a tappable body, as on the detail screen, with switches for the results.
 * The counters show which handlers ran: a tap on a button must never count as a body tap.
 */
export function ProgressButtonPreview(): React.JSX.Element {
  const [bodyTaps, setBodyTaps] = useState(0);
  const [handled, setHandled] = useState<readonly [number, number]>([0, 0]);
  // Builds one button's handler. The updater form starts from the latest counts, so [1, 0]
  // followed by index 1 gives [1, 1] even within one batch.
  const ran = (index: 0 | 1) => () =>
    setHandled((counts) => (index === 0 ? [counts[0] + 1, counts[1]] : [counts[0], counts[1] + 1]));

  return (
    <Pressable testID="preview-body" style={styles.body} onPress={() => setBodyTaps((n) => n + 1)}>
      <Text testID="preview-counts">{`body ${bodyTaps} home ${handled[0]} lock ${handled[1]}`}</Text>
      <View style={styles.row}>
        <ProgressButton
          controller={controllers[0]}
          label="Set Homescreen"
          onPressed={ran(0)}
          testID="preview-home"
        />
        <ProgressButton
          controller={controllers[1]}
          label="Set Lockscreen"
          onPressed={ran(1)}
          testID="preview-lock"
        />
      </View>
      {controllers.map((controller, index) => (
        <View key={index} style={styles.row}>
          {(['success', 'error', 'reset'] as const).map((action) => (
            <Text
              key={action}
              testID={`preview-${index}-${action}`}
              style={styles.action}
              onPress={() => controller[action]()}
            >
              {action}
            </Text>
          ))}
        </View>
      ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  row: { flexDirection: 'row', gap: 16 },
  action: { padding: 8, color: '#2196F3' },
});
