import { hasServicesEnabledAsync } from 'expo-location';
import { Platform } from 'react-native';
import { check, openSettings, PERMISSIONS, requestMultiple, RESULTS, type Permission, type PermissionStatus as LibraryStatus } from 'react-native-permissions';
import type { PermissionStatus, Permissions } from '../permissions';

/** The part of react-native-permissions used here. */
export interface PermissionsModule {
  check(permission: Permission): Promise<LibraryStatus>;
  requestMultiple(permissions: Permission[]): Promise<Record<string, LibraryStatus>>;
  openSettings(type?: 'application'): Promise<void>;
}

const FINE = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
const COARSE = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;
const CONNECT = PERMISSIONS.ANDROID.BLUETOOTH_CONNECT;
const SCAN = PERMISSIONS.ANDROID.BLUETOOTH_SCAN;
/** Android 12: Bluetooth connect and scan became runtime permissions. */
const ANDROID_12 = 31;

function statusOf(result: LibraryStatus | undefined): PermissionStatus {
  switch (result) {
    case RESULTS.GRANTED:
      return 'granted';
    case RESULTS.LIMITED:
      return 'limited';
    case RESULTS.BLOCKED:
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * Runtime permissions on react-native-permissions. Location while in use is the precise location
 * permission; with only the approximate one granted (Android 12 lets the user choose) the status is
 * "limited", since the web view's location needs the precise one. Bluetooth connect and scan are
 * runtime permissions from Android 12; below, the older Bluetooth permissions are granted at install.
 *
 * Android tells that a permission is permanently denied only in the answer to a request; such an
 * answer is remembered while the app runs, so that the status says so too.
 */
export class NativePermissions implements Permissions {
  private readonly _blocked = new Set<string>();

  constructor(
    private readonly _library: PermissionsModule = { check, requestMultiple, openSettings },
    private readonly _apiLevel: number = Platform.OS === 'android' ? Number(Platform.Version) : 0,
    private readonly _servicesEnabled: () => Promise<boolean> = hasServicesEnabledAsync,
  ) {}

  async locationStatus(): Promise<PermissionStatus> {
    const fine = await this._check(FINE);
    if (fine !== 'denied') return fine;
    return (await this._check(COARSE)) === 'granted' ? 'limited' : 'denied';
  }

  async requestLocation(): Promise<PermissionStatus> {
    const answers = await this._request([FINE, COARSE]);
    const fine = answers[0];
    if (fine === 'granted' || fine === 'permanentlyDenied') return fine;
    return answers[1] === 'granted' ? 'limited' : fine;
  }

  /** Whether location is switched on in the system settings (expo-location asks the LocationManager). */
  async locationServicesEnabled(): Promise<boolean> {
    try {
      return (await this._servicesEnabled()) === true;
    } catch {
      return false;
    }
  }

  bluetoothConnectStatus(): Promise<PermissionStatus> {
    return this._apiLevel >= ANDROID_12 ? this._check(CONNECT) : Promise.resolve('granted');
  }

  bluetoothScanStatus(): Promise<PermissionStatus> {
    return this._apiLevel >= ANDROID_12 ? this._check(SCAN) : Promise.resolve('granted');
  }

  async requestBluetooth(): Promise<PermissionStatus[]> {
    if (this._apiLevel < ANDROID_12) return ['granted', 'granted'];
    return this._request([CONNECT, SCAN]);
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await this._library.openSettings('application');
      return true;
    } catch {
      return false;
    }
  }

  private async _check(permission: Permission): Promise<PermissionStatus> {
    const status = statusOf(await this._library.check(permission));
    if (status === 'granted') {
      this._blocked.delete(permission);
      return status;
    }
    return this._blocked.has(permission) ? 'permanentlyDenied' : status;
  }

  private async _request(permissions: Permission[]): Promise<PermissionStatus[]> {
    const answers = await this._library.requestMultiple(permissions);
    return permissions.map((permission) => {
      const status = statusOf(answers[permission]);
      if (status === 'permanentlyDenied') this._blocked.add(permission);
      else this._blocked.delete(permission);
      return status;
    });
  }
}
