/*
 * Opens dialogs, snack bars and the settings sheet through the `ui` object, as the shell does, and
 * checks both what `ScreenUiHost` shows and how the returned promises resolve. The `ui` and the
 * `controller` come from one `createScreenUi` call, which is how a request made on one appears in
 * the host rendered with the other. Codes reach the scanner through the shared `capture`, which is
 * set only once the scanner has mounted `TestCamera`. Layers are closed by a button, a tap, a drag
 * or the back action.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Keyboard, StyleSheet } from 'react-native';

import { LOCATION_CONSENT_DIALOG, SCAN_NOT_KAVRA_TEXT } from '../app/shellState';
import type { ConnectionPayload } from '../secureAccess/connectionPayload';
import { testSettings } from '../../test/shellHarness';
import { FakeBackHandler, renderScreen } from '../../test/renderScreen';
import type { QrCameraViewProps } from './qrCamera';
import type { ScannedCode } from './qrDetection';
import { createScreenUi } from './screenUi';
import { ScreenUiHost } from './ScreenUiHost';
import { SHEET_HEADING } from './WebUrlSheet';

/** A camera the test reads codes into. */
let capture: ((codes: ScannedCode[]) => void) | null = null;
/**
 * Draws nothing; it only hands the scanner's newest `onCapture` to the test after each render.
 */
function TestCamera({ onCapture }: QrCameraViewProps) {
  useEffect(() => {
    capture = onCapture;
  });
  return null;
}

const backHandler = new FakeBackHandler();
beforeEach(() => {
  // Cleared so that a test cannot read a code into the scanner of an earlier one. While it is
  // null, `capture?.` does nothing.
  capture = null;
  backHandler.install();
});
afterEach(() => backHandler.restore());

/**
 * Each call makes its own controller, so open layers are not carried from one test to the next.
 */
function host() {
  const leaveApp = jest.fn();
  const screenUi = createScreenUi({ leaveApp });
  renderScreen(<ScreenUiHost controller={screenUi.controller} settings={testSettings} QrCameraView={TestCamera} />);
  return { ui: screenUi.ui, leaveApp };
}

describe('ScreenUiHost', () => {
  it.each([
    ['"Continue" confirms', () => fireEvent.press(screen.getByRole('button', { name: 'Continue' })), true],
    ['"Not now" declines', () => fireEvent.press(screen.getByRole('button', { name: 'Not now' })), false],
    ['back declines', () => backHandler.press(), false],
  ])('the consent dialog shows its texts; %s', async (_name, close, expected) => {
    const { ui } = host();
    let answer!: Promise<boolean>;
    // The braces keep the promise from being returned to `act`, which would take the callback for
    // an asynchronous one and expect to be awaited, while the answer comes only after the dialog
    // is closed. The other tests open the sheet in the same way.
    act(() => {
      answer = ui.showConsentDialog(LOCATION_CONSENT_DIALOG);
    });
    expect(screen.getByText('Use your location?')).toBeOnTheScreen();
    expect(screen.getByText(LOCATION_CONSENT_DIALOG.text)).toBeOnTheScreen();
    // The asynchronous form also lets promise callbacks run, so the dialog's closing is rendered
    // before the checks below.
    await act(async () => {
      close();
    });
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('Use your location?')).toBeNull();
  });

  it('a snack bar shows its text for the given time', () => {
    // Switched before the host renders, so that timers started for the snack bar are already the
    // fake ones.
    jest.useFakeTimers();
    try {
      const { ui } = host();
      act(() => ui.showSnackBar('Printed.', 4000));
      expect(screen.getByText('Printed.')).toBeOnTheScreen();
      // 100 ms short of the 4000 given, so the text must still be there; the next step brings the
      // clock to 4900.
      act(() => jest.advanceTimersByTime(3900));
      expect(screen.getByText('Printed.')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Printed.')).toBeNull();
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });

  it('the scanner opened from the sheet lies over it; a code that is no Kavra code leaves the sheet open with a snack bar', async () => {
    const { ui } = host();
    let closed!: Promise<ConnectionPayload | null>;
    act(() => {
      closed = ui.showSettingsSheet('https://erp.acme.example/');
    });
    expect(screen.getByText(SHEET_HEADING)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR' }));
    expect(screen.getByText('Scan Kavra QR')).toBeOnTheScreen();
    // An ftp address is readable text, so the scanner closes with it; it is refused only
    // afterwards, which is why the snack bar appears over the sheet and not in the scanner.
    await act(async () => capture?.([{ rawValue: 'ftp://files.acme.example/' }]));
    expect(screen.queryByText('Scan Kavra QR')).toBeNull();
    expect(screen.getByText(SCAN_NOT_KAVRA_TEXT)).toBeOnTheScreen();
    // The URL the sheet was opened with is untouched by the refused code.
    expect(screen.getByTestId('kavra-url-field').props.value).toBe('https://erp.acme.example/');

    // Back closes the scanner first, then the sheet.
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR' }));
    await act(async () => {
      backHandler.press();
    });
    expect(screen.queryByText('Scan Kavra QR')).toBeNull();
    expect(screen.getByText(SHEET_HEADING)).toBeOnTheScreen();
    await act(async () => {
      backHandler.press();
    });
    // The promise stayed pending through both scans and the first back press; only closing the
    // sheet itself resolves it.
    await expect(closed).resolves.toBeNull();
    expect(screen.queryByText(SHEET_HEADING)).toBeNull();
  });

  it('a scanned pairing closes the sheet with it', async () => {
    const { ui } = host();
    let closed!: Promise<ConnectionPayload | null>;
    act(() => {
      closed = ui.showSettingsSheet('https://erp.acme.example/');
    });
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR' }));
    // A pairing in JSON form. The sheet's promise resolves with the payload read from it, so no
    // further button press is needed.
    const code = JSON.stringify({
      mode: 'relay',
      relayToken: 'legacy-token',
      edgeUrl: 'http://192.168.1.20:8080',
    });
    await act(async () => capture?.([{ rawValue: code }]));
    const payload = await closed;
    expect(payload?.isLegacyPairing).toBe(true);
    expect(screen.queryByText(SHEET_HEADING)).toBeNull();
  });

  it("the sheet's bottom margin grows by the keyboard's height while the keyboard is shown", () => {
    // Keyed by event name, so one listener is held for each event and a second one for the same
    // name would replace the first.
    const listeners = new Map<string, (event: unknown) => void>();
    const spy = jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
      listeners.set(name, listener as (event: unknown) => void);
      return { remove: () => listeners.delete(name) } as unknown as ReturnType<typeof Keyboard.addListener>;
    });
    try {
      const { ui } = host();
      // `void` drops the sheet's promise, which this test does not wait for, so `act` stays
      // synchronous.
      act(() => void ui.showSettingsSheet('https://erp.acme.example/'));
      // A function, because the style has to be read again after each keyboard event.
      const margin = () => StyleSheet.flatten(screen.getByTestId('modal-surface').props.style).paddingBottom;
      expect(margin()).toBe(0);
      act(() => listeners.get('keyboardDidShow')?.({ endCoordinates: { height: 320, screenY: 595, screenX: 0, width: 412 } }));
      // The margin follows the reported `height` of 320, not `screenY`, and returns to 0 when the
      // keyboard hides.
      expect(margin()).toBe(320);
      act(() => listeners.get('keyboardDidHide')?.({}));
      expect(margin()).toBe(0);
    } finally {
      spy.mockRestore();
    }
  });

  it('a tap outside the sheet closes it with nothing', async () => {
    const { ui } = host();
    let closed!: Promise<ConnectionPayload | null>;
    act(() => {
      closed = ui.showSettingsSheet('https://erp.acme.example/');
    });
    await act(async () => fireEvent.press(screen.getByTestId('modal-backdrop')));
    await expect(closed).resolves.toBeNull();
    expect(screen.queryByText(SHEET_HEADING)).toBeNull();
  });

  /** A finger on the sheet's handle moving straight down by `dy` points in `ms` milliseconds. */
  function dragDown(dy: number, ms: number) {
    const grabber = screen.getByTestId('sheet-grabber');
    const steps = 10;
    // Builds the event for one of ten equal steps, with position and time growing evenly. For 200
    // points in 800 ms, step 3 is at 60 points and 240 ms, with step 2 at 40 points and 160 ms as
    // its previous position. `Math.max` keeps the previous values of step 0 at 0.
    const touch = (step: number) => {
      const at = (ms * step) / steps;
      return {
        nativeEvent: { touches: [{}] },
        touchHistory: {
          numberActiveTouches: 1,
          indexOfSingleActiveTouch: 0,
          mostRecentTimeStamp: at,
          touchBank: [
            {
              touchActive: true,
              startPageX: 0,
              startPageY: 0,
              startTimeStamp: 0,
              currentPageX: 0,
              currentPageY: (dy * step) / steps,
              currentTimeStamp: at,
              previousPageX: 0,
              previousPageY: (dy * Math.max(0, step - 1)) / steps,
              previousTimeStamp: (ms * Math.max(0, step - 1)) / steps,
            },
          ],
        },
      };
    };
    // A touch asks this at its start, before any move, so the order of the calls here follows that
    // of a real gesture.
    grabber.props.onStartShouldSetResponderCapture(touch(0));
    // Declared outside the loop because the step at which the handle took the gesture is needed
    // afterwards.
    let step = 1;
    // The responder system asks on each move until the handle takes the gesture.
    for (; step <= steps; step += 1) {
      grabber.props.onMoveShouldSetResponderCapture(touch(step));
      if (grabber.props.onMoveShouldSetResponder(touch(step))) break;
    }
    // Leaves at least one move for `onResponderMove` after the grant. If the handle never takes
    // the gesture, the loop ends with 11 and this fails.
    expect(step).toBeLessThan(steps);
    act(() => {
      grabber.props.onResponderGrant(touch(step));
      // Starts after the granted step, so no move is delivered twice; the release repeats the
      // final position.
      for (let next = step + 1; next <= steps; next += 1) grabber.props.onResponderMove(touch(next));
      grabber.props.onResponderRelease(touch(steps));
    });
  }

  it('dragging the sheet down far dismisses it; a short slow drag does not', async () => {
    const { ui } = host();
    let closed!: Promise<ConnectionPayload | null>;
    act(() => {
      closed = ui.showSettingsSheet('https://erp.acme.example/');
    });
    // 50 points in 800 ms is about 0.06 points a millisecond. The second drag takes the same time
    // over 200 points, 0.25 a millisecond, so it is both longer and faster. It runs on the same
    // sheet, which must still accept a drag after the first.
    dragDown(50, 800);
    expect(screen.getByText(SHEET_HEADING)).toBeOnTheScreen();
    dragDown(200, 800);
    await expect(closed).resolves.toBeNull();
    expect(screen.queryByText(SHEET_HEADING)).toBeNull();
  });

  it("a host without a system back action closes the top layer through the controller's back", async () => {
    // Made without `leaveApp`; the closing below goes through `controller.back()` and not the fake
    // back handler.
    const screenUi = createScreenUi();
    renderScreen(<ScreenUiHost controller={screenUi.controller} settings={testSettings} QrCameraView={TestCamera} />);
    let sheet!: Promise<ConnectionPayload | null>;
    let dialog!: Promise<boolean>;
    act(() => {
      sheet = screenUi.ui.showSettingsSheet('https://erp.acme.example/');
    });
    fireEvent.press(screen.getByRole('button', { name: 'Scan QR' }));
    // Three layers are now open: the sheet, the scanner over it and the dialog on top. Each back
    // call must close just the topmost, so the dialog answers false while the scanner and the
    // sheet stay.
    act(() => {
      dialog = screenUi.ui.showConsentDialog(LOCATION_CONSENT_DIALOG);
    });
    await act(async () => expect(screenUi.controller.back()).toBe(true));
    await expect(dialog).resolves.toBe(false);
    expect(screen.getByText('Scan Kavra QR')).toBeOnTheScreen();
    await act(async () => expect(screenUi.controller.back()).toBe(true));
    expect(screen.queryByText('Scan Kavra QR')).toBeNull();
    expect(screen.getByText(SHEET_HEADING)).toBeOnTheScreen();
    await act(async () => expect(screenUi.controller.back()).toBe(true));
    await expect(sheet).resolves.toBeNull();
    // With no layer left, false tells the caller that the back action was not used.
    expect(screenUi.controller.back()).toBe(false);
  });

  it('leaving the app goes to the host', () => {
    const { ui, leaveApp } = host();
    // Called without `act`, as it only passes the call on to the function given to
    // `createScreenUi`.
    ui.leaveApp();
    expect(leaveApp).toHaveBeenCalledTimes(1);
  });
});
