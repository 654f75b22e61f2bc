/** A paired Bluetooth device as the system reports it. */
export interface PairedDevice {
  name: string;
  /** MAC address, as the system reports it. */
  address: string;
}

/**
 * The Bluetooth thermal printer interface: at most one printer link at a time.
 *
 * Implementations answer false (or an empty list) when the platform call fails, rather than throwing:
 * a printer that is off, out of range or refuses data is an answer, not an error.
 */
export interface PrinterLink {
  /** Whether Bluetooth is switched on. */
  bluetoothEnabled(): Promise<boolean>;
  /** The paired devices, in the system's order. */
  pairedDevices(): Promise<PairedDevice[]>;
  /** Opens a link to the device with this MAC address (closing any other); true when the link is open. */
  connect(address: string): Promise<boolean>;
  /** Whether the printer link is open. */
  isConnected(): Promise<boolean>;
  /** Hands the bytes to the open link; true when the printer accepted them. */
  write(bytes: Uint8Array): Promise<boolean>;
  /** Closes the link, if one is open; true when a link was closed. */
  disconnect(): Promise<boolean>;
}
