import { Api } from '../api';

/**
 * The boot sequence in the browser. With one candidate (the page's own origin, or the build's
 * setting) the probe cannot move the session check to another backend, so the session is read
 * and checked beside the probe instead of after it. Without a stored session nothing waits for
 * the probe at all: the sign-in screen is the choice either way, and the probe's outcome is
 * there for the first request's error. A failure still waits for the probe, so its view shows
 * the probe's summary. With more candidates it keeps the order.
 */
export async function bootSequence(onStoredSession: () => void = () => {}): Promise<void> {
  if (Api.candidates.length !== 1) {
    await Api.initBaseUrl();
    if (await Api.hasStoredSession()) onStoredSession();
    await Api.restoreSession();
    return;
  }
  const probing = Api.initBaseUrl();
  try {
    if (!(await Api.hasStoredSession())) return;
    onStoredSession();
    await Api.restoreSession();
  } catch (e) {
    await probing;
    throw e;
  }
  await probing;
}

let early: { run: Promise<void>; done: boolean } | null = null;

/**
 * Starts the first boot while the bundle is still running, before the first render: the
 * session read and the probe overlap it, and a start without a stored session is often
 * settled by the time the root first renders.
 */
export function bootEarly(onStoredSession: () => void): void {
  const started = { run: bootSequence(onStoredSession), done: false };
  started.run.then(
    () => (started.done = true),
    () => {},
  );
  early = started;
}

/** Whether the early boot has already succeeded (the root then renders its screen at once). */
export function earlyBootDone(): boolean {
  return early?.done === true;
}

/** The early boot, once: later boots (a retry) start afresh. */
export function takeEarlyBoot(): Promise<void> | null {
  const run = early?.run ?? null;
  early = null;
  return run;
}
