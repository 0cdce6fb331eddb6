import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { modelFromEnv, type ModelClient } from './ai';
import { installAccess } from './access';
import { openDatabase } from './db';
import { frameworkErrors, installBodyDeadline, installErrorHandling } from './http';
import { TIMEOUTS, listener, type Timeouts } from './listener';
import { makeLog, type LogTarget } from './log';
import { mapRoutes } from './map/routes';
import { merchantConsoleRoutes } from './merchant_console/routes';
import { Passwords, generatePassword, type Cost } from './passwords';
import { installPush, type PushPort } from './push';
import { apiRoutes } from './routes';
import { seedIfEmpty } from './seed';
import { shareRoutes } from './share/routes';
import { makeServices, type Services } from './services';
import { loadSettings, type Settings } from './settings';
import { loadWebDir, sendFile, webFallback, webRoutes } from './web/static';

export interface ServerOptions {
  /** SQLite file, or ":memory:"; defaults to the settings' database. */
  dbPath?: string;
  /** A PostgreSQL URL to run on instead of SQLite; defaults to the settings' BX_DATABASE_URL. */
  databaseUrl?: string;
  /** Directory of the app's web build; served at "/" when it holds an index.html. */
  webDir?: string;
  /** Where the request log goes; none by default. */
  log?: LogTarget | null;
  /** Clock in ms since the epoch; tests move it to expire unpaid orders. */
  now?: () => number;
  settings?: Settings;
  /** How often unpaid orders are swept in the background (ms); 0 turns the timer off. */
  sweepMs?: number;
  /** Model endpoint for the chat and the image bill; defaults to the BX_AI_* settings. */
  model?: ModelClient | null;
  /** scrypt cost of new password hashes; OWASP's unless a test asks for less. */
  passwordCost?: Cost;
  /** How long clients may take to send a request; tests shorten them. */
  timeouts?: Partial<Timeouts>;
  /** The notification service messages go out through; none by default (in-app only). */
  push?: { port: PushPort; everyMs: number } | null;
}

/** Bodies of most routes: a submission of 200 lines is 10 kB. Routes that need more say so. */
export const BODY_LIMIT = 64 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether this start filled an empty database (and so set the seeded accounts' passwords). */
    seeded: boolean;
    /** Writes out what the log holds in its buffer. */
    flushLog: () => void;
  }
}

export function defaultWebDir(): string {
  return path.resolve(__dirname, '../../app/dist');
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = options.settings ?? loadSettings(process.env, generatePassword);
  const now = options.now ?? Date.now;
  const passwords = new Passwords(options.passwordCost);
  const target = options.databaseUrl ?? options.dbPath ?? settings.databaseUrl ?? settings.dbPath;
  const database = await openDatabase(target, { poolSize: settings.databasePool });
  let services: Services;
  let seeded: boolean;
  try {
    services = makeServices(database, settings, now, passwords);
    const { repos } = services;
    seeded = await database.exclusive(() => seedIfEmpty(repos, settings, passwords, now()));
    await repos.catalogue.load();
  } catch (err) {
    await database.close();
    throw err;
  }
  const log = options.log ? makeLog(options.log) : null;

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    // The request log sits beneath Fastify, at the HTTP server: one line per request.
    logger: false,
    serverFactory: listener({
      log,
      timeouts,
      connectionsPerAddress: settings.connectionsPerAddress,
      proxies: settings.trustProxy,
    }),
    bodyLimit: BODY_LIMIT,
    // Behind named proxies the limits count the client's address, not the proxy's.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // A text where a number belongs is the client's mistake, not something to guess at.
    ajv: { customOptions: { coerceTypes: false } },
    frameworkErrors,
  });
  for (const [name, service] of Object.entries(services)) app.decorate(name, service);
  app.decorate('seeded', seeded);
  app.decorate('flushLog', () => log?.flush());
  installErrorHandling(app, log);
  installBodyDeadline(app, timeouts);
  installAccess(app);

  const sweepMs = options.sweepMs ?? 60_000;
  // A sweep that fails (the database away for a moment) is tried again at the next tick.
  const timer = sweepMs > 0 ? setInterval(() => void app.sweeper.sweep().catch(() => {}), sweepMs) : null;
  timer?.unref();
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await database.close();
    log?.close();
  });

  if (options.push) installPush(app, options.push.port, options.push.everyMs);

  await app.register(apiRoutes, {
    model: options.model !== undefined ? options.model : modelFromEnv(process.env),
  });
  await app.register(mapRoutes, {});
  await app.register(merchantConsoleRoutes);
  await app.register(shareRoutes);

  const web = loadWebDir(options.webDir ?? defaultWebDir());
  if (web) await app.register(webRoutes, { files: web });

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const file =
      web && (req.method === 'GET' || req.method === 'HEAD') && !url.startsWith('/api/') && url !== '/api'
        ? webFallback(web, url)
        : null;
    if (file) return sendFile(req, reply, file);
    return reply.code(404).send({ error: url.startsWith('/api') ? '接口不存在' : '页面不存在' });
  });

  return app;
}
