/**
 * The application root: the app's theme, safe area and icon set around the shell. Title "Kavra";
 * the app speaks English (United States) only.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { KavraWebShell, type KavraWebShellProps } from './KavraWebShell';
import { kavraTheme } from './theme';

export const APP_TITLE = 'Kavra';
export const APP_LOCALE = 'en-US';

type IconProps = { name: string; color?: string; size: number; direction?: 'rtl' | 'ltr'; testID?: string };

function MaterialIcon({ name, color, size, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={color}
      size={size}
      testID={testID}
    />
  );
}

/** The theme, safe area and icon set every screen of the app renders inside. */
export function KavraProviders({ children, initialMetrics }: { children: ReactNode; initialMetrics?: Metrics }) {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={kavraTheme} settings={{ icon: MaterialIcon }}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function KavraMobileApp(props: KavraWebShellProps) {
  return (
    <KavraProviders>
      <KavraWebShell {...props} />
    </KavraProviders>
  );
}
