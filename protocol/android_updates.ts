/** Channel "vornawg/android_updates": app updates and opening web pages outside the app. */
import type { MethodDef } from './wire.js';

export interface UpdateCheckWire {
  installed_version: string;
  version_code: number;
  version_name: string;
  check_failed: boolean;
}

export type UpdatesHostErrorCode =
  | 'invalid_argument'
  | 'install_permission_required' // the user must allow installs from this app
  | 'installer_unavailable' // the system installer did not open
  | 'update_download_failed'
  | 'url_not_allowed'; // "openRenewal" opens https addresses only

export type AndroidUpdatesMethods = {
  installedVersion: MethodDef<undefined, string, UpdatesHostErrorCode>;
  check: MethodDef<{ force: boolean }, UpdateCheckWire, UpdatesHostErrorCode>;
  /** "up_to_date" when there is nothing newer; any other text means the installation was started. */
  installUpdate: MethodDef<undefined, string, UpdatesHostErrorCode>;
  openRenewal: MethodDef<{ url: string }, null, UpdatesHostErrorCode>;
};
