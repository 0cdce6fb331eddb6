import fs from 'node:fs';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

import { modelFromEnv, type ModelClient } from './ai';
import { makeCtx, requiredRole, signedIn, withRole, type Ctx } from './context';
import { openDb } from './db';
import { installErrorHandling } from './http';
import { mapRoutes } from './map/routes';
import { merchantConsoleRoutes } from './merchant/routes';
import { generatePassword } from './passwords';
import { aiRoutes } from './routes/ai';
import { authRoutes } from './routes/auth';
import { cartRoutes } from './routes/cart';
import { catalogueRoutes } from './routes/catalogue';
import { driverRoutes } from './routes/driver';
import { merchantRoutes } from './routes/merchant';
import { orderRoutes } from './routes/orders';
import { profileRoutes } from './routes/profile';
import { siteRoutes } from './routes/site';
import { seedIfEmpty } from './seed';
import { loadSettings, type Settings } from './settings';

export interface ServerOptions {
  /** SQLite file, or ":memory:"; defaults to the settings' BX_DB. */
  dbPath?: string;
  /** Directory of the app's web build; served at "/" when it holds an index.html. */
  webDir?: string;
  logger?: boolean;
  /** Clock in ms since the epoch; tests move it to expire unpaid orders. */
  now?: () => number;
  settings?: Settings;
  /** How often unpaid orders are swept in the background (ms); 0 turns the timer off. */
  sweepMs?: number;
  /** Model endpoint for the chat and the image bill; defaults to the BX_AI_* settings. */
  model?: ModelClient | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

export function defaultWebDir(): string {
  return path.resolve(__dirname, '../../app/dist');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const settings = options.settings ?? loadSettings(process.env, generatePassword);
  const now = options.now ?? Date.now;
  const db = openDb(options.dbPath ?? settings.dbPath);
  seedIfEmpty(db, settings, now());
  const ctx = makeCtx(db, settings, now);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 1024 * 1024,
    // A text where a number belongs is the client's mistake, not something to guess at.
    ajv: { customOptions: { coerceTypes: false } },
  });
  app.decorate('ctx', ctx);
  installErrorHandling(app);

  const sweepMs = options.sweepMs ?? 60_000;
  const timer = sweepMs > 0 ? setInterval(() => ctx.sweep(), sweepMs) : null;
  timer?.unref();
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    db.close();
  });

  app.addHook('onRequest', async (req) => {
    const role = requiredRole(req.url.split('?')[0]);
    if (role === 'any') signedIn(ctx, req);
    else if (role) withRole(ctx, req, role);
  });

  app.get('/api/root', async () => ({ ok: true, name: '垒石通' }));
  await app.register(authRoutes(ctx));
  await app.register(profileRoutes(ctx));
  await app.register(catalogueRoutes(ctx));
  await app.register(cartRoutes(ctx));
  await app.register(orderRoutes(ctx));
  await app.register(merchantRoutes(ctx));
  await app.register(driverRoutes(ctx));
  await app.register(siteRoutes(ctx));
  await app.register(mapRoutes, {});
  await app.register(merchantConsoleRoutes);
  await app.register(aiRoutes(ctx, options.model !== undefined ? options.model : modelFromEnv(process.env)));

  const webDir = options.webDir ?? defaultWebDir();
  const hasWeb = fs.existsSync(path.join(webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, file) => {
        const rel = path.relative(webDir, file).split(path.sep).join('/');
        res.setHeader('Cache-Control', rel.startsWith('_expo/static/') ? IMMUTABLE : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (
      url.startsWith('/api/') ||
      url === '/api' ||
      !hasWeb ||
      (req.method !== 'GET' && req.method !== 'HEAD')
    ) {
      return reply.code(404).send({ error: '接口不存在' });
    }
    // Paths of the single-page app load its index page.
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  return app;
}
