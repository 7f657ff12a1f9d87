import { useEffect, useState } from 'react';
import type { AndroidRequestDevice } from '../../bridge/device_credential_bridge.js';

/**
 * This device's kind once the controller's probe has answered; undefined before that, when there is no
 * probe, and when it failed or never answers.
 */
export function useRequestDevice(controller: {
  readonly currentAndroidDevice: Promise<AndroidRequestDevice | undefined> | undefined;
}): AndroidRequestDevice | undefined {
  const pending = controller.currentAndroidDevice;
  const [answer, setAnswer] = useState<{ from: Promise<unknown>; device: AndroidRequestDevice | undefined } | undefined>(undefined);
  useEffect(() => {
    if (pending === undefined) return;
    let live = true;
    pending.then(
      (device) => {
        if (live) setAnswer({ from: pending, device });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [pending]);
  return answer !== undefined && answer.from === pending ? answer.device : undefined;
}
