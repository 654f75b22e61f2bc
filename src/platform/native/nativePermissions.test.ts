/*
 * Runs NativePermissions against an in-memory permission library, with the API level passed in
 * instead of read from the platform. A test sets the answers, makes a request and then reads the
 * status, which joins what the fake's check reports with the blocked answers NativePermissions
 * remembers. The fake writes each answer into its state, so the steps within a test build on each
 * other and their order matters.
 */
import type { Permission, PermissionStatus as LibraryStatus } from 'react-native-permissions';
import { NativePermissions, type PermissionsModule } from './nativePermissions';

jest.mock('react-native', () => ({ Platform: { OS: 'android', Version: 34 } }));
jest.mock('expo-location', () => ({ hasServicesEnabledAsync: jest.fn() }));
// The permission names are read as soon as nativePermissions loads, and statusOf compares with
// RESULTS, so both need values here. The functions are only constructor defaults, which each test
// replaces with its own system.
jest.mock('react-native-permissions', () => ({
  check: jest.fn(),
  requestMultiple: jest.fn(),
  openSettings: jest.fn(),
  PERMISSIONS: {
    ANDROID: {
      ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
      ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
      BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
      BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
    },
  },
  RESULTS: { UNAVAILABLE: 'unavailable', BLOCKED: 'blocked', DENIED: 'denied', GRANTED: 'granted', LIMITED: 'limited' },
}));

/** The system's permissions as react-native-permissions reports them: check never says blocked. */
class FakeSystem implements PermissionsModule {
  readonly state = new Map<string, LibraryStatus>();
  readonly requested: string[][] = [];
  /**
   * An answer set here wins over the state and stays in force for later requests until it is
   * overwritten.
   */
  answers = new Map<string, LibraryStatus>();

  async check(permission: Permission) {
    const status = this.state.get(permission) ?? 'denied';
    // With blocked hidden here, a permanentlyDenied status can only come from what
    // NativePermissions remembered.
    return status === 'blocked' ? 'denied' : status;
  }

  async requestMultiple(permissions: Permission[]) {
    this.requested.push(permissions);
    const result: Record<string, LibraryStatus> = {};
    for (const permission of permissions) {
      const answer = this.answers.get(permission) ?? this.state.get(permission) ?? 'denied';
      // Kept so that a later check agrees with the answer: coarse granted here is what makes
      // locationStatus say limited.
      this.state.set(permission, answer);
      result[permission] = answer;
    }
    return result;
  }

  async openSettings() {
    // Rejects so that openAppSettings has to turn a failure into false.
    throw new Error('no settings app');
  }
}

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';

describe('NativePermissions', () => {
  it('tells precise, approximate-only and permanently denied location apart', async () => {
    const system = new FakeSystem();
    const permissions = new NativePermissions(system, 34);
    expect(await permissions.locationStatus()).toBe('denied');

    system.answers.set(FINE, 'denied').set(COARSE, 'granted');
    expect(await permissions.requestLocation()).toBe('limited');
    expect(await permissions.locationStatus()).toBe('limited');

    // "Don't ask again": only the request's answer says so; the status remembers it for this run.
    system.answers.set(FINE, 'blocked').set(COARSE, 'blocked');
    expect(await permissions.requestLocation()).toBe('permanentlyDenied');
    expect(await permissions.locationStatus()).toBe('permanentlyDenied');

    // Granted without a request, as from the system settings: the check sees it and drops the
    // remembered block.
    system.state.set(FINE, 'granted');
    expect(await permissions.locationStatus()).toBe('granted');
    // Two requests, precise before approximate in both; reading the status asked the user nothing.
    expect(system.requested).toEqual([
      [FINE, COARSE],
      [FINE, COARSE],
    ]);
  });

  it('asks for Bluetooth connect and scan from Android 12, and finds them granted at install below', async () => {
    const modern = new FakeSystem();
    const android12 = new NativePermissions(modern, 31);
    expect(await android12.bluetoothConnectStatus()).toBe('denied');
    modern.answers.set('android.permission.BLUETOOTH_CONNECT', 'granted').set('android.permission.BLUETOOTH_SCAN', 'blocked');
    // The answers come back in the order asked, connect and then scan.
    expect(await android12.requestBluetooth()).toEqual(['granted', 'permanentlyDenied']);
    expect(await android12.bluetoothScanStatus()).toBe('permanentlyDenied');

    const older = new FakeSystem();
    const android11 = new NativePermissions(older, 30);
    expect([await android11.bluetoothConnectStatus(), await android11.bluetoothScanStatus()]).toEqual(['granted', 'granted']);
    expect(await android11.requestBluetooth()).toEqual(['granted', 'granted']);
    // Level 30 is below 31, so the request was answered without reaching the library.
    expect(older.requested).toEqual([]);
    expect(await android11.openAppSettings()).toBe(false);
  });
});
