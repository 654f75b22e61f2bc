/**
 * The connection settings sheet: type or paste a deployment URL (or an access code's text), scan an
 * access QR, or pick the live demo. It checks nothing itself; it closes with the connection payload of
 * the choice, or with null when dismissed.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, TextInput, Tooltip } from 'react-native-paper';

import { buildSettings, type BuildSettings } from '../core/buildSettings';
import type { PayloadReader } from '../app/scanPayload';
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { BrandHeader } from './BrandHeader';
import { FilledButton, OutlinedButton } from './Buttons';
import { colors, shapes } from './theme';
import { SCREEN_TEXTS } from './screenTexts';

export const SHEET_HEADING = SCREEN_TEXTS.sheetHeading;
export const SHEET_TEXT = SCREEN_TEXTS.sheetText;
export const INVALID_URL_TEXT = SCREEN_TEXTS.invalidUrl;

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
  /**
   * Reads the field's text into a payload; the app's own parser by default. A host whose screens run in
   * a browser page reads it where the shell runs (a browser's URL parser takes texts the shell refuses).
   */
  readPayload?: PayloadReader;
}

export function WebUrlSheet({ initialUrl, onClose, scan, settings = buildSettings, readPayload }: WebUrlSheetProps) {
  const [url, setUrl] = useState(initialUrl);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const apply = async () => {
    const payload = readPayload ? await readPayload(url) : ConnectionPayload.tryParse(url, settings);
    if (!mounted.current) return;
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
        <Tooltip title={SCREEN_TEXTS.close}>
          <IconButton icon="close" accessibilityLabel={SCREEN_TEXTS.close} onPress={() => onClose(null)} />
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
        label={SCREEN_TEXTS.urlFieldLabel}
        placeholder={settings.demoUrl}
        value={url}
        onChangeText={setUrl}
        onSubmitEditing={() => void apply()}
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
        <FilledButton label={SCREEN_TEXTS.verifyAndOpen} icon="check-decagram" onPress={() => void apply()} />
        <OutlinedButton label={SCREEN_TEXTS.liveDemo} icon="web" onPress={openDemo} />
        <OutlinedButton label={SCREEN_TEXTS.scanQr} icon="qrcode-scan" onPress={() => void scanCode()} />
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
