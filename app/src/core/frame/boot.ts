import { Api } from '../api';

/**
 * The boot sequence: backend selection, then the stored session. `onStoredSession` runs
 * once a stored token has been found, before it is checked with the backend.
 */
export async function bootSequence(onStoredSession: () => void = () => {}): Promise<void> {
  await Api.initBaseUrl();
  if (await Api.hasStoredSession()) onStoredSession();
  await Api.restoreSession();
}

// On the phone the first boot starts with the root's first effect (boot.web.ts starts it
// while the bundle runs).

export function bootEarly(_onStoredSession: () => void): void {}

export function earlyBootDone(): boolean {
  return false;
}

export function takeEarlyBoot(): Promise<void> | null {
  return null;
}
