/**
 * The top edge of a bottom sheet: its drag handle. Dragging the sheet down moves it with the finger;
 * letting go far or fast enough dismisses it, otherwise it springs back.
 */
import { useMemo, useRef, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/**
 * Passing either limit is enough: a slow drag of 81 dismisses, while one of exactly 80 springs
 * back unless its speed is above 0.9.
 */
const DISMISS_DISTANCE = 80;
const DISMISS_VELOCITY = 0.9;

export function DraggableSheet({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  const offset = useRef(new Animated.Value(0)).current;
  // The responder is created once, so it calls through this ref, refreshed on each render;
  // capturing `onDismiss` itself would keep the first render's callback.
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  const responder = useMemo(
    () =>
      PanResponder.create({
        // Claims a move only when it is downward and steeper than it is sideways: 10 down with 12
        // across is left alone.
        onMoveShouldSetPanResponder: (_event, gesture) => gesture.dy > 8 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        // An upward drag counts as 0, so the sheet cannot rise above its resting place.
        onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_event, gesture) => {
          if (gesture.dy > DISMISS_DISTANCE || gesture.vy > DISMISS_VELOCITY) dismiss.current();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        },
        // A gesture taken over by another responder is no release, so it springs back however far
        // it went.
        onPanResponderTerminate: () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [offset],
  );
  return (
    <Animated.View style={{ transform: [{ translateY: offset }] }}>
      <View {...responder.panHandlers} style={styles.grabArea} testID="sheet-grabber">
        <View style={styles.handle} />
      </View>
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  grabArea: { alignItems: 'center', paddingTop: 10, paddingBottom: 4 },
  handle: { width: 36, height: 4, borderRadius: 2, backgroundColor: colors.outlinedBorder },
});
