import type { ReactNode } from 'react';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

/**
 * The app's safe area, known from the first render on, so that render already holds the
 * screen: without start metrics the provider renders nothing until it has asked the platform.
 * The phone knows them before the app runs.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
}
