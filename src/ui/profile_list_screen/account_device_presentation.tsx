/** How an account device is named and drawn (also used by the home screen's account tiles). */
import AndroidIcon from '@mui/icons-material/Android';
import ComputerIcon from '@mui/icons-material/Computer';
import DevicesOtherIcon from '@mui/icons-material/DevicesOther';
import SmartphoneIcon from '@mui/icons-material/Smartphone';
import TabletAndroidIcon from '@mui/icons-material/TabletAndroid';
import TvIcon from '@mui/icons-material/Tv';
import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ReactElement } from 'react';
import type { AndroidRequestDevice } from '../../bridge/device_credential_bridge.js';
import type { AppAccountDevice } from '../../models/app_models.js';
import { accountDeviceKind, accountDeviceLabel, type DeviceGlyph } from './account_device_kind.js';

export type DeviceIconProps = { fontSize?: 'inherit' | 'small' | 'medium' | 'large'; sx?: object };

export interface AccountDevicePresentation {
  readonly title: string;
  /** An icon component of @mui/icons-material. */
  readonly icon: (props: DeviceIconProps) => ReactElement;
}

const GLYPHS: Readonly<Record<DeviceGlyph, SvgIconComponent>> = {
  phone: SmartphoneIcon,
  tablet: TabletAndroidIcon,
  tv: TvIcon,
  computer: ComputerIcon,
  android: AndroidIcon,
  vpnKey: VpnKeyOutlinedIcon,
  other: DevicesOtherIcon,
};

function decorative(Glyph: SvgIconComponent) {
  return function DeviceGlyphIcon(props: DeviceIconProps) {
    return <Glyph aria-hidden {...props} />;
  };
}

const ICONS = Object.fromEntries(
  Object.entries(GLYPHS).map(([glyph, component]) => [glyph, decorative(component)]),
) as Record<DeviceGlyph, (props: DeviceIconProps) => ReactElement>;

/** The icon of a glyph; decorative, since the text beside it or its holder's label says what it is. */
export function deviceGlyphIcon(glyph: DeviceGlyph): (props: DeviceIconProps) => ReactElement {
  return ICONS[glyph];
}

/** The device's kind label and icon; `requestDevice` is this device's own kind, given only for this device. */
export function accountDevicePresentation(
  device: AppAccountDevice,
  requestDevice: AndroidRequestDevice | undefined,
): AccountDevicePresentation {
  const { label, glyph } = accountDeviceLabel(accountDeviceKind(device, requestDevice));
  return { title: label, icon: deviceGlyphIcon(glyph) };
}
