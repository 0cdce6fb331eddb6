/*
 * Runs the browser's boot sequence against a local HTTP server whose `/api/root` answer is held
 * back until a test calls `releaseProbe`. That makes the overlap visible: while the probe hangs, a
 * test can see whether the boot has settled and which requests have already arrived. Each test
 * first installs its own preference store, then starts the boot.
 */
import { waitFor } from '@testing-library/react-native';

import { reply, startHttpServer, type TestServer } from '../../../test/http_server';
import { memoryPrefs, setPrefsPort, type MemoryPrefs } from '../../../test/ports';
import { Api } from '../api';
import { bootSequence } from './boot.web';

// The browser's boot, against a backend that holds the probe until the test lets it answer.
let server: TestServer;
let releaseProbe: () => void;

beforeEach(async () => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  releaseProbe = release;
  server = await startHttpServer(async (req, res) => {
    if (req.url.startsWith('/api/root')) await held;
    if (req.url.startsWith('/api/profile')) return reply(res, 200, { name: '王' });
    reply(res, 200, {});
  });
  // Exactly one candidate selects the branch that checks the session beside the probe; with two,
  // `bootSequence` would wait for the probe first.
  Api.candidates = [server.origin];
  Api.baseUrl = server.origin;
  Api.probeResults.clear();
  Api.token = null;
  Api.user = null;
});
afterEach(async () => {
  // Lets go of a probe the test left hanging, so no request is still waiting when the server
  // closes. Releasing twice does nothing, as a promise resolves only once.
  releaseProbe();
  await server.close();
});

/**
 * Tells whether `p` finishes within 300 ms. A rejection also counts as settled, so the failing
 * boot can be watched here and its error asserted later.
 */
const settled = (p: Promise<unknown>) =>
  Promise.race([
    p.then(
      () => 'settled',
      () => 'settled',
    ),
    new Promise((r) => setTimeout(() => r('pending'), 300)),
  ]);

function prefsWith(data: Record<string, string> = {}): MemoryPrefs {
  const prefs = memoryPrefs(data);
  setPrefsPort(prefs);
  return prefs;
}

describe('the browser boot sequence', () => {
  it('without a stored session settles while the probe is still out, and the probe still lands', async () => {
    prefsWith();
    const stored = jest.fn();
    await expect(settled(bootSequence(stored))).resolves.toBe('settled');
    expect(stored).not.toHaveBeenCalled();
    expect(Api.hasToken()).toBe(false);
    releaseProbe();
    // The boot did not wait for the probe, so its result lands some time after the release and has
    // to be polled for.
    await waitFor(() => expect(Api.probeSummary()).toBe(`${server.origin}  ✔ 通`));
  });

  it('with a stored session waits for the probe and checks the session beside it', async () => {
    prefsWith({ bx_token: 'tok', bx_user: '{}' });
    const stored = jest.fn();
    const boot = bootSequence(stored);
    await expect(settled(boot)).resolves.toBe('pending');
    // The session is checked while the probe is held.
    expect(stored).toHaveBeenCalledTimes(1);
    expect(server.requests.some((r) => r.url.startsWith('/api/profile'))).toBe(true);
    releaseProbe();
    await boot;
    expect(Api.token).toBe('tok');
  });

  it('a failing preference store fails the boot only once the probe has answered, for its summary', async () => {
    // The store's failure sends the boot into its catch branch, which awaits the probe before
    // rethrowing; hence pending first, then the rejection.
    prefsWith().failure = new Error('存储不可用');
    const boot = bootSequence();
    await expect(settled(boot)).resolves.toBe('pending');
    releaseProbe();
    await expect(boot).rejects.toThrow('存储不可用');
    expect(Api.probeSummary()).toBe(`${server.origin}  ✔ 通`);
  });
});
