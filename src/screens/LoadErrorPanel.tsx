/**
 * Shown instead of the ERP page when its main frame failed to load: the URL, the web view's own error
 * text, and the ways on (reload, change the URL).
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { BrandHeader } from './BrandHeader';
import { FilledButton, OutlinedButton } from './Buttons';
import type { ShownResult } from './StatusPanel';
import { colors, kavraTheme } from './theme';
import { SCREEN_TEXTS } from './screenTexts';

/**
 * Exported so that tests find the texts by the same source the panel renders; a new wording in
 * `SCREEN_TEXTS` then needs no change there.
 */
export const LOAD_ERROR_HEADING = SCREEN_TEXTS.loadErrorHeading;
export const LOAD_ERROR_HINT = SCREEN_TEXTS.loadErrorHint;

export interface LoadErrorPanelProps {
  /**
   * Shown as it comes, without translation or shortening.
   */
  error: string;
  url: string;
  /**
   * Null when there is no result to show. Only `detail` is read here; the title and the other
   * fields do not affect the panel.
   */
  result: ShownResult | null;
  /**
   * The panel keeps no state and does not disable its buttons, so a quick second press calls the
   * handler again.
   */
  onRetry: () => void;
  onChangeUrl: () => void;
}

export function LoadErrorPanel({ error, url, result, onRetry, onChangeUrl }: LoadErrorPanelProps) {
  // A null result and an empty `detail` both fall back to the hint, so the line under the heading
  // is not left blank by either. A result with the detail "Connected through the relay." shows
  // that sentence instead.
  const detail = result?.detail ? result.detail : LOAD_ERROR_HINT;
  return (
    <View style={styles.page} testID="load-error-panel">
      <ScrollView contentContainerStyle={styles.content}>
        <Card mode="contained" style={styles.card}>
          <Card.Content>
            <BrandHeader compact />
            <Text variant="titleLarge" style={styles.heading} accessibilityRole="header">
              {LOAD_ERROR_HEADING}
            </Text>
            <Text variant="bodyMedium" style={styles.detail}>
              {detail}
            </Text>
            <Text selectable style={styles.url}>
              {url}
            </Text>
            <Text selectable style={styles.error}>
              {error}
            </Text>
            <View style={styles.buttons}>
              <FilledButton label={SCREEN_TEXTS.retry} icon="refresh" onPress={onRetry} />
              <OutlinedButton label={SCREEN_TEXTS.changeUrl} icon="tune" onPress={onChangeUrl} />
            </View>
          </Card.Content>
        </Card>
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow: 1` lets a short card sit in the middle of the page and a tall one still scroll. With
 * 20 points of padding on both sides, a 412 point wide page gives a card of 372; a page of 800
 * stops at the 440 maximum, centred.
 */
const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: colors.page },
  content: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    backgroundColor: colors.card,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  heading: { marginTop: 20, fontWeight: '800', color: colors.heading },
  detail: { marginTop: 8, color: kavraTheme.colors.onSurfaceVariant },
  url: { marginTop: 14, fontWeight: '700', color: colors.heading },
  error: { marginTop: 8, color: colors.errorText },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 20 },
});
