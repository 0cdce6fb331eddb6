import type { FastifyInstance } from 'fastify';

import { vehicleKinds } from '../../freight';

/** What a shop dispatches with: the drivers and the truck kinds. */
export async function fleetRoutes(app: FastifyInstance) {
  const { users } = app.repos;
  const merchant = { config: { access: 'merchant' as const } };

  app.get('/api/m/drivers', merchant, async () => {
    return (await users.drivers()).map((d) => ({
      id: d.id,
      name: d.name,
      phone: d.phone,
      plate: d.plate,
      vehicle_type: d.vehicle_type,
    }));
  });

  // The truck kinds and what each may carry: the console offers only those an order fits on.
  app.get('/api/m/vehicles', merchant, async () => vehicleKinds());
}
