/**
 * The app's one screen, composed from the shell state: the main view (the start screen or the web
 * view), the progress bar, the load error panel and the settings button, inside the safe area, with
 * the UI layer's sheets, pages and dialogs above. The system back action goes to the shell.
 */
import { useEffect, type ComponentType } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { FAB, ProgressBar, Text, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ShellStateView } from '../app/shellState';
import type { BuildSettings } from '../core/buildSettings';
import type { WebViewController } from '../platform/webView';
import { LoadErrorPanel } from './LoadErrorPanel';
import { StartScreen } from './StartScreen';
import type { QrCameraViewProps } from './qrCamera';
import type { ScreenUiController } from './screenUi';
import { ScreenUiHost } from './ScreenUiHost';
import { colors } from './theme';
import { useShellSnapshot } from './useShellSnapshot';
import { SCREEN_TEXTS } from './screenTexts';
import type { PayloadReader } from '../app/scanPayload';

export type { ShellStateView };

export interface WebViewSurfaceProps {
  /** The controller of the page to show (null when the host keeps controllers elsewhere). */
  controller: WebViewController | null;
  /** Changes whenever a new controller replaces the one shown. */
  webViewId: number;
}

/** What a host supplies to the screen beyond the state: the platform's own views. */
export interface ShellSurfaces {
  /** The web view element of a controller. */
  WebViewSurface: ComponentType<WebViewSurfaceProps>;
  /** The QR scanner's camera picture; the platform's own when not given. */
  QrCameraView?: ComponentType<QrCameraViewProps>;
  /** Leaves the app; the system's own when not given. */
  leaveApp?: () => void;
  /** How the settings sheet reads typed and scanned text; the app's own parser when not given. */
  readPayload?: PayloadReader;
  /** Shown at the foot of the connection settings sheet (the desktop's device menu); nothing when not given. */
  SheetFooter?: ComponentType;
}

export const SETTINGS_BUTTON_LABEL = SCREEN_TEXTS.settingsButton;

/** A stand-in web view for hosts that have none yet. */
export function WebViewPlaceholder({ webViewId }: WebViewSurfaceProps) {
  return (
    <View style={styles.placeholder} testID={`web-view-${webViewId}`}>
      <Text style={styles.placeholderText}>The web view is not part of this build.</Text>
    </View>
  );
}

export interface ShellScreenProps {
  state: ShellStateView;
  ui: ScreenUiController;
  surfaces: ShellSurfaces;
  settings?: BuildSettings;
}

export function ShellScreen({ state, ui, surfaces, settings }: ShellScreenProps) {
  const shown = useShellSnapshot(state);

  useEffect(() => {
    // Registered first, so sheets, pages and dialogs opened later see the back action before it.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      void state.handleBack();
      return true;
    });
    return () => subscription.remove();
  }, [state]);

  const { WebViewSurface } = surfaces;
  const start = shown.startScreen;
  const loadError = shown.loadErrorPanel;
  return (
    <SafeAreaView style={styles.safeArea} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.layers}>
        {shown.mainView === 'startScreen' && start ? (
          <StartScreen
            url={start.url}
            busy={start.busy}
            result={start.result}
            onChangeUrl={() => void state.onChangeUrl()}
            onScan={() => void state.onScan()}
            onDemo={() => void state.onDemo()}
            onRetry={() => void state.onRetry()}
            onOpenAnyway={start.openAnywayOffered ? () => void state.onOpenAnyway() : null}
          />
        ) : (
          <View style={styles.webView}>
            <WebViewSurface controller={state.webViewController()} webViewId={shown.webViewId ?? 0} />
          </View>
        )}
        {shown.progressBar.shown ? (
          <View style={styles.progress} pointerEvents="none">
            <ProgressBar progress={shown.progressBar.fraction} color={colors.secondary} testID="page-progress" />
          </View>
        ) : null}
        {loadError ? (
          <LoadErrorPanel
            error={loadError.error}
            url={loadError.url}
            result={loadError.result}
            onRetry={() => void state.reloadPage()}
            onChangeUrl={() => void state.openSettings()}
          />
        ) : null}
        {shown.settingsButtonShown ? (
          <View style={styles.settingsButton}>
            <Tooltip title={SETTINGS_BUTTON_LABEL}>
              <FAB
                size="small"
                icon="tune"
                color={colors.onBrand}
                style={styles.fab}
                accessibilityLabel={SETTINGS_BUTTON_LABEL}
                onPress={() => void state.openSettings()}
              />
            </Tooltip>
          </View>
        ) : null}
      </View>
      <ScreenUiHost
        controller={ui}
        settings={settings}
        QrCameraView={surfaces.QrCameraView}
        readPayload={surfaces.readPayload}
        SheetFooter={surfaces.SheetFooter}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: colors.page },
  layers: { flex: 1 },
  webView: { flex: 1, backgroundColor: '#FFFFFF' },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  settingsButton: { position: 'absolute', right: 14, bottom: 14 },
  fab: { backgroundColor: colors.brand },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF', padding: 24 },
  placeholderText: { color: colors.body, textAlign: 'center' },
});
