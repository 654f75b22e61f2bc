/**
 * The status panel of the start screen: what the app is doing or what the last check found, the URL,
 * and a chip per check.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, ProgressBar, Text } from 'react-native-paper';

import { CheckChip, InfoChip } from './CheckChip';
import { colors } from './theme';
import { SCREEN_TEXTS } from './screenTexts';

/** The fields of a check's outcome that the screens show. */
export interface ShownResult {
  /**
   * Decides the SERVER chip; kavraServer decides the KAVRA chip independently of it.
   */
  canOpen: boolean;
  kavraServer: boolean;
  /**
   * Shown exactly as received, without parsing or formatting, so the text has to be readable
   * already.
   */
  expiresAt?: string | null;
  companyName?: string | null;
  title?: string | null;
  detail?: string | null;
}

export const READY_TITLE = SCREEN_TEXTS.readyTitle;
export const BUSY_TITLE = SCREEN_TEXTS.busyTitle;
/**
 * Stands in whenever there is no detail text, during a first check as well as before it.
 */
export const START_HINT = SCREEN_TEXTS.startHint;

export interface StatusPanelProps {
  url: string;
  busy: boolean;
  result: ShownResult | null;
}

/**
 * False for null, undefined and the empty string; a text of spaces alone still counts as filled.
 * As a type guard it also tells the compiler that result is present, so the true branches below
 * can read result.title without a null check.
 */
function filled(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

export function StatusPanel({ url, busy, result }: StatusPanelProps) {
  // Busy wins over any result, so an earlier title disappears during a new check.
  const title = busy ? BUSY_TITLE : filled(result?.title) ? result.title : READY_TITLE;
  // Unlike the title this ignores busy: if the caller keeps passing the old result during a new
  // check, its detail stays visible, and so do the company and expiry chips.
  const detail = filled(result?.detail) ? result.detail : START_HINT;
  // Until a check is decided both chips get null, which is neither passed nor failed, so old flags
  // are not shown as current ones. Keeping the null test in this constant also lets the chip lines
  // read result directly.
  const decided = !busy && result !== null;
  return (
    <Card mode="contained" style={styles.card}>
      <Card.Content>
        <View style={styles.titleRow}>
          <Icon source="shield-check-outline" size={24} color={colors.brand} />
          <Text variant="titleMedium" style={styles.title}>
            {title}
          </Text>
        </View>
        {busy ? (
          // Sized by its box: on the web the bar fills the height of its parent.
          <View style={styles.progress}>
            <ProgressBar indeterminate color={colors.secondary} style={styles.bar} testID="status-progress" />
          </View>
        ) : null}
        <Text selectable style={styles.url}>
          {url}
        </Text>
        <Text style={styles.detail}>{detail}</Text>
        <View style={styles.chips}>
          <CheckChip label={SCREEN_TEXTS.serverChip} ok={decided ? result.canOpen : null} />
          <CheckChip label={SCREEN_TEXTS.kavraChip} ok={decided ? result.kavraServer : null} />
          {filled(result?.companyName) ? <InfoChip text={result.companyName} /> : null}
          {filled(result?.expiresAt) ? <InfoChip text={`${SCREEN_TEXTS.expiresChip}${result.expiresAt}`} /> : null}
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * The progress box has a fixed height of 4, which the bar depends on for its size. The title may
 * shrink, so a long one wraps beside the icon instead of running out of the card, and the chips
 * wrap onto further rows.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 16, borderWidth: 1, borderColor: colors.cardBorder },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { marginLeft: 10, flexShrink: 1, fontWeight: '700', color: colors.heading },
  progress: { marginTop: 12, height: 4 },
  bar: { borderRadius: 2 },
  url: { marginTop: 12, fontWeight: '600', color: colors.brand },
  detail: { marginTop: 6, color: colors.body, lineHeight: 20 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 12 },
});
