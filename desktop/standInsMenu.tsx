/**
 * The device menu at the foot of the desktop's connection settings sheet: the simulated phone's
 * Bluetooth, printer and share sheet, changed while the app runs. The states live in Node (see
 * desktop/standIns.ts); the menu asks for them and sends each change there.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { colors } from '../src/screens/theme';
import type { DeviceState } from './standIns';

/** Sends a message to Node and resolves with its answer (`DesktopHost.post`). */
export type HostPost = (message: unknown) => Promise<string | null>;

/**
 * Ties each value to its field, so a printer value cannot be put in the Bluetooth row. The label
 * doubles as the React key of its chip, so labels within one row must differ.
 */
type Choice<K extends keyof DeviceState> = [value: DeviceState[K], label: string];

/**
 * The mapped type demands a row for every field of `DeviceState`. A value offered here must also
 * be listed in `STATES` of desktop/standIns.ts, since `deviceChanges` leaves out what it does not
 * find there.
 */
const ROWS: { [K in keyof DeviceState]: { title: string; choices: Choice<K>[] } } = {
  bluetooth: {
    title: 'Bluetooth',
    choices: [
      ['on', 'On'],
      ['off', 'Off'],
      ['denied', 'Permission denied'],
      ['permanentlyDenied', 'Denied for good'],
    ],
  },
  printer: {
    title: 'Printer',
    choices: [
      ['ready', 'Prints'],
      ['refuses', 'Refuses data'],
      ['refusesOnce', 'Refuses first try'],
      ['slow', 'Slow'],
    ],
  },
  shareFails: {
    title: 'Sharing',
    choices: [
      [false, 'Works'],
      [true, 'Fails'],
    ],
  },
};

/**
 * Gives null both for no answer and for text that is not JSON, and null hides the menu. The cast
 * checks nothing at run time: any valid JSON passes as a state.
 */
function parsed(answer: string | null): DeviceState | null {
  if (answer === null) return null;
  try {
    return JSON.parse(answer) as DeviceState;
  } catch {
    return null;
  }
}

/**
 * Holds only a copy of the state Node last answered. Pressing "Off" posts `{ type: 'device',
 * changes: { bluetooth: 'off' } }`, and the highlight moves once the answer says `off`, not at the
 * press.
 */
export function DeviceMenu({ post }: { post: HostPost }) {
  const [state, setState] = useState<DeviceState | null>(null);
  useEffect(() => {
    // Cleared on unmount or when `post` changes, so a late answer to this first question is
    // dropped. A new `post` function asks again, so callers should pass a stable one.
    let shown = true;
    void post({ type: 'device' }).then((answer) => {
      if (shown) setState(parsed(answer));
    });
    return () => {
      shown = false;
    };
  }, [post]);
  if (state === null) return null;
  // The answer replaces the whole state, so it has to carry all the fields, not just the changed
  // one.
  const change = (changes: Partial<DeviceState>) => void post({ type: 'device', changes }).then((answer) => setState(parsed(answer)));
  const row = <K extends keyof DeviceState>(key: K) => (
    <View key={key} style={styles.row}>
      <Text variant="labelLarge" style={styles.rowTitle}>
        {ROWS[key].title}
      </Text>
      <View style={styles.chips}>
        {ROWS[key].choices.map(([value, label]) => (
          <Chip
            key={label}
            compact
            selected={state[key] === value}
            showSelectedCheck={false}
            style={[styles.chip, state[key] === value ? styles.chipSelected : null]}
            textStyle={state[key] === value ? styles.chipTextSelected : styles.chipText}
            accessibilityLabel={`${ROWS[key].title}: ${label}`}
            onPress={() => change({ [key]: value } as Partial<DeviceState>)}
          >
            {label}
          </Chip>
        ))}
      </View>
    </View>
  );
  // Rows are placed by hand: a field added to `ROWS` shows only after a call here.
  return (
    <View style={styles.menu} testID="device-menu">
      <Text variant="titleSmall" style={styles.title}>
        Simulated device
      </Text>
      <Text variant="bodySmall" style={styles.caption}>
        Desktop only: the phone's Bluetooth, printer and share sheet, as the page will find them.
      </Text>
      {row('bluetooth')}
      {row('printer')}
      {row('shareFails')}
    </View>
  );
}

/**
 * `chipSelected` follows `chip` in the style array, so its colours win while the border width
 * stays.
 */
const styles = StyleSheet.create({
  menu: { marginHorizontal: 20, marginBottom: 20, paddingTop: 14, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.cardBorder },
  title: { color: colors.heading },
  caption: { color: colors.body, marginTop: 2, marginBottom: 6 },
  row: { marginTop: 8 },
  rowTitle: { color: colors.body, marginBottom: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.cardBorder },
  chipSelected: { backgroundColor: colors.brand, borderColor: colors.brand },
  chipText: { color: colors.body },
  chipTextSelected: { color: colors.onBrand },
});
