/*
 * Sends real requests through `plainHttpTransport` to a local server that echoes method and path,
 * and records which host strings reach the platform's `connect`. The registered port is swapped
 * for a recording one and put back after each test. The last test installs v4 resolution halfway
 * through and never undoes it, so its first request must come before that.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { getNetPort, setNetPort, type NetPort } from '../platform/net_port';
import { plainHttpTransport } from './plain_http';
import { installV4Resolution } from '../v4_client';

/** The registered port, recording every connection start. */
function recording(base: NetPort) {
  const starts: string[] = [];
  const port: NetPort = {
    ...base,
    connect: (host, p) => {
      starts.push(host);
      return base.connect(host, p);
    },
  };
  return { port, starts };
}

describe('plainHttpTransport', () => {
  const registered = getNetPort()!;
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    server = http.createServer((req, res) => res.end(`${req.method} ${req.url}`));
    // Port 0 lets the system pick a free port, read back below.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  afterEach(() => setNetPort(registered));

  it('is null without a socket port, so the caller keeps fetch', () => {
    setNetPort(null);
    expect(plainHttpTransport()).toBeNull();
  });

  it('goes to the platform before installV4Resolution and through the racer after', async () => {
    const rec = recording(registered);
    setNetPort(rec.port);
    const url = `http://localhost:${port}/api/root`;
    const before = await plainHttpTransport()!({ method: 'GET', url, headers: {} }, 2000);
    expect(Buffer.from(before.body).toString()).toBe('GET /api/root');
    expect(rec.starts).toEqual(['localhost']);

    // The second call must change nothing: two requests still make exactly two starts to
    // 127.0.0.1.
    installV4Resolution();
    installV4Resolution();
    // Every request resolves afresh: the name is looked up here (the hosts file) and the
    // platform is handed the address.
    for (let i = 0; i < 2; i++) {
      const answer = await plainHttpTransport()!({ method: 'GET', url, headers: {} }, 5000);
      expect(answer.status).toBe(200);
    }
    // Drops the start made before the install, which did use the name.
    const after = rec.starts.slice(1);
    expect(after.filter((h) => h === '127.0.0.1')).toHaveLength(2);
    expect(after.filter((h) => h === 'localhost')).toEqual([]);
  });
});
