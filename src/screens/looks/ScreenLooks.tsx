/**
 * The looks of the app's screens with fixed inputs, for the web build: `?look=<name>` shows one
 * (npm run screenshots photographs each), no parameter lists them. The shell screen is rendered from
 * a stand-in state whose snapshot never changes, with the real UI layer over it.
 */
import { useEffect, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { VerificationResult } from '../../app/deploymentCheck';
import { LOCATION_CONSENT_DIALOG, type ResultSnapshot, type ShellSnapshot } from '../../app/shellState';
import { shellSnapshot } from '../../app/shellSnapshot';
import { makeBuildSettings } from '../../core/buildSettings';
import { KavraProviders } from '../KavraMobileApp';
import { CAMERA_PERMISSION_DENIED, type QrCameraViewProps } from '../qrCamera';
import { createScreenUi, type ScreenUi } from '../screenUi';
import { ShellScreen, WebViewPlaceholder, type ShellStateView, type ShellSurfaces } from '../ShellScreen';
import { colors } from '../theme';

/**
 * Fixed here so that the looks come out the same whatever the build's own settings are.
 */
const settings = makeBuildSettings({ demoUrl: 'https://demo.kavra.example/' });
const DEMO_URL = 'https://demo.kavra.example/?';
const COMPANY_URL = 'https://erp.northwind-traders.example/?';

/**
 * Used as it stands by `start-result`, and spread with some fields replaced by `load-error`, so a
 * change here shows in both looks.
 */
const verified: ResultSnapshot = {
  canOpen: true,
  kavraServer: true,
  companyName: 'Northwind Traders',
  expiresAt: '2026-12-20T18:30:00Z',
  title: 'Secure access connected',
  detail: 'This phone reaches your Kavra installation through the secure relay.',
};

/**
 * The null `controllerId` stands for no web view being open; `onWebView` passes 1 instead. Both go
 * through the app's own `shellSnapshot`, so whatever it derives from these inputs is derived as in
 * the running app.
 */
function onStartScreen(url: string, busy: boolean, result: ResultSnapshot | null): ShellSnapshot {
  return shellSnapshot({
    controllerId: null,
    webUrl: url,
    checking: busy,
    verification: result ? new VerificationResult(result) : null,
    loadError: null,
    progress: 0,
  });
}

/** A page in the web view, loaded to `progress` percent; with `loadError`, the load error panel over it. */
function onWebView(
  progress: number,
  loadError: { error: string; url: string; result: ResultSnapshot } | null = null,
): ShellSnapshot {
  // Without a `loadError` the page is `COMPANY_URL` with no verification. With one, the failed URL
  // and its check result come from the argument, so the panel's texts belong together.
  return shellSnapshot({
    controllerId: 1,
    webUrl: loadError?.url ?? COMPANY_URL,
    checking: false,
    verification: loadError ? new VerificationResult(loadError.result) : null,
    loadError: loadError?.error ?? null,
    progress,
  });
}

/** A camera that cannot start because the permission was refused. */
function DeniedCamera({ renderError }: QrCameraViewProps) {
  // Goes straight to the error view and never calls `onRunning` or `onCapture`, so the scanner
  // sees no running camera and no code, and stays open until it is left.
  return renderError({ code: CAMERA_PERMISSION_DENIED });
}

/**
 * The record key is the name that `?look=` takes, while `title` is the text shown in the list.
 */
interface Look {
  title: string;
  snapshot: ShellSnapshot;
  /** Opens a sheet or page of the UI layer over the screen. */
  open?: (ui: ScreenUi['ui']) => void;
}

/**
 * The snapshots are built once, when the module loads; `open` runs only after the screen has
 * mounted. In `start-long-texts` a path part of 27 characters is repeated 4 times, giving 108
 * characters without a space, to show how the layout copes with text that has no natural break.
 */
export const SCREEN_LOOKS: Record<string, Look> = {
  'start-checking': { title: 'Start screen, checking', snapshot: onStartScreen(DEMO_URL, true, null) },
  'start-ready': { title: 'Start screen, ready to pair', snapshot: onStartScreen(DEMO_URL, false, null) },
  'start-result': { title: 'Start screen with a result', snapshot: onStartScreen(COMPANY_URL, false, verified) },
  'start-long-texts': {
    title: 'Start screen with long texts',
    snapshot: onStartScreen(
      `https://erp.northwind-traders.example/${'branches/central-warehouse/'.repeat(4)}start?`,
      false,
      {
        canOpen: false,
        kavraServer: false,
        companyName: 'Northwind Traders International Holdings and Distribution Company Limited',
        expiresAt: null,
        title: 'Secure access is temporarily unavailable',
        detail:
          'The platform service could not be reached (connection timed out after 8 seconds while waiting for the answer). The saved pairing is retained; tap Retry Check when connectivity returns.',
      },
    ),
  },
  'load-error': {
    title: 'Load error panel',
    snapshot: onWebView(0, {
      error: 'net::ERR_NAME_NOT_RESOLVED',
      url: COMPANY_URL,
      result: { ...verified, companyName: null, expiresAt: null, title: 'Kavra verified', detail: '' },
    }),
  },
  'page-loading': {
    title: 'A page loading, with the settings button',
    snapshot: onWebView(40),
  },
  'consent-dialog': {
    title: 'Location consent dialog over a page',
    snapshot: onWebView(0),
    // The promise settles only when the dialog closes, and no look needs the answer, so `void`
    // drops it.
    open: (ui) => void ui.showConsentDialog(LOCATION_CONSENT_DIALOG),
  },
  'settings-sheet': {
    title: 'Connection settings sheet',
    snapshot: onStartScreen(DEMO_URL, false, null),
    // This text becomes the field's first content. The sheet opens without its error message,
    // which appears only once "Verify & Open" has refused the text.
    open: (ui) => void ui.showSettingsSheet('ftp://files.northwind-traders.example/'),
  },
  'scanner-permission-denied': {
    title: 'QR scanner, camera permission denied',
    snapshot: onStartScreen(DEMO_URL, false, null),
    // The scanner page gets `DeniedCamera` from `surfaces`, which is what turns this look into the
    // permission message.
    open: (ui) => void ui.scanQrCode(),
  },
};

/** A state whose snapshot never changes and whose actions do nothing. */
function fixedState(snapshot: ShellSnapshot): ShellStateView {
  // Every action resolves at once, so pressing a button in a look completes without changing the
  // screen.
  const done = () => Promise.resolve();
  return {
    // Listeners needn't be kept, as there will be no change to report; callers still get an
    // unsubscribe function to call. `snapshot` returns the same object each time, so a comparison
    // by identity finds no change either.
    subscribe: () => () => undefined,
    snapshot: () => snapshot,
    // Null even for looks whose snapshot has `controllerId` 1: the page area is drawn by
    // `WebViewPlaceholder`, with no controller behind it.
    webViewController: () => null,
    onScan: done,
    onChangeUrl: done,
    onDemo: done,
    onRetry: done,
    onOpenAnyway: done,
    openSettings: done,
    reloadPage: done,
    handleBack: done,
  };
}

const surfaces: ShellSurfaces = { WebViewSurface: WebViewPlaceholder, QrCameraView: DeniedCamera };

function LookScreen({ look }: { look: Look }) {
  // The initializer function makes the UI layer once per mount. Creating it on each render would
  // lose the open sheet or dialog along with its pending promise.
  const [screenUi] = useState(() => createScreenUi());
  const [state] = useState(() => fixedState(look.snapshot));
  // Opens the sheet, scanner or dialog after the first render is committed. React takes an
  // effect's return value as its cleanup, so `open` must return undefined, as the `void` in the
  // entries above ensures.
  useEffect(() => look.open?.(screenUi.ui), [look, screenUi]);
  return <ShellScreen state={state} ui={screenUi.controller} surfaces={surfaces} settings={settings} />;
}

function LooksIndex() {
  // The links are relative and hold only a query, so they keep the page's path wherever the build
  // is served.
  return (
    <ScrollView contentContainerStyle={styles.index}>
      <Text variant="headlineSmall">Kavra screens</Text>
      {Object.entries(SCREEN_LOOKS).map(([name, look]) => (
        <Text key={name} style={styles.link} onPress={() => void Linking.openURL(`?look=${name}`)}>
          {look.title}
        </Text>
      ))}
    </ScrollView>
  );
}

/** The look named by `?look=` in the page's address, or the list of looks. */
export function ScreenLooks({ search }: { search: string }) {
  // `get` gives null without the parameter and an empty string for a bare `?look=`; both lead to
  // the list, as does an unlisted name such as `?look=nope`. A listed one, such as `start-ready`,
  // gives the test ID `look-start-ready`.
  const name = new URLSearchParams(search).get('look');
  const look = name ? SCREEN_LOOKS[name] : undefined;
  return (
    <KavraProviders>
      <View style={styles.page} testID={look ? `look-${name}` : 'looks-index'}>
        {look ? <LookScreen look={look} /> : <LooksIndex />}
      </View>
    </KavraProviders>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  index: { padding: 24, gap: 12 },
  link: { color: colors.brand, textDecorationLine: 'underline' },
});
