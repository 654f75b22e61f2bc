/**
 * The screens of the desktop app's window, in the app page (react-native-web). The shell state runs
 * in Node: this page renders `ShellScreen` from a stand-in that holds the snapshot Node pushed and
 * posts the user's actions back, and it runs the UI layer (`createScreenUi`) whose sheets, scanner,
 * dialog and snack bars Node's `ShellUi` opens by forwarding its calls here.
 */
import jsQR from 'jsqr';
import { useMemo, useState, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import type { ShellSnapshot } from '../src/app/shellState';
import type { BuildSettings } from '../src/core/buildSettings';
import type { ConnectionPayload } from '../src/secureAccess/connectionPayload';
import { FilledButton } from '../src/screens/Buttons';
import { KavraProviders } from '../src/screens/KavraMobileApp';
import type { QrCameraViewProps } from '../src/screens/qrCamera';
import { createScreenUi } from '../src/screens/screenUi';
import { ShellScreen, type ShellStateView, type ShellSurfaces } from '../src/screens/ShellScreen';
import { DESKTOP_TEXTS } from './desktopTexts';
import { fieldsOf, payloadOf } from './payloadFields';
import { DeviceMenu } from './standInsMenu';

/** What the app page offers the screens (`window.__kavraDesktop`). */
export interface DesktopHost {
  /** Sends a message to Node; resolves with Node's answer. */
  post(message: unknown): Promise<string | null>;
  snapshot(): ShellSnapshot | null;
  /** The picture of the web view page to show under a sheet, as a data URL; null for none. */
  picture(): string | null;
  subscribe(listener: () => void): () => void;
  settings: BuildSettings;
  /** Receives Node's UI calls (queued ones first). */
  onCall(handler: (id: number, call: string, args: unknown[]) => void): void;
}

const NO_SNAPSHOT: ShellSnapshot = {
  mainView: 'startScreen',
  startScreen: null,
  webViewId: null,
  progressBar: { shown: false, fraction: 0 },
  loadErrorPanel: null,
  settingsButtonShown: false,
};

/** The payloads Node read for the sheet, with the token Node keeps each under. */
const nodeTokens = new WeakMap<ConnectionPayload, string>();

/**
 * Reads typed or scanned text in Node, by the shell's own rules (this page's URL parser takes texts
 * that the shell refuses, such as "not a kavra code" as http://not%20a%20kavra%20code/).
 */
async function readInNode(host: DesktopHost, text: string): Promise<ConnectionPayload | null> {
  const answer = JSON.parse((await host.post({ type: 'parse', text })) ?? 'null') as { payload?: Record<string, unknown> } | null;
  const fields = answer?.payload;
  const payload = fields ? payloadOf(fields) : null;
  if (payload === null || typeof fields?.token !== 'string') return null;
  nodeTokens.set(payload, fields.token);
  return payload;
}

/** A payload for Node: the token of one Node read, else its plain fields for Node to read again. */
function payloadFields(payload: ConnectionPayload | null): Record<string, unknown> | null {
  if (payload === null) return null;
  const token = nodeTokens.get(payload);
  return token !== undefined ? { token } : fieldsOf(payload);
}

function readQrPicture(file: File): Promise<string | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const image = new window.Image();
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      URL.revokeObjectURL(url);
      if (!context) return resolve(null);
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      resolve(jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    image.src = url;
  });
}

/** The desktop's "camera": a QR picture chosen from the files, or the code's text pasted. */
function DesktopQrView({ onCapture }: QrCameraViewProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <View style={styles.scanner}>
      <Text style={styles.scannerText}>
        {DESKTOP_TEXTS.scannerHint}
      </Text>
      <input
        id="scan-file"
        type="file"
        accept="image/png,image/jpeg"
        style={{ color: '#FFFFFF', margin: '12px 0' }}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          event.currentTarget.value = '';
          if (!file) return;
          void readQrPicture(file).then((read) => {
            if (read !== null && read.trim() !== '') onCapture([{ rawValue: read, format: 'qr' }]);
            else setError(DESKTOP_TEXTS.noQrFound);
          });
        }}
      />
      <TextInput
        mode="outlined"
        label={DESKTOP_TEXTS.pasteLabel}
        value={text}
        onChangeText={setText}
        multiline
        numberOfLines={4}
        testID="scan-text"
        style={styles.scanInput}
      />
      {error ? <Text style={styles.scanError}>{error}</Text> : null}
      <View style={styles.scanButton}>
        <FilledButton
          label={DESKTOP_TEXTS.useText}
          icon="text-box-check-outline"
          onPress={() => {
            if (text.trim() !== '') onCapture([{ rawValue: text, format: 'qr' }]);
          }}
        />
      </View>
    </View>
  );
}

export function DesktopScreens({ host }: { host: DesktopHost }) {
  const screenUi = useMemo(() => createScreenUi(), []);
  const state = useMemo<ShellStateView>(() => {
    const act = (name: string) => () => host.post({ type: 'action', name }).then(() => undefined);
    return {
      subscribe: host.subscribe,
      snapshot: () => host.snapshot() ?? NO_SNAPSHOT,
      webViewController: () => null,
      onScan: act('onScan'),
      onChangeUrl: act('onChangeUrl'),
      onDemo: act('onDemo'),
      onRetry: act('onRetry'),
      onOpenAnyway: act('onOpenAnyway'),
      openSettings: act('openSettings'),
      reloadPage: act('reloadPage'),
      handleBack: act('handleBack'),
    };
  }, [host]);

  useMemo(() => {
    const answer = (id: number, value: unknown) => void host.post({ type: 'result', id, value });
    const { ui } = screenUi;
    host.onCall((id, call, args) => {
      if (call === 'showSettingsSheet') void ui.showSettingsSheet(String(args[0] ?? '')).then((p) => answer(id, payloadFields(p)));
      else if (call === 'scanQrCode') void ui.scanQrCode().then((text) => answer(id, text));
      else if (call === 'showConsentDialog') {
        void ui.showConsentDialog(args[0] as Parameters<typeof ui.showConsentDialog>[0]).then((yes) => answer(id, yes));
      } else if (call === 'showSnackBar') ui.showSnackBar(String(args[0] ?? ''), Number(args[1] ?? 4000));
    });
    // The phone's back action: Escape closes what the UI layer opened last, else goes to the shell.
    window.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      if (!screenUi.controller.back()) void state.handleBack();
    });
  }, [host, screenUi, state]);

  const surfaces = useMemo<ShellSurfaces>(
    () => ({
      WebViewSurface: function PageBehind() {
        const picture = useSyncExternalStore(host.subscribe, host.picture);
        return picture ? <Image source={{ uri: picture }} style={styles.picture} resizeMode="stretch" /> : <View style={styles.picture} />;
      },
      QrCameraView: DesktopQrView,
      leaveApp: () => void state.handleBack(),
      readPayload: (text) => readInNode(host, text),
      SheetFooter: function SimulatedDevice() {
        return <DeviceMenu post={host.post} />;
      },
    }),
    [host, state],
  );

  return (
    <KavraProviders>
      <ShellScreen state={state} ui={screenUi.controller} surfaces={surfaces} settings={host.settings} />
    </KavraProviders>
  );
}

const styles = StyleSheet.create({
  picture: { flex: 1, backgroundColor: '#FFFFFF' },
  scanner: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: '#101412' },
  scannerText: { color: '#FFFFFF', fontSize: 15, lineHeight: 21 },
  scanInput: { marginTop: 8 },
  scanError: { color: '#FFB4A9', fontWeight: '700', marginTop: 10 },
  scanButton: { marginTop: 16, alignItems: 'flex-start' },
});
