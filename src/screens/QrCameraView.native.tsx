/**
 * The camera picture of the QR scanner on the phone: the back camera, QR codes only, asking for the
 * camera permission when it has not been answered yet.
 */
import { CameraView, useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { CAMERA_PERMISSION_DENIED, type CameraStartError, type QrCameraViewProps } from './qrCamera';
import { cameraCode } from './qrDetection';

export function QrCameraView({ torchOn, onCapture, onRunning, renderError, overlay }: QrCameraViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [asked, setAsked] = useState(false);
  const [failure, setFailure] = useState<CameraStartError | null>(null);
  const running = useRef(onRunning);
  running.current = onRunning;

  // The camera stops with this view (or when it fails below).
  useEffect(() => () => running.current?.(false), []);

  const mayAsk = permission !== null && !permission.granted && permission.canAskAgain && !asked;
  useEffect(() => {
    if (!mayAsk) return;
    setAsked(true);
    requestPermission().catch((error: unknown) =>
      setFailure({ code: 'permissionRequestFailed', message: error instanceof Error ? error.message : String(error) }),
    );
  }, [mayAsk, requestPermission]);

  if (failure) return renderError(failure);
  if (permission === null || mayAsk) return <View style={styles.black} />;
  if (!permission.granted) {
    // Asked and refused, or refused for good earlier: the request cannot be shown again now.
    return asked || !permission.canAskAgain ? renderError({ code: CAMERA_PERMISSION_DENIED }) : <View style={styles.black} />;
  }
  return (
    <>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        enableTorch={torchOn}
        onBarcodeScanned={(result: BarcodeScanningResult) => onCapture([cameraCode(result)])}
        onCameraReady={() => running.current?.(true)}
        onMountError={(event) => {
          running.current?.(false);
          setFailure({ code: 'cameraStartFailed', message: event.message });
        }}
      />
      {overlay}
    </>
  );
}

const styles = StyleSheet.create({
  black: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
});
