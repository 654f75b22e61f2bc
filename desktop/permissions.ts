/**
 * The desktop's runtime permissions, answered as a phone in the simulated device's state answers them,
 * and the reading of a position given on the command line.
 */
import type { PermissionStatus, Permissions } from '../src/platform/permissions';
import type { FixedPosition, SimulatedDevice } from './standIns';

export type { FixedPosition } from './standIns';

/** "LAT,LON" in decimal degrees; null when it is not two numbers in range. */
export function parseLocation(text: string): FixedPosition | null {
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/**
 * The runtime permissions of the desktop, answered as the phone's system answers them.
 *
 * Location: there is no system prompt; the request grants location (the position itself is the
 * device's, or unavailable). The grant outlives the run as the phone's does: once the in-app consent
 * was given, which on the desktop is always followed by that grant, the status reads granted from the
 * start of a run. The location service is on while the device has a position.
 *
 * Bluetooth follows the simulated device: allowed, refused when asked, or refused for good. As on
 * Android, a permission refused for good reads "denied" until a request answers that the system no
 * longer asks, and "permanently denied" from then on in this run. There is no system settings page.
 */
export class DesktopPermissions implements Permissions {
  private _locationGranted = false;
  private _bluetoothBlocked = false;

  constructor(
    private readonly _device: SimulatedDevice,
    private readonly _position: () => FixedPosition | null,
    private readonly _consentGiven: () => Promise<boolean>,
  ) {}

  async locationStatus(): Promise<PermissionStatus> {
    if (this._locationGranted || (await this._consentGiven())) return 'granted';
    return 'denied';
  }

  async requestLocation(): Promise<PermissionStatus> {
    this._locationGranted = true;
    return 'granted';
  }

  async locationServicesEnabled(): Promise<boolean> {
    return this._position() !== null;
  }

  async bluetoothConnectStatus(): Promise<PermissionStatus> {
    return this._bluetoothStatus();
  }

  async bluetoothScanStatus(): Promise<PermissionStatus> {
    return this._bluetoothStatus();
  }

  async requestBluetooth(): Promise<PermissionStatus[]> {
    const bluetooth = this._device.state.bluetooth;
    if (bluetooth === 'permanentlyDenied') this._bluetoothBlocked = true;
    const status = this._bluetoothStatus();
    return [status, status];
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  private _bluetoothStatus(): PermissionStatus {
    if (this._device.bluetoothAllowed) {
      this._bluetoothBlocked = false;
      return 'granted';
    }
    return this._bluetoothBlocked ? 'permanentlyDenied' : 'denied';
  }
}
