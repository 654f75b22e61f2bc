// The type checker's view of the platform split: Metro (and Jest) pick QrCameraView.native.tsx on
// the phone and QrCameraView.web.tsx in the web build; both export this component.
import type { ReactElement } from 'react';

import type { QrCameraViewProps } from './qrCamera';

export declare function QrCameraView(props: QrCameraViewProps): ReactElement;
