import { HeadTimeoutError, type Transport, type WireAnswer } from './transport';

/**
 * The platform's fetch as a transport. fetch resolves once the status line and headers are
 * in (expo/fetch on the phone, the browser and Node alike), so the timer, cleared there,
 * bounds the head only; the body is then read to its end with no limit.
 *
 * A timed-out attempt is abandoned, not aborted: it ends on its own and whatever it does
 * afterwards is ignored. (An abort signal on every request costs Node's fetch about a tenth
 * of a loopback round trip, for the rare request that times out.)
 *
 * Redirects are not followed: the caller sees the 3xx itself, as over the socket transport.
 */
export const fetchTransport: Transport = (req, headTimeoutMs) =>
  new Promise<WireAnswer>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(new HeadTimeoutError(headTimeoutMs));
    }, headTimeoutMs);
    fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body as BodyInit | undefined,
      redirect: 'manual',
    })
      .then(async (res) => {
        clearTimeout(timer);
        if (timedOut) {
          // Nobody waits for this answer any more; let its body go.
          res.body?.cancel().catch(() => {});
          return;
        }
        const body = new Uint8Array(await res.arrayBuffer());
        const etag = res.headers.get('etag');
        resolve(etag === null ? { status: res.status, body } : { status: res.status, body, etag });
      })
      .catch((err: unknown) => {
        clearTimeout(timer);
        reject(err);
      });
  });
