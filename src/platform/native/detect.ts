// Whether the app runs inside the native shell. Capacitor's bridge puts `Capacitor` on the
// window before any script runs, so this needs none of Capacitor's code in the web bundle.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(scope: { Capacitor?: CapacitorGlobal } = globalThis as { Capacitor?: CapacitorGlobal }): boolean {
  try {
    return scope.Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}
