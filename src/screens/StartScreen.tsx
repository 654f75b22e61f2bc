/**
 * The start screen, shown while no ERP page is open: what the app is doing, the outcome of the last
 * check, and the ways to connect. It holds no state; every button calls back into the shell.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { BrandHeader } from './BrandHeader';
import { FilledButton, OutlinedButton, TextButton } from './Buttons';
import { StatusPanel, type ShownResult } from './StatusPanel';
import { colors } from './theme';
import { SCREEN_TEXTS } from './screenTexts';

/**
 * The headings and the intro are exported so that the tests compare against the same strings the
 * screen renders.
 */
export const HEADING_BUSY = SCREEN_TEXTS.headingBusy;
export const HEADING_IDLE = SCREEN_TEXTS.headingIdle;
export const INTRO = SCREEN_TEXTS.intro;

export interface StartScreenProps {
  url: string;
  /**
   * While true, the three connect buttons are disabled and the retry row is hidden, even if an
   * earlier result is still passed in.
   */
  busy: boolean;
  /**
   * Null means there is no outcome to show, which also hides the retry row.
   */
  result: ShownResult | null;
  onChangeUrl: () => void;
  onScan: () => void;
  onDemo: () => void;
  onRetry: () => void;
  /** "Open Anyway"; absent hides the button. */
  onOpenAnyway?: (() => void) | null;
}

/**
 * The last row needs a finished check: not busy and a result present. "Open Anyway" sits inside
 * that row, so passing onOpenAnyway without a result shows nothing. The screen does not compare it
 * with result.canOpen; the caller decides when to offer it. For example, busy false with a result
 * and a null onOpenAnyway leaves "Retry Check" alone in the row.
 */
export function StartScreen({ url, busy, result, onChangeUrl, onScan, onDemo, onRetry, onOpenAnyway }: StartScreenProps) {
  return (
    <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.column}>
        <BrandHeader compact={false} />
        <Text variant="headlineSmall" style={styles.heading} accessibilityRole="header">
          {busy ? HEADING_BUSY : HEADING_IDLE}
        </Text>
        <Text variant="bodyLarge" style={styles.intro}>
          {INTRO}
        </Text>
        <StatusPanel url={url} busy={busy} result={result} />
        <View style={styles.buttons}>
          <FilledButton label={SCREEN_TEXTS.scanAccessQr} icon="qrcode-scan" onPress={onScan} disabled={busy} />
          <OutlinedButton label={SCREEN_TEXTS.enterUrl} icon="link-variant" onPress={onChangeUrl} disabled={busy} />
          <OutlinedButton label={SCREEN_TEXTS.liveDemo} icon="web" onPress={onDemo} disabled={busy} />
        </View>
        {!busy && result !== null ? (
          <View style={styles.buttons}>
            <TextButton label={SCREEN_TEXTS.retryCheck} icon="refresh" onPress={onRetry} />
            {onOpenAnyway ? <TextButton label={SCREEN_TEXTS.openAnyway} icon="open-in-new" onPress={onOpenAnyway} /> : null}
          </View>
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * In the content style, flexGrow with centring places short content in the middle of the screen
 * while taller content can still scroll. The column stops growing at 520 on wide windows, and the
 * button rows wrap when their labels do not fit side by side.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colors.page },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 28 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  heading: { marginTop: 28, fontWeight: '800', color: colors.heading },
  intro: { marginTop: 8, marginBottom: 20, color: colors.body },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 18 },
});
