/**
 * Whether the page runs inside the native app, answered at once and without loading Capacitor: the native
 * app's web view defines `Capacitor.isNativePlatform` (answering true) before any script of the page runs,
 * and on the web nothing is defined until Capacitor's own module loads, whose answer is then false.
 */
interface CapacitorGlobal {
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

export function isNativePlatform(scope: CapacitorGlobal = globalThis as CapacitorGlobal): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true;
}
