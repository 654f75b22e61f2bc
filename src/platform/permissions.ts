export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'permanentlyDenied';

/** Runtime permissions used by the shell and the bridge. */
export interface Permissions {
  /** Status of the location-while-in-use permission; never prompts. */
  locationStatus(): Promise<PermissionStatus>;
  /** Asks the system for location while in use; resolves with the answer. */
  requestLocation(): Promise<PermissionStatus>;
  /** Whether the device's location service is switched on. */
  locationServicesEnabled(): Promise<boolean>;
  bluetoothConnectStatus(): Promise<PermissionStatus>;
  bluetoothScanStatus(): Promise<PermissionStatus>;
  /** One request for Bluetooth connect and scan; the returned statuses, one per permission. */
  requestBluetooth(): Promise<PermissionStatus[]>;
  /** Opens this app's page in the system settings; true when it was opened. */
  openAppSettings(): Promise<boolean>;
}
