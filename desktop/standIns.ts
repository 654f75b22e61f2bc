/**
 * The simulated device of the desktop: the states a phone can be in, which the desktop's stand-ins
 * (printer link, permissions, share sheet, launcher, position) answer as that phone's platform would,
 * so that the bridge's own code makes the result a page sees. The states can change while the app
 * runs; the stand-ins read them at each call.
 */
import { LOCATION_CONSENT_DIALOG } from '../src/app/shellTexts';
import type { ShellUi } from '../src/app/shellUi';
import type { Clock, TimerHandle } from '../src/platform/clock';

/**
 * Bluetooth as the phone has it: on and allowed; switched off; its permission ("Nearby devices")
 * refused when asked; or refused for good, so that the system asks no more.
 */
export type BluetoothState = 'on' | 'off' | 'denied' | 'permanentlyDenied';

/**
 * The virtual printers: printing; refusing every write (the job fails after its one retry); refusing
 * every other write (each job prints on its retry); or slow (each write takes `SLOW_PRINT_MS`).
 */
export type PrinterBehaviour = 'ready' | 'refuses' | 'refusesOnce' | 'slow';

export interface DeviceState {
  bluetooth: BluetoothState;
  printer: PrinterBehaviour;
  /** The share sheet cannot be opened and no app takes a link. */
  shareFails: boolean;
}

/** A phone with everything working. */
export const WORKING_DEVICE: Readonly<DeviceState> = Object.freeze({ bluetooth: 'on', printer: 'ready', shareFails: false });

/** How long one write to a slow virtual printer takes, in milliseconds. */
export const SLOW_PRINT_MS = 3000;

/** The states of the simulated device; each change is announced to the listeners. */
export class SimulatedDevice {
  private _state: DeviceState;
  private readonly _listeners = new Set<(state: DeviceState) => void>();

  constructor(state: Partial<DeviceState> = {}) {
    this._state = { ...WORKING_DEVICE, ...state };
  }

  get state(): Readonly<DeviceState> {
    return this._state;
  }

  /** Whether Bluetooth is switched on (the switch needs no permission to be read). */
  get bluetoothOn(): boolean {
    return this._state.bluetooth !== 'off';
  }

  /** Whether the app holds the Bluetooth permissions. */
  get bluetoothAllowed(): boolean {
    return this._state.bluetooth === 'on' || this._state.bluetooth === 'off';
  }

  change(changes: Partial<DeviceState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener(this._state);
  }

  subscribe(listener: (state: DeviceState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** A point on the earth ("--location LAT,LON"), in decimal degrees. */
export interface FixedPosition {
  latitude: number;
  longitude: number;
}

/**
 * The position of the simulated device: none (location unavailable), one fixed point, or a route
 * whose points it reaches one after another, one every `everyMs`, starting over after the last.
 */
export class PositionTrack {
  private _index = 0;
  private _timer: TimerHandle | null = null;
  private _moved: FixedPosition | null = null;
  private readonly _listeners = new Set<(position: FixedPosition | null) => void>();

  constructor(
    private readonly _points: readonly FixedPosition[],
    private readonly _everyMs: number,
    private readonly _clock: Clock,
  ) {
    if (_points.length > 1 && !(_everyMs > 0)) throw new RangeError('A route needs a positive interval.');
  }

  /** Where the device is now; null when no position is known. */
  current(): FixedPosition | null {
    return this._moved ?? this._points[this._index] ?? null;
  }

  /** Whether the position changes by itself. */
  get moving(): boolean {
    return this._points.length > 1;
  }

  /** Starts moving along the route (nothing happens for a fixed point). */
  start(): void {
    if (!this.moving || this._timer !== null) return;
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      this._index = (this._index + 1) % this._points.length;
      this._moved = null;
      this._announce();
      this.start();
    }, this._everyMs);
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  /** Puts the device at `position` until the route's next step. */
  moveTo(position: FixedPosition): void {
    this._moved = { ...position };
    this._announce();
  }

  subscribe(listener: (position: FixedPosition | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _announce(): void {
    const position = this.current();
    for (const listener of [...this._listeners]) listener(position);
  }
}

/**
 * The screen, with the location consent dialog answered at once ("Continue" for allow, "Not now" for
 * deny) instead of shown, so that a run without anyone at the window never waits on it; `onAnswer`
 * hears the button taken. With no answer given, the screen itself.
 */
export function withConsentAnswer(ui: ShellUi, answer: 'allow' | 'deny' | null, onAnswer: (button: string) => void = () => undefined): ShellUi {
  if (answer === null) return ui;
  return {
    showSettingsSheet: (initialUrl) => ui.showSettingsSheet(initialUrl),
    scanQrCode: () => ui.scanQrCode(),
    showConsentDialog: async (dialog) => {
      onAnswer(answer === 'allow' ? dialog.confirmLabel : dialog.declineLabel);
      return answer === 'allow';
    },
    showSnackBar: (text, durationMs) => ui.showSnackBar(text, durationMs),
    leaveApp: () => ui.leaveApp(),
  };
}

/** What differs from a working phone, in words ("Bluetooth off; shares fail"); null when nothing does. */
export function deviceSummary(state: DeviceState, consent: 'allow' | 'deny' | null, moving: boolean): string | null {
  const parts: string[] = [];
  const bluetooth = { on: null, off: 'Bluetooth off', denied: 'Bluetooth permission denied', permanentlyDenied: 'Bluetooth permission permanently denied' }[state.bluetooth];
  if (bluetooth) parts.push(bluetooth);
  const printer = {
    ready: null,
    refuses: 'the virtual printers refuse the data',
    refusesOnce: 'the virtual printers refuse the first try of each job',
    slow: `the virtual printers take ${SLOW_PRINT_MS / 1000} s per job`,
  }[state.printer];
  if (printer) parts.push(printer);
  if (state.shareFails) parts.push('shares fail');
  const { confirmLabel, declineLabel } = LOCATION_CONSENT_DIALOG;
  if (consent) parts.push(`location consent answered "${consent === 'allow' ? confirmLabel : declineLabel}"`);
  if (moving) parts.push('the position moves');
  return parts.length > 0 ? parts.join('; ') : null;
}

const STATES: { [K in keyof DeviceState]: readonly DeviceState[K][] } = {
  bluetooth: ['on', 'off', 'denied', 'permanentlyDenied'],
  printer: ['ready', 'refuses', 'refusesOnce', 'slow'],
  shareFails: [false, true],
};

/** The known states among `value` (what the device menu sent); anything else is left out. */
export function deviceChanges(value: unknown): Partial<DeviceState> {
  const changes: Record<string, unknown> = {};
  if (value === null || typeof value !== 'object') return changes;
  for (const key of Object.keys(STATES) as (keyof DeviceState)[]) {
    const wanted = (value as Record<string, unknown>)[key];
    if ((STATES[key] as readonly unknown[]).includes(wanted)) changes[key] = wanted;
  }
  return changes as Partial<DeviceState>;
}
