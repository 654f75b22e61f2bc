/**
 * The QR scanner: a full-screen camera page that reads one access QR and closes with its text, or
 * with null when the user leaves it (the back arrow or the system back action).
 */
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CAMERA_PERMISSION_DENIED, type CameraStartError, type QrCameraViewProps } from './qrCamera';
import { QrCameraView as PlatformCameraView } from './QrCameraView';
import { QrDetection, type ScannedCode } from './qrDetection';
import { colors } from './theme';

export const SCANNER_TITLE = 'Scan Kavra QR';
export const SCANNER_INSTRUCTION = 'Point the camera at the Kavra web access QR shown in the desktop or browser app.';
export const PERMISSION_DENIED_TEXT =
  'Camera permission was denied. Allow camera access for Kavra in system settings, or enter the web URL manually.';

/** The text shown in place of the camera picture when the camera cannot start. */
export function scannerErrorText(error: CameraStartError): string {
  if (error.code === CAMERA_PERMISSION_DENIED) return PERMISSION_DENIED_TEXT;
  const detail = typeof error.message === 'string' && error.message.trim() !== '' ? error.message : error.code;
  return `Could not start the camera: ${detail}`;
}

export function ScannerError({ error }: { error: CameraStartError }) {
  return (
    <View style={styles.errorArea}>
      <Text style={styles.errorText}>{scannerErrorText(error)}</Text>
    </View>
  );
}

export interface QrScannerScreenProps {
  /** Closes the page with the text read, or with null when the user left without a scan. */
  onClose: (text: string | null) => void;
  /** The camera picture; the platform's own when not given. */
  CameraView?: ComponentType<QrCameraViewProps>;
}

export function QrScannerScreen({ onClose, CameraView = PlatformCameraView }: QrScannerScreenProps) {
  const insets = useSafeAreaInsets();
  const [torchOn, setTorchOn] = useState(false);
  // The torch can be switched only while the camera picture runs; it goes off when the camera stops.
  const [cameraRunning, setCameraRunning] = useState(false);
  const onRunning = useCallback((running: boolean) => {
    setCameraRunning(running);
    if (!running) setTorchOn(false);
  }, []);
  const detection = useRef(new QrDetection());
  const closed = useRef(false);
  const close = useRef(onClose);
  close.current = onClose;

  const finish = (text: string | null) => {
    if (closed.current) return;
    closed.current = true;
    close.current(text);
  };

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      finish(null);
      return true;
    });
    return () => subscription.remove();
  }, []); // `finish` reads only refs


  const onCapture = (codes: ScannedCode[]) => {
    const text = detection.current.detect(codes);
    if (text !== null) finish(text);
  };

  return (
    <View style={styles.page} testID="qr-scanner">
      {/* A dark bar: the bar gives its own colour to what it holds, and the tooltip hands that colour
          on to the torch icon, which would be dark grey otherwise. */}
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top} mode="small" dark>
        <Appbar.BackAction color={colors.onBrand} accessibilityLabel="Back" onPress={() => finish(null)} />
        <Appbar.Content title={SCANNER_TITLE} color={colors.onBrand} />
        <Tooltip title="Toggle flash">
          <Appbar.Action
            icon={torchOn ? 'flash' : 'flash-outline'}
            color={colors.onBrand}
            accessibilityLabel="Toggle flash"
            onPress={() => {
              if (cameraRunning) setTorchOn((on) => !on);
            }}
          />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.camera}>
        <CameraView
          torchOn={torchOn}
          onCapture={onCapture}
          onRunning={onRunning}
          renderError={(error) => <ScannerError error={error} />}
          overlay={
            <View pointerEvents="none" style={styles.overlay}>
              <View style={styles.frame} testID="qr-frame" />
              <Text style={[styles.instruction, { bottom: 32 + insets.bottom }]}>{SCANNER_INSTRUCTION}</Text>
            </View>
          }
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  camera: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { width: 260, height: 260, borderWidth: 2, borderColor: '#FFFFFF', borderRadius: 16 },
  instruction: {
    position: 'absolute',
    left: 24,
    right: 24,
    color: '#FFFFFF',
    fontWeight: '600',
    textAlign: 'center',
  },
  errorArea: { ...StyleSheet.absoluteFill, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  errorText: { margin: 24, color: '#FFFFFF', textAlign: 'center' },
});
