import path from 'node:path';
import fs from 'node:fs';

import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface ServerOptions {
  /** Directory of the app's web build; served at "/" when it exists. */
  webDir?: string;
  logger?: boolean;
}

export function defaultWebDir(): string {
  return path.resolve(__dirname, '../../app/dist');
}

export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: options.logger ?? false });

  app.get('/api/root', async () => ({ ok: true, name: '垒石通' }));

  const webDir = options.webDir ?? defaultWebDir();
  if (fs.existsSync(path.join(webDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', index: ['index.html'] });
  }
  return app;
}
