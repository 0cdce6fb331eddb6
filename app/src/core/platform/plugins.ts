import { NativeModules } from 'react-native';

/**
 * Registers one platform service at start. A service whose native side is missing from the
 * build (Expo Go, a build made before the module was added) or that fails to register is
 * reported to the log and skipped: the app starts without it and its callers fall back.
 * Returns whether the service is in place.
 */
export function registerPlugin(name: string, register: () => void): boolean {
  try {
    register();
    return true;
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    console.warn(`platform service "${name}" not registered, starting without it: ${why}`);
    return false;
  }
}

/**
 * Throws unless the build carries these React Native modules. Libraries over them load
 * without their native side and fail only on first use; a registration checks them first.
 */
export function requireNativeModules(names: readonly string[]): void {
  const missing = names.filter((n) => !(NativeModules as Record<string, unknown>)[n]);
  if (missing.length > 0) throw new Error(`native module ${missing.join(', ')} not in this build`);
}
