/**
 * The brand header: the brand tile with the app's mark, "Kavra" and "ERP for Businesses". Full size on
 * the start screen, compact on the load error panel and in the settings sheet.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import markImage from '../../assets/kavra-mark.png';
import { colors } from './theme';
import { SCREEN_TEXTS } from './screenTexts';

const SIZES = {
  full: { tile: 64, radius: 18, margin: 8, name: 32, tagline: 14 },
  compact: { tile: 42, radius: 12, margin: 5, name: 24, tagline: 12 },
} as const;

export interface BrandHeaderProps {
  compact: boolean;
}

/** The brand tile alone: the mark image, or the letter "K" when the image cannot be loaded. */
export function BrandTile({ compact }: BrandHeaderProps) {
  const size = compact ? SIZES.compact : SIZES.full;
  const [imageFailed, setImageFailed] = useState(false);
  return (
    <View
      testID="brand-tile"
      style={[
        styles.tile,
        { width: size.tile, height: size.tile, borderRadius: size.radius, padding: size.margin },
      ]}
    >
      {imageFailed ? (
        <Text style={styles.letter}>K</Text>
      ) : (
        <Image
          testID="brand-mark"
          source={markImage}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          style={styles.mark}
          onError={() => setImageFailed(true)}
        />
      )}
    </View>
  );
}

export function BrandHeader({ compact }: BrandHeaderProps) {
  const size = compact ? SIZES.compact : SIZES.full;
  return (
    <View style={styles.row} accessibilityRole="header">
      <BrandTile compact={compact} />
      <View style={styles.texts}>
        <Text style={[styles.name, { fontSize: size.name, lineHeight: Math.round(size.name * 1.2) }]}>{SCREEN_TEXTS.brandName}</Text>
        <Text style={[styles.tagline, { fontSize: size.tagline, lineHeight: Math.round(size.tagline * 1.4) }]}>
          {SCREEN_TEXTS.brandTagline}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  tile: { backgroundColor: colors.brand, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  mark: { width: '100%', height: '100%' },
  letter: { color: colors.onBrand, fontSize: 28, lineHeight: 34, fontWeight: '900', textAlign: 'center' },
  texts: { marginLeft: 12, flexShrink: 1 },
  name: { fontWeight: '900', color: colors.brand },
  tagline: { fontWeight: '700', color: colors.subtitle },
});
