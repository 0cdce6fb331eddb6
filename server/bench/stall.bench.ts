// How long one signed-in account can hold the server: the slowest chat question and a burst of
// registrations, each timed while /api/root is asked every 10 ms beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../src/app';
import { loadSettings } from '../src/settings';

const PW = 'bench-pass1';

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-stall-'));
  const settings = loadSettings({
    BX_DB: path.join(dir, 'bx.sqlite'),
    BX_PURCHASER_PASSWORD: PW,
    BX_MERCHANT_PASSWORD: PW,
    BX_DRIVER_PASSWORD: PW,
  });
  const app = await buildServer({ settings, webDir: dir, model: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  const post = (p: string, body: unknown, token?: string) =>
    fetch(base + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });

  /** Runs the work while pinging the probe; the work's time and the slowest probe answer. */
  async function beside(work: () => Promise<unknown>) {
    let done = false;
    let worst = 0;
    const pinger = (async () => {
      while (!done) {
        const t = performance.now();
        await fetch(`${base}/api/root`);
        worst = Math.max(worst, performance.now() - t);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    await new Promise((r) => setTimeout(r, 30));
    const t = performance.now();
    await work();
    const ms = performance.now() - t;
    done = true;
    await pinger;
    return { ms, worst };
  }

  const login = await post('/api/auth/login', { phone: settings.purchaser.phone, password: PW });
  const { token } = (await login.json()) as { token: string };
  const turn = '1'.repeat(7999) + '米';
  const chat = await beside(async () => {
    const r = await post(
      '/api/ai/chat',
      { msg: '那要多少水泥', history: Array.from({ length: 10 }, () => ({ role: 'user', content: turn })) },
      token,
    );
    await r.text();
  });
  const regs = await beside(() =>
    Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post('/api/auth/register', { phone: `135${String(i).padStart(8, '0')}`, password: 'new-pass1' }).then(
          (r) => r.text(),
        ),
      ),
    ),
  );
  const row = (name: string, r: { ms: number; worst: number }) =>
    `${name.padEnd(34)} ${r.ms.toFixed(0).padStart(6)} ms   slowest /api/root beside it ${r.worst.toFixed(0).padStart(5)} ms`;
  console.log(
    [row('chat, ten 8000-character turns', chat), row('20 registrations at once', regs)].join('\n'),
  );
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
