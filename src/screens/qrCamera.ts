/** What the scanner screen asks of the camera view that a platform supplies. */
import type { ReactElement } from 'react';

import type { ScannedCode } from './qrDetection';

/** Why the camera could not start. */
export interface CameraStartError {
  /** `CAMERA_PERMISSION_DENIED`, or another code the platform names. */
  code: string;
  /** A message with details, when there is one. */
  message?: string | null;
}

export const CAMERA_PERMISSION_DENIED = 'permissionDenied';

export interface QrCameraViewProps {
  /** Whether the torch should be on; ignored while the camera does not run or has no torch. */
  torchOn: boolean;
  /**
   * Told true once the camera picture runs, and false when it stops or fails. A view that never
   * says so has no camera running (and no torch) as far as the scanner knows.
   */
  onRunning?: (running: boolean) => void;
  /** Called with each capture: the QR codes detected, in the scanner's order. */
  onCapture: (codes: ScannedCode[]) => void;
  /** What to show instead of the camera picture when the camera cannot start. */
  renderError: (error: CameraStartError) => ReactElement;
  /** Drawn over the camera picture while it runs (the framing square and the instruction). */
  overlay: ReactElement;
}
