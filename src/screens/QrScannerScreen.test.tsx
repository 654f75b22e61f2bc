import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { FakeBackHandler, renderScreen } from '../../test/renderScreen';
import { CAMERA_PERMISSION_DENIED, type CameraStartError, type QrCameraViewProps } from './qrCamera';
import type { ScannedCode } from './qrDetection';
import { PERMISSION_DENIED_TEXT, QrScannerScreen, SCANNER_INSTRUCTION, SCANNER_TITLE } from './QrScannerScreen';

type MockMountHandler = (error: { message: string }) => void;

// The phone's camera: permission answers and the camera view, as the test sets them.
const mockCamera = {
  permission: null as null | { granted: boolean; canAskAgain: boolean },
  requestAnswer: { granted: false, canAskAgain: true },
  requests: 0,
  mountError: null as null | string,
  lastProps: null as null | Record<string, unknown>,
};

jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useCameraPermissions: () => {
      const [permission, setPermission] = React.useState(mockCamera.permission);
      const request = React.useCallback(async () => {
        mockCamera.requests += 1;
        setPermission(mockCamera.requestAnswer);
        return mockCamera.requestAnswer;
      }, []);
      return [permission, request];
    },
    CameraView: (props: Record<string, unknown>) => {
      mockCamera.lastProps = props;
      React.useEffect(() => {
        if (mockCamera.mountError) (props.onMountError as MockMountHandler)({ message: mockCamera.mountError });
      }, []);
      return React.createElement(View, { testID: 'camera-preview' });
    },
  };
});

const backHandler = new FakeBackHandler();
beforeEach(() => {
  backHandler.install();
  mockCamera.permission = { granted: true, canAskAgain: true };
  mockCamera.requestAnswer = { granted: false, canAskAgain: true };
  mockCamera.requests = 0;
  mockCamera.mountError = null;
  mockCamera.lastProps = null;
});
afterEach(() => backHandler.restore());

/** The camera view's barcode callback, as expo-camera calls it with one code. */
function scanned(data: string, type = 'qr') {
  act(() => (mockCamera.lastProps?.onBarcodeScanned as (result: { data: string; type: string }) => void)({ data, type }));
}

describe('QrScannerScreen on the phone camera', () => {
  it('shows the title bar, the frame and the instruction over the back camera, QR codes only, torch off', () => {
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    expect(screen.getByText(SCANNER_TITLE)).toBeOnTheScreen();
    expect(screen.getByTestId('camera-preview')).toBeOnTheScreen();
    expect(screen.getByTestId('qr-frame')).toHaveStyle({ width: 260, height: 260, borderWidth: 2, borderRadius: 16, borderColor: '#FFFFFF' });
    expect(screen.getByText(SCANNER_INSTRUCTION)).toBeOnTheScreen();
    expect(mockCamera.lastProps).toMatchObject({ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['qr'] }, enableTorch: false });
  });

  it('"Toggle flash" switches the torch on and off', () => {
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    fireEvent.press(screen.getByLabelText('Toggle flash'));
    expect(mockCamera.lastProps?.enableTorch).toBe(true);
    fireEvent.press(screen.getByLabelText('Toggle flash'));
    expect(mockCamera.lastProps?.enableTorch).toBe(false);
  });

  it('closes once with the first usable text, untrimmed; later codes are ignored', () => {
    const onClose = jest.fn();
    renderScreen(<QrScannerScreen onClose={onClose} />);
    scanned('   ');
    expect(onClose).not.toHaveBeenCalled();
    scanned(' https://erp.acme.example/ ');
    scanned('https://other.example/');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(' https://erp.acme.example/ ');
  });

  it('the back arrow and the system back action leave without a scan, once', () => {
    const onClose = jest.fn();
    renderScreen(<QrScannerScreen onClose={onClose} />);
    expect(backHandler.press()).toBe(true);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it('asks for the permission; a refusal shows the permission text under a usable title bar', async () => {
    mockCamera.permission = { granted: false, canAskAgain: true };
    mockCamera.requestAnswer = { granted: false, canAskAgain: true };
    const onClose = jest.fn();
    renderScreen(<QrScannerScreen onClose={onClose} />);
    expect(await screen.findByText(PERMISSION_DENIED_TEXT)).toBeOnTheScreen();
    expect(mockCamera.requests).toBe(1);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.queryByTestId('qr-frame')).toBeNull();
    fireEvent.press(screen.getByLabelText('Toggle flash'));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it('a permission refused for good is not asked again', () => {
    mockCamera.permission = { granted: false, canAskAgain: false };
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    expect(screen.getByText(PERMISSION_DENIED_TEXT)).toBeOnTheScreen();
    expect(mockCamera.requests).toBe(0);
  });

  it('a granted permission opens the camera', async () => {
    mockCamera.permission = { granted: false, canAskAgain: true };
    mockCamera.requestAnswer = { granted: true, canAskAgain: true };
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    expect(await screen.findByTestId('camera-preview')).toBeOnTheScreen();
  });

  it('a camera that cannot start shows its message', async () => {
    mockCamera.mountError = 'Camera is in use by another app.';
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    expect(await screen.findByText('Could not start the camera: Camera is in use by another app.')).toBeOnTheScreen();
  });
});

describe('QrScannerScreen with a camera view of the host', () => {
  function FailingCamera({ error }: { error: CameraStartError }) {
    return function View({ renderError }: QrCameraViewProps) {
      return renderError(error);
    };
  }

  it.each([
    [{ code: CAMERA_PERMISSION_DENIED }, PERMISSION_DENIED_TEXT],
    [{ code: 'cameraBusy', message: 'In use.' }, 'Could not start the camera: In use.'],
    [{ code: 'cameraBusy', message: '' }, 'Could not start the camera: cameraBusy'],
    [{ code: 'noCamera' }, 'Could not start the camera: noCamera'],
  ])('error %j reads "%s"', (error, text) => {
    renderScreen(<QrScannerScreen onClose={jest.fn()} CameraView={FailingCamera({ error })} />);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByText(SCANNER_TITLE)).toBeOnTheScreen();
  });

  it('captures of several codes take the first with text', () => {
    let report: ((codes: ScannedCode[]) => void) | null = null;
    function Camera({ onCapture }: QrCameraViewProps) {
      useEffect(() => {
        report = onCapture;
      });
      return null;
    }
    const onClose = jest.fn();
    renderScreen(<QrScannerScreen onClose={onClose} CameraView={Camera} />);
    act(() => report?.([{ rawValue: null }, { rawValue: 'second' }, { rawValue: 'third' }]));
    expect(onClose).toHaveBeenCalledWith('second');
  });
});
