/**
 * The web build has no camera scanner of its own: a host that runs the screens in a browser supplies
 * its camera view to the shell (`ShellSurfaces.QrCameraView`). Without one the scanner says so.
 */
import type { QrCameraViewProps } from './qrCamera';

export function QrCameraView({ renderError }: QrCameraViewProps) {
  return renderError({ code: 'cameraUnavailable', message: 'This build has no camera scanner.' });
}
