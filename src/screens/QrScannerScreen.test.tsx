/*
 * Runs the scanner page first over a mocked expo-camera and then over camera views passed in as a
 * prop. A test of the first group sets `mockCamera` before it renders; the mock keeps the props it
 * was last given in `lastProps`, and `scanned` and `cameraReady` call the handlers found there.
 * `beforeEach` puts the shared record back to a granted camera without a mount error, so no test
 * inherits another's permission or props.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { FakeBackHandler, renderScreen } from '../../test/renderScreen';
import { CAMERA_PERMISSION_DENIED, type CameraStartError, type QrCameraViewProps } from './qrCamera';
import type { ScannedCode } from './qrDetection';
import { PERMISSION_DENIED_TEXT, QrScannerScreen, SCANNER_INSTRUCTION, SCANNER_TITLE } from './QrScannerScreen';

/**
 * Names the shape of the handler for the cast in the mock, whose props are otherwise unknown
 * values.
 */
type MockMountHandler = (error: { message: string }) => void;

// The phone's camera: permission answers and the camera view, as the test sets them.
const mockCamera = {
  permission: null as null | { granted: boolean; canAskAgain: boolean },
  requestAnswer: { granted: false, canAskAgain: true },
  requests: 0,
  mountError: null as null | string,
  lastProps: null as null | Record<string, unknown>,
};

// Jest moves this call above the imports, so the factory may refer only to outer names that begin
// with "mock", and fetches React and View itself with `requireActual`. `mockCamera` is read only
// when the hook or the view runs, by which time it has been set up.
jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    useCameraPermissions: () => {
      // The starting permission is read on the first render only; changing `mockCamera.permission`
      // after rendering has no effect.
      const [permission, setPermission] = React.useState(mockCamera.permission);
      // Kept the same between renders because the camera view lists this function among its
      // effect's dependencies.
      const request = React.useCallback(async () => {
        mockCamera.requests += 1;
        // Storing the answer is what makes the view render again with it; the view does not use
        // the promise's value, only its failure.
        setPermission(mockCamera.requestAnswer);
        return mockCamera.requestAnswer;
      }, []);
      return [permission, request];
    },
    CameraView: (props: Record<string, unknown>) => {
      // Replaced at every render, so a test reads the current `enableTorch` and calls the current
      // handlers.
      mockCamera.lastProps = props;
      // The error is reported from an effect, after mounting, because the handler sets state in
      // the parent, which must not happen while this view renders.
      React.useEffect(() => {
        if (mockCamera.mountError) (props.onMountError as MockMountHandler)({ message: mockCamera.mountError });
      }, []);
      return React.createElement(View, { testID: 'camera-preview' });
    },
  };
});

const backHandler = new FakeBackHandler();
beforeEach(() => {
  // Installed before the test renders, since the page subscribes to the back action when it
  // mounts.
  backHandler.install();
  // Granted by default, so most tests reach the camera picture on the first render; the permission
  // tests override this before they render.
  mockCamera.permission = { granted: true, canAskAgain: true };
  mockCamera.requestAnswer = { granted: false, canAskAgain: true };
  mockCamera.requests = 0;
  mockCamera.mountError = null;
  mockCamera.lastProps = null;
});
afterEach(() => backHandler.restore());

/** The camera view's barcode callback, as expo-camera calls it with one code (its raw text as its display text unless given). */
function scanned(raw: string, type = 'qr', data = raw) {
  // Needs a rendered camera view: with `lastProps` still null there is no function to call and the
  // helper throws. `act` applies the state changes before the next expectation.
  act(() => (mockCamera.lastProps?.onBarcodeScanned as (result: { data: string; raw: string; type: string }) => void)({ data, raw, type }));
}

/** The camera picture starts running, as expo-camera reports it. */
function cameraReady() {
  act(() => (mockCamera.lastProps?.onCameraReady as () => void)());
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

  it('"Toggle flash" switches the torch on and off once the camera runs, and does nothing before', () => {
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    // The camera has not reported that it runs, so the press is dropped and not remembered: after
    // `cameraReady` the torch is still off until the next press.
    fireEvent.press(screen.getByLabelText('Toggle flash'));
    expect(mockCamera.lastProps?.enableTorch).toBe(false);
    cameraReady();
    fireEvent.press(screen.getByLabelText('Toggle flash'));
    expect(mockCamera.lastProps?.enableTorch).toBe(true);
    fireEvent.press(screen.getByLabelText('Toggle flash'));
    expect(mockCamera.lastProps?.enableTorch).toBe(false);
  });

  it('draws the torch icon white on the black bar, like the title', () => {
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    // Flattens nested style arrays to the colour that wins, in lower case so that "#FFFFFF" and
    // "#ffffff" compare equal.
    const colour = (element: { props: { style?: unknown } }) => String((StyleSheet.flatten(element.props.style as never) as { color?: unknown } | undefined)?.color).toLowerCase();
    expect(colour(within(screen.getByLabelText('Toggle flash')).UNSAFE_getByType(Text))).toBe('#ffffff');
    expect(colour(screen.getByText(SCANNER_TITLE))).toBe('#ffffff');
  });

  it('reads the raw text of a code, not its display text, and skips a code without raw text', () => {
    const onClose = jest.fn();
    renderScreen(<QrScannerScreen onClose={onClose} />);
    // expo-camera on Android writes a missing raw text as "null".
    scanned('null', 'qr', 'https://shown.example/');
    expect(onClose).not.toHaveBeenCalled();
    // The two texts differ only in "%20" against a space, which shows which of them reached
    // `onClose`.
    scanned('kavra://pair?code=A1%20B2', 'qr', 'kavra://pair?code=A1 B2');
    expect(onClose).toHaveBeenCalledWith('kavra://pair?code=A1%20B2');
  });

  it('closes once with the first usable text, untrimmed; later codes are ignored', () => {
    const onClose = jest.fn();
    renderScreen(<QrScannerScreen onClose={onClose} />);
    scanned('   ');
    expect(onClose).not.toHaveBeenCalled();
    scanned(' https://erp.acme.example/ ');
    // The mocked `onClose` does not unmount the page, so a second code can still arrive; the
    // page's `closed` ref lets only the first finish through.
    scanned('https://other.example/');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(' https://erp.acme.example/ ');
  });

  it('the back arrow and the system back action leave without a scan, once', () => {
    const onClose = jest.fn();
    renderScreen(<QrScannerScreen onClose={onClose} />);
    // The page's handler returns true to say that the back action was dealt with. The arrow
    // pressed next finds the page already finished.
    expect(backHandler.press()).toBe(true);
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it('asks for the permission; a refusal shows the permission text under a usable title bar', async () => {
    mockCamera.permission = { granted: false, canAskAgain: true };
    // `canAskAgain` stays true after the refusal, so only the view's own `asked` flag stops a
    // second request; the count of 1 below depends on it.
    mockCamera.requestAnswer = { granted: false, canAskAgain: true };
    const onClose = jest.fn();
    renderScreen(<QrScannerScreen onClose={onClose} />);
    expect(await screen.findByText(PERMISSION_DENIED_TEXT)).toBeOnTheScreen();
    expect(mockCamera.requests).toBe(1);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    // The frame is part of the overlay, which the view draws only beside a camera picture.
    expect(screen.queryByTestId('qr-frame')).toBeNull();
    fireEvent.press(screen.getByLabelText('Toggle flash'));
    fireEvent.press(screen.getByLabelText('Back'));
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it('a permission refused for good is not asked again', () => {
    mockCamera.permission = { granted: false, canAskAgain: false };
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    // Nothing is requested, so the text is there after the first render and needs no waiting,
    // unlike in the test before.
    expect(screen.getByText(PERMISSION_DENIED_TEXT)).toBeOnTheScreen();
    expect(mockCamera.requests).toBe(0);
  });

  it('a granted permission opens the camera', async () => {
    mockCamera.permission = { granted: false, canAskAgain: true };
    mockCamera.requestAnswer = { granted: true, canAskAgain: true };
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    // The view is plain black until the request is answered, hence `findByTestId`.
    expect(await screen.findByTestId('camera-preview')).toBeOnTheScreen();
  });

  it('a camera that cannot start shows its message', async () => {
    // Travels through `onMountError` into the view's failure state and comes back through
    // `renderError`.
    mockCamera.mountError = 'Camera is in use by another app.';
    renderScreen(<QrScannerScreen onClose={jest.fn()} />);
    expect(await screen.findByText('Could not start the camera: Camera is in use by another app.')).toBeOnTheScreen();
  });
});

describe('QrScannerScreen with a camera view of the host', () => {
  // Builds a camera view that fails at once with the given error, without expo-camera or a
  // permission.
  function FailingCamera({ error }: { error: CameraStartError }) {
    return function View({ renderError }: QrCameraViewProps) {
      return renderError(error);
    };
  }

  // The denied code has its own text. Otherwise a message with visible characters wins, and an
  // empty or absent one gives way to the code, as "cameraBusy" and "noCamera" show.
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
      // Without a dependency list the effect runs after every render, so `report` holds the newest
      // callback.
      useEffect(() => {
        report = onCapture;
      });
      return null;
    }
    const onClose = jest.fn();
    renderScreen(<QrScannerScreen onClose={onClose} CameraView={Camera} />);
    // The null entry is passed over, "second" is taken and "third" is not looked at for the
    // result.
    act(() => report?.([{ rawValue: null }, { rawValue: 'second' }, { rawValue: 'third' }]));
    expect(onClose).toHaveBeenCalledWith('second');
  });
});
