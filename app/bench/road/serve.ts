// Each build served by the reference backend on its own port, over one account's database.
import type { AddressInfo } from 'node:net';

import { buildServer } from '../../../server/src/app';
import { generatePassword } from '../../../server/src/passwords';
import { loadSettings } from '../../../server/src/settings';
import { opts } from './options';

export interface Served {
  url: string;
  close: () => Promise<void>;
}

/** The backends' answers while profiling: when each was sent and how long it took, in ms. */
export const served: { url: string; at: number; ms: number }[] = [];

export async function serve(webDir: string, dbPath: string): Promise<Served> {
  const settings = loadSettings({ ...process.env, BX_DB: dbPath, BX_LOG: 'off' }, generatePassword);
  const app = await buildServer({ dbPath, settings, webDir, sweepMs: 0 });
  if (opts.profilePress || opts.tracePress) {
    app.addHook('onResponse', async (req, reply) => {
      served.push({ url: req.url, at: performance.now(), ms: reply.elapsedTime });
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: () => app.close(),
  };
}

/** A build served over either account's database. */
export interface BuildServers {
  name: string;
  dir: string;
  large: Served;
  small: Served;
}
