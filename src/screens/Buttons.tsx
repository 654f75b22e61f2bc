/**
 * The three kinds of button the screens use, in the app's shapes: filled (the primary action),
 * outlined and text buttons.
 */
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { colors, shapes } from './theme';

export interface ActionButtonProps {
  label: string;
  /** A Material Community Icons name. */
  icon?: string;
  onPress?: () => void;
  disabled?: boolean;
}

/** Filled, primary: the main action of a screen. */
export function FilledButton({ label, icon, onPress, disabled }: ActionButtonProps) {
  return (
    <Button
      mode="contained"
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      style={styles.filled}
      contentStyle={styles.content}
    >
      {label}
    </Button>
  );
}

/** Outlined: brand-coloured text on a thin green-grey border. */
export function OutlinedButton({ label, icon, onPress, disabled }: ActionButtonProps) {
  return (
    <Button
      mode="outlined"
      icon={icon}
      onPress={onPress}
      disabled={disabled}
      textColor={colors.brand}
      style={[styles.outlined, disabled && styles.outlinedDisabled]}
      contentStyle={styles.content}
    >
      {label}
    </Button>
  );
}

/** Text button: the secondary actions (retry, open anyway). */
export function TextButton({ label, icon, onPress, disabled }: ActionButtonProps) {
  return (
    <Button mode="text" icon={icon} onPress={onPress} disabled={disabled} textColor={colors.brand} contentStyle={styles.content}>
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  filled: { borderRadius: shapes.filledButtonRadius },
  outlined: {
    borderRadius: shapes.outlinedButtonRadius,
    borderWidth: shapes.outlinedButtonBorderWidth,
    borderColor: colors.outlinedBorder,
  },
  outlinedDisabled: { opacity: 0.6 },
  content: { minHeight: shapes.outlinedButtonMinHeight },
});
