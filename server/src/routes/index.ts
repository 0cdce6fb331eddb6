/*
 * Assembles the API on one Fastify instance: the shared wiring first, then the resource plugins
 * one after another. No prefix is passed, so plugins spell out whole paths, as `cartRoutes` does
 * with '/api/cart'.
 */
import type { FastifyInstance } from 'fastify';

import type { ModelClient } from '../ai';
import { installWire } from '../wire';
import { aiRoutes } from './ai';
import { authRoutes } from './auth';
import { cartRoutes } from './cart';
import { catalogueRoutes } from './catalogue';
import { taskRoutes } from './driver/tasks';
import { freightRoutes } from './freight';
import { fleetRoutes } from './merchant/fleet';
import { shopOrderRoutes } from './merchant/orders';
import { shopStatementRoutes } from './merchant/statements';
import { orderRoutes } from './orders';
import { messageRoutes } from './messages';
import { profileRoutes } from './profile';
import { siteRoutes } from './site';
import { statementRoutes } from './statements';
import { trackingRoutes } from './tracking';

/** The REST API under /api/, one plugin per resource. */
export async function apiRoutes(app: FastifyInstance, { model }: { model: ModelClient | null }) {
  // Stays ahead of the registrations: a Fastify plugin inherits the hooks and decorators its
  // parent has when it is registered.
  installWire(app);
  app.get('/api/root', { config: { access: 'public' } }, async () => ({ ok: true, name: '垒石通' }));
  // Awaiting each registration loads that plugin before the next, so one that fails rejects here.
  await app.register(authRoutes);
  await app.register(profileRoutes);
  await app.register(catalogueRoutes);
  await app.register(cartRoutes);
  await app.register(freightRoutes);
  await app.register(orderRoutes);
  await app.register(statementRoutes);
  // The merchant's (/api/m/) and the driver's (/api/d/).
  await app.register(shopOrderRoutes);
  await app.register(fleetRoutes);
  await app.register(shopStatementRoutes);
  await app.register(taskRoutes);
  await app.register(siteRoutes);
  // With a null `model`, chat and text bills are answered by rules and valid pictures get a 503.
  await app.register(aiRoutes, { model });
  await app.register(trackingRoutes);
  await app.register(messageRoutes);
}
