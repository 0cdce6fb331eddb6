import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { E2E_PASSWORDS } from './accounts';

const ROOT = path.join(__dirname, '..');

/** A database file of its own, in a folder of its own, that no server has seeded yet. */
export function freshDb(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bx-road-')), 'bx.sqlite');
}

/**
 * A port nobody listens on now, from the system. A backend that is stopped and started again
 * keeps it, so the page's origin stays the same; fixed ports would meet other runs' servers.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = http.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function answers(origin: string, deadline: number): Promise<void> {
  for (;;) {
    const ok = await fetch(origin + '/api/root').then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`no backend at ${origin}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The backend as `npm start` runs it (serving the web build too), in a process of its own that
 * a journey can stop and start again: on the same database, or on a new one.
 */
export class BackendProcess {
  private child: ChildProcess | null = null;
  readonly origin: string;

  constructor(
    readonly port: number,
    public db = freshDb(),
  ) {
    this.origin = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        BX_DB: this.db,
        BX_LOG: 'off',
        BX_MERCHANT_PASSWORD: E2E_PASSWORDS.merchant,
        BX_DRIVER_PASSWORD: E2E_PASSWORDS.driver,
        BX_REGISTER_PER_HOUR: '10000',
      },
    });
    this.child = child;
    await answers(this.origin, Date.now() + 30_000);
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await gone;
  }
}

/**
 * A proxy in front of a backend that holds chosen answers back: the request reaches the
 * backend at once (so what it does is done), its answer reaches the phone `delayMs` later.
 */
export function slowProxy(target: string, slow: (method: string, url: string) => boolean) {
  let delayMs = 0;
  let port = 0;
  const server = http.createServer((req, res) => {
    const hold = delayMs > 0 && slow(req.method ?? 'GET', req.url ?? '/') ? delayMs : 0;
    const up = http.request(target + req.url, { method: req.method, headers: req.headers }, (answer) => {
      setTimeout(() => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      }, hold);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  return {
    get origin() {
      return `http://127.0.0.1:${port}`;
    },
    setDelay(ms: number) {
      delayMs = ms;
    },
    listen: () =>
      new Promise<void>((r) =>
        server.listen(0, '127.0.0.1', () => {
          port = (server.address() as { port: number }).port;
          r();
        }),
      ),
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
