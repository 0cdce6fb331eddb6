// How long one signed-in account can hold the server: the slowest chat question and a burst of
// registrations, each timed while /api/root is asked every 10 ms from a thread of its own.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../src/app';
import { loadSettings } from '../src/settings';
import { besideProbe } from './probe';

const PW = 'bench-pass1';

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-stall-'));
  const settings = loadSettings({
    BX_DB: path.join(dir, 'bx.sqlite'),
    BX_PURCHASER_PASSWORD: PW,
    BX_MERCHANT_PASSWORD: PW,
    BX_DRIVER_PASSWORD: PW,
    // Two bursts from this one address.
    BX_REGISTER_PER_HOUR: '40',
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
    }).then(async (r) => ({ status: r.status, text: await r.text() }));
  const beside = (work: () => Promise<unknown>) => besideProbe(`${base}/api/root`, work);

  const login = await post('/api/auth/login', { phone: settings.purchaser.phone, password: PW });
  const { token } = JSON.parse(login.text) as { token: string };
  // The slowest question the chat took: ten history turns of a 7999-digit number and 米.
  const turn = '1'.repeat(7999) + '米';
  let chatStatus = 0;
  const chat = await beside(async () => {
    const body = {
      msg: '那要多少水泥',
      history: Array.from({ length: 10 }, () => ({ role: 'user', content: turn })),
    };
    chatStatus = (await post('/api/ai/chat', body, token)).status;
  });
  // The largest the app itself sends: five exchanges, 2000-character questions, 8000-character answers.
  let largestStatus = 0;
  const largest = await beside(async () => {
    const history = Array.from({ length: 10 }, (_, i) =>
      i % 2
        ? { role: 'assistant', content: '1'.repeat(8000) }
        : { role: 'user', content: '1'.repeat(1999) + '米' },
    );
    largestStatus = (await post('/api/ai/chat', { msg: '那要多少水泥', history }, token)).status;
  });
  const burst = (first: number) =>
    beside(() =>
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post('/api/auth/register', {
            phone: `135${String(first + i).padStart(8, '0')}`,
            password: 'new-pass1',
          }),
        ),
      ),
    );
  const cold = await burst(0);
  // The same again once the code has run: the hashing, not the first requests' warm-up.
  const warm = await burst(20);
  const row = (name: string, r: { ms: number; probe: number }) =>
    `${name.padEnd(46)} ${r.ms.toFixed(0).padStart(6)} ms   slowest /api/root beside it ${r.probe.toFixed(0).padStart(6)} ms`;
  console.log(
    [
      row(`chat, ten 8000-character turns (${chatStatus})`, chat),
      row(`chat, five 2000 + 8000 exchanges (${largestStatus})`, largest),
      row('20 registrations at once', cold),
      row('20 registrations at once, again', warm),
    ].join('\n'),
  );
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
