import { Api } from './api';

/**
 * The boot sequence in the browser. With one candidate (the page's own origin, or the build's
 * setting) the probe cannot move the session check to another backend, so the session is read
 * and checked beside the probe instead of after it; the caller's choice of screen still waits
 * for both, so a failure shows the probe's outcome. With more candidates it keeps the order.
 */
export async function bootSequence(onStoredSession: () => void = () => {}): Promise<void> {
  const session = async () => {
    if (await Api.hasStoredSession()) onStoredSession();
    await Api.restoreSession();
  };
  if (Api.candidates.length !== 1) {
    await Api.initBaseUrl();
    return session();
  }
  const [, restored] = await Promise.allSettled([Api.initBaseUrl(), session()]);
  if (restored.status === 'rejected') throw restored.reason;
}
