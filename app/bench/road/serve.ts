// Each build served by the reference backend on its own port, over one account's database.
import type { AddressInfo } from 'node:net';

import path from 'node:path';

import * as ownApp from '../../../server/src/app';
import * as ownPasswords from '../../../server/src/passwords';
import * as ownSettings from '../../../server/src/settings';
import { opts } from './options';

export interface Served {
  url: string;
  close: () => Promise<void>;
}

/** The backends' answers while profiling: when each was sent and how long it took, in ms. */
export const served: { url: string; at: number; ms: number }[] = [];

/**
 * `serverDir`: another checkout's server to serve the build with (a git ref's, whose backend is
 * part of what "before" means); this checkout's by default.
 */
export async function serve(webDir: string, dbPath: string, serverDir?: string): Promise<Served> {
  const from = <T>(own: T, file: string): T =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    serverDir ? (require(path.join(serverDir, 'src', file)) as T) : own;
  const { buildServer } = from(ownApp, 'app');
  const { loadSettings } = from(ownSettings, 'settings');
  const { generatePassword } = from(ownPasswords, 'passwords');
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
