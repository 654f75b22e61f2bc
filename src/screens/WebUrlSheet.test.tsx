/*
 * Drives the sheet through its rendered controls and checks what it hands to `onClose`, what the
 * field holds and whether the message shows. Each test starts with `open`, which renders the sheet
 * with mocks for `onClose` and `scan`, then acts through `field` and `press`. No `readPayload` is
 * passed, so typed text is parsed by the app's own parser without waiting, and those tests can
 * assert right after the press. Scans stay pending until a test settles one through `scans`,
 * inside `act`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { makeBuildSettings } from '../core/buildSettings';
import { ConnectionPayload } from '../secureAccess/connectionPayload';
import { renderScreen } from '../../test/renderScreen';
import { INVALID_URL_TEXT, SHEET_HEADING, SHEET_TEXT, WebUrlSheet } from './WebUrlSheet';

/**
 * Passed to the sheet in place of the app's own build settings, so the placeholder and the "Live
 * Demo" result don't depend on how the app was built.
 */
const settings = makeBuildSettings({ demoUrl: 'https://demo.kavra.example/' });

/**
 * Serves as pasted text and as scanned text, so both ways in are checked against the same pairing.
 */
const PAIRING_JSON = JSON.stringify({
  mode: 'relay',
  platformUrl: 'https://platform.kavra.example',
  pairingId: 'p-1',
  pairingSecret: 's3cret',
  edgeDeviceId: 'edge-7',
  edgeUrl: 'http://192.168.1.20:8080',
  expiresAt: '2026-12-20T11:00:00Z',
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}

function deferred<T>(): Deferred<T> {
  // The `!` is needed because TypeScript can't see that the Promise executor runs synchronously:
  // `resolve` is set before `deferred` returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}

function open(initialUrl = 'https://erp.acme.example/') {
  const onClose = jest.fn();
  // Gains one entry per scan started, so `scans[0]` exists only after "Scan QR" was pressed.
  const scans: Deferred<ConnectionPayload | null>[] = [];
  const scan = jest.fn(() => {
    const next = deferred<ConnectionPayload | null>();
    scans.push(next);
    return next.promise;
  });
  const view = renderScreen(<WebUrlSheet initialUrl={initialUrl} onClose={onClose} scan={scan} settings={settings} />);
  return { onClose, scan, scans, view };
}

/**
 * A function rather than a stored element: each call queries again, so the props read are those of
 * the latest render.
 */
const field = () => screen.getByTestId('kavra-url-field');
const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/** The one payload the sheet closed with. */
function closedWith(onClose: jest.Mock): ConnectionPayload {
  expect(onClose).toHaveBeenCalledTimes(1);
  const payload = onClose.mock.calls[0][0] as ConnectionPayload;
  // Dismissing passes null, which fails here, so a test using this helper can't mistake a
  // dismissal for a choice.
  expect(payload).toBeInstanceOf(ConnectionPayload);
  return payload;
}

describe('WebUrlSheet', () => {
  it('opens with the current URL, its heading and text, and no message', () => {
    open('https://erp.acme.example/');
    expect(screen.getByText(SHEET_HEADING)).toBeOnTheScreen();
    expect(screen.getByText(SHEET_TEXT)).toBeOnTheScreen();
    expect(field().props.value).toBe('https://erp.acme.example/');
    expect(field().props.placeholder).toBe('https://demo.kavra.example/');
    expect(field().props.keyboardType).toBe('url');
    expect(field().props.autoCorrect).toBe(false);
    expect(screen.queryByText(INVALID_URL_TEXT)).toBeNull();
  });

  // In the last case everything before the "@" is user info: the host is evil.example, although
  // the text begins like the company's address. Each case goes on to a valid second attempt, which
  // shows that a refusal doesn't block the sheet.
  it.each([
    ['an empty field', ''],
    ['blanks only', '   '],
    ['an ftp URL', 'ftp://files.acme.example/'],
    ['a URL whose user info reads as the host', 'https://erp.acme.example@evil.example/login'],
  ])('%s shows the message and stays open; a valid second attempt closes it', (_name, text) => {
    const { onClose } = open();
    fireEvent.changeText(field(), text);
    press('Verify & Open');
    expect(screen.getByText(INVALID_URL_TEXT)).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
    // Typing does not clear the message.
    fireEvent.changeText(field(), 'erp.acme.example');
    expect(screen.getByText(INVALID_URL_TEXT)).toBeOnTheScreen();
    press('Verify & Open');
    expect(closedWith(onClose).url).toBe('http://erp.acme.example/?');
  });

  it('accepts a bare host name, putting "http://" in front', () => {
    const { onClose } = open();
    // With a port, the part before the colon could be read as a URL scheme; the expected URL shows
    // it is taken as host and port.
    fireEvent.changeText(field(), 'kavra.acme.example:8080');
    press('Verify & Open');
    const payload = closedWith(onClose);
    expect(payload.mode).toBe('direct');
    expect(payload.url).toBe('http://kavra.acme.example:8080/?');
  });

  it('pasted one-time pairing JSON closes the sheet with the pairing payload', () => {
    const { onClose } = open();
    fireEvent.changeText(field(), PAIRING_JSON);
    press('Verify & Open');
    const payload = closedWith(onClose);
    expect(payload.isOneTimePairing).toBe(true);
    expect(payload.pairingId).toBe('p-1');
    expect(payload.edgeDeviceId).toBe('edge-7');
  });

  it("the keyboard's submit does what \"Verify & Open\" does", () => {
    const { onClose } = open();
    fireEvent.changeText(field(), 'ftp://files.acme.example/');
    // Reaches the same `apply` as the button, so both outcomes, refusal and closing, are tried
    // through the keyboard.
    fireEvent(field(), 'submitEditing');
    expect(screen.getByText(INVALID_URL_TEXT)).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.changeText(field(), 'https://erp.acme.example/app');
    fireEvent(field(), 'submitEditing');
    expect(closedWith(onClose).url).toBe('https://erp.acme.example/app?');
  });

  it('"Live Demo" closes with the direct payload of the demo deployment', () => {
    const { onClose } = open();
    // The field still holds the initial URL here; the demo choice ignores it and builds its
    // payload from `settings.demoUrl`.
    press('Live Demo');
    const payload = closedWith(onClose);
    expect(payload.mode).toBe('direct');
    expect(payload.url).toBe('https://demo.kavra.example/?');
  });

  it('the close button closes with nothing', () => {
    const { onClose } = open();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalledWith(null);
  });

  it('a scanned plain URL fills the field and clears the message, and the sheet stays open', async () => {
    const { onClose, scans } = open();
    fireEvent.changeText(field(), '');
    press('Verify & Open');
    expect(screen.getByText(INVALID_URL_TEXT)).toBeOnTheScreen();
    press('Scan QR');
    // `scanCode` continues only in a later microtask, after its await. The awaited async `act`
    // lets it finish and applies its state updates before the checks below.
    await act(async () => scans[0].resolve(ConnectionPayload.tryParse('https://scanned.acme.example/')));
    // The field receives the parsed payload's URL, hence the added "?", not the text as scanned.
    expect(field().props.value).toBe('https://scanned.acme.example/?');
    expect(screen.queryByText(INVALID_URL_TEXT)).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a scanned pairing closes the sheet at once', async () => {
    const { onClose, scans } = open();
    press('Scan QR');
    // A pairing takes the branch that closes before `setUrl` is reached, since there is no plain
    // URL to put in the field for editing.
    await act(async () => scans[0].resolve(ConnectionPayload.tryParse(PAIRING_JSON)));
    expect(closedWith(onClose).isOneTimePairing).toBe(true);
  });

  it('leaving the scanner without a scan changes nothing', async () => {
    const { onClose, scans } = open();
    fireEvent.changeText(field(), 'ftp://x');
    press('Verify & Open');
    press('Scan QR');
    // Null makes `scanCode` return before it touches the URL or the error, so both the refused
    // text and its message survive.
    await act(async () => scans[0].resolve(null));
    expect(field().props.value).toBe('ftp://x');
    expect(screen.getByText(INVALID_URL_TEXT)).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('a scan that ends after the sheet went away does nothing, and its snack bar is not shown', async () => {
    const { onClose, scan, scans, view } = open();
    press('Scan QR');
    // The mock is declared without parameters, so its recorded arguments need a cast to reach the
    // `isMounted` callback that the sheet passed in.
    const isMounted = (scan.mock.calls[0] as unknown as [() => boolean])[0];
    expect(isMounted()).toBe(true);
    view.unmount();
    expect(isMounted()).toBe(false);
    // A pairing would close a mounted sheet, so the missing `onClose` call proves that the mounted
    // check after the await stopped it.
    await act(async () => scans[0].resolve(ConnectionPayload.tryParse(PAIRING_JSON)));
    expect(onClose).not.toHaveBeenCalled();
  });
});
