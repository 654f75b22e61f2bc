/**
 * The connection settings sheet: type or paste a deployment URL (or an access code's text), scan an
 * access QR, or pick the live demo. It checks nothing itself; it closes with the connection payload of
 * the choice, or with null when dismissed.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput, Tooltip } from 'react-native-paper';

import { buildSettings, type BuildSettings } from '../core/buildSettings';
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { BrandHeader } from './BrandHeader';
import { FilledButton, OutlinedButton } from './Buttons';
import { colors, shapes } from './theme';

export const SHEET_HEADING = 'Connect Kavra';
export const SHEET_TEXT =
  'Enter the deployment URL or scan the access QR from Kavra settings. The phone opens the same responsive web ERP.';
export const INVALID_URL_TEXT = 'Enter a valid http or https Kavra URL.';

export interface WebUrlSheetProps {
  /** The shell's current URL: the field's first content. */
  initialUrl: string;
  /** Closes the sheet with a payload, or with null (dismissed). */
  onClose: (payload: ConnectionPayload | null) => void;
  /**
   * Runs the QR scanner over the sheet and parses what it read (a snack bar tells of a code that is
   * no Kavra code, while `isMounted` holds).
   */
  scan: (isMounted: () => boolean) => Promise<ConnectionPayload | null>;
  /** Build settings (the demo deployment URL); the app's own when not given. */
  settings?: Pick<BuildSettings, 'demoUrl'>;
}

export function WebUrlSheet({ initialUrl, onClose, scan, settings = buildSettings }: WebUrlSheetProps) {
  const [url, setUrl] = useState(initialUrl);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const apply = () => {
    const payload = ConnectionPayload.tryParse(url, settings);
    if (payload) onClose(payload);
    else setError(INVALID_URL_TEXT);
  };

  const openDemo = () => onClose(ConnectionPayload.fromUrl(settings.demoUrl, settings));

  const scanCode = async () => {
    const payload = await scan(() => mounted.current);
    if (!payload || !mounted.current) return;
    if (payload.isOneTimePairing || payload.isLegacyPairing) {
      onClose(payload);
      return;
    }
    setUrl(payload.url);
    setError(null);
  };

  return (
    <View style={styles.sheet}>
      <View style={styles.headerRow}>
        <View style={styles.header}>
          <BrandHeader compact />
        </View>
        <Tooltip title="Close">
          <IconButton icon="close" accessibilityLabel="Close" onPress={() => onClose(null)} />
        </Tooltip>
      </View>
      <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
        {SHEET_HEADING}
      </Text>
      <Text variant="bodyMedium" style={styles.text}>
        {SHEET_TEXT}
      </Text>
      <TextInput
        mode="outlined"
        label="Kavra URL"
        placeholder={settings.demoUrl}
        value={url}
        onChangeText={setUrl}
        onSubmitEditing={apply}
        left={<TextInput.Icon icon="link-variant" />}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        returnKeyType="go"
        textContentType="URL"
        importantForAutofill="no"
        style={styles.field}
        outlineStyle={styles.outline}
        outlineColor={colors.outlinedBorder}
        testID="kavra-url-field"
      />
      {error !== null ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <FilledButton label="Verify & Open" icon="check-decagram" onPress={apply} />
        <OutlinedButton label="Live Demo" icon="web" onPress={openDemo} />
        <OutlinedButton label="Scan QR" icon="qrcode-scan" onPress={() => void scanCode()} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { width: '100%', maxWidth: 560, alignSelf: 'center', paddingHorizontal: 20, paddingTop: 4, paddingBottom: 20 },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  header: { flex: 1 },
  heading: { marginTop: 16, fontWeight: '800', color: colors.heading },
  text: { marginTop: 6, marginBottom: 16, color: colors.body },
  field: { backgroundColor: colors.field },
  outline: { borderRadius: shapes.textFieldRadius },
  error: { marginTop: 10, fontWeight: '700', color: colors.errorText },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 18 },
});
