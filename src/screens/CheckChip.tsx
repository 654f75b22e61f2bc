/**
 * The chips of the status panel: a check chip shows one check's outcome in its state colour; an info
 * chip shows a fact (company, expiry) in the brand's neutral style.
 */
import { StyleSheet, View } from 'react-native';
import { Chip, Text } from 'react-native-paper';

import { checkColors, colors, withOpacity } from './theme';

export interface CheckChipProps {
  label: string;
  /** The check's outcome; null while it is still open. */
  ok: boolean | null;
}

/** Icon, colour and spoken state of a check chip's outcome. */
export function checkChipLook(ok: boolean | null): { icon: string; color: string; state: string } {
  if (ok === true) return { icon: 'check-circle', color: checkColors.passed, state: 'passed' };
  if (ok === false) return { icon: 'alert-circle', color: checkColors.failed, state: 'failed' };
  return { icon: 'timer-sand', color: checkColors.pending, state: 'not checked yet' };
}

export function CheckChip({ label, ok }: CheckChipProps) {
  const look = checkChipLook(ok);
  return (
    <Chip
      compact
      icon={look.icon}
      selectedColor={look.color}
      accessibilityLabel={`${label}: ${look.state}`}
      testID={`check-chip-${label}`}
      style={[styles.chip, { backgroundColor: withOpacity(look.color, 0.08), borderColor: withOpacity(look.color, 0.35) }]}
      textStyle={[styles.text, { color: look.color }]}
    >
      {label}
    </Chip>
  );
}

export interface InfoChipProps {
  text: string;
}

/**
 * Drawn like a chip but as a box of its own: a company name or an expiry can be long, and the
 * library's chip cuts its label to one line, while this one wraps.
 */
export function InfoChip({ text }: InfoChipProps) {
  return (
    <View style={[styles.chip, styles.info]} testID="info-chip">
      <Text variant="labelLarge" style={[styles.text, styles.infoText]}>
        {text.toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderWidth: 1, marginRight: 8, marginBottom: 8, maxWidth: '100%' },
  text: { fontWeight: '700', letterSpacing: 0.4 },
  info: {
    backgroundColor: colors.infoChipBackground,
    borderColor: colors.infoChipBorder,
    borderRadius: 8,
    minHeight: 32,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  infoText: { color: colors.brand, flexShrink: 1 },
});
