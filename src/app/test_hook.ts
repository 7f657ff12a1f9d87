/**
 * Test hook: in web builds the running objects are reachable as `window.__vornawgApp`, so that end-to-end
 * tests can drive the controller before the screens for every action exist, and read its state. Never set
 * inside the native app.
 */
import { Capacitor } from '@capacitor/core';
import type { AppController } from '../controllers/app_controller.js';

export interface AppTestHook {
  readonly controller: AppController;
}

declare global {
  interface Window {
    __vornawgApp?: AppTestHook;
  }
}

export function exposeTestHook(hook: AppTestHook, native: boolean = Capacitor.isNativePlatform()): void {
  if (native) return;
  window.__vornawgApp = Object.freeze({ ...hook });
}
