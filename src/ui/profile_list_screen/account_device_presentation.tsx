/** Seam: how an account device is named and drawn (also used by the home screen's account tiles). */
import type { ReactElement } from 'react';
import type { AndroidRequestDevice } from '../../bridge/device_credential_bridge.js';
import type { AppAccountDevice } from '../../models/app_models.js';

export interface AccountDevicePresentation {
  readonly title: string;
  /** An icon component of @mui/icons-material. */
  readonly icon: (props: { fontSize?: 'inherit' | 'small' | 'medium' | 'large'; sx?: object }) => ReactElement;
}

export function accountDevicePresentation(
  device: AppAccountDevice,
  _requestDevice: AndroidRequestDevice | undefined,
): AccountDevicePresentation {
  return { title: device.name, icon: () => <span aria-hidden /> };
}
