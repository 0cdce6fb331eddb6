import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The safe area the root starts with, so its first render already holds the screen: without
 * one the provider renders nothing until it has asked the platform. The phone knows it before
 * the app runs.
 */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
