import type { PermissionStatus, Permissions } from '../src/platform/permissions';

/** A fixed position ("--location LAT,LON"). */
export interface FixedPosition {
  latitude: number;
  longitude: number;
}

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
 * The runtime permissions of the desktop. There is no system prompt: location is granted when the
 * app asks for it (the position itself is the fixed one, or unavailable), Bluetooth is always granted
 * (its printers are the desktop's stand-ins), and there is no system settings page to open.
 */
export class DesktopPermissions implements Permissions {
  private _location: PermissionStatus = 'denied';

  constructor(private readonly _position: FixedPosition | null) {}

  async locationStatus(): Promise<PermissionStatus> {
    return this._location;
  }

  async requestLocation(): Promise<PermissionStatus> {
    this._location = 'granted';
    return this._location;
  }

  async locationServicesEnabled(): Promise<boolean> {
    return this._position !== null;
  }

  async bluetoothConnectStatus(): Promise<PermissionStatus> {
    return 'granted';
  }

  async bluetoothScanStatus(): Promise<PermissionStatus> {
    return 'granted';
  }

  async requestBluetooth(): Promise<PermissionStatus[]> {
    return ['granted', 'granted'];
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
