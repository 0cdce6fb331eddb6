import { http1Transport } from './http1';
import { getNetPort } from '../platform/net_port';
import type { Transport } from './transport';
import { socketStartConnect, v4ResolutionInstalled } from '../v4_client';

/**
 * The socket transport for plain-http origins, or null where no socket port is registered
 * (plain Node scripts that never register one, for example), so the caller keeps fetch.
 */
export function plainHttpTransport(): Transport | null {
  const net = getNetPort();
  if (!net) return null;
  // Before installV4Resolution the platform connects on its own, as it does for https.
  return http1Transport((host, port) =>
    v4ResolutionInstalled() ? socketStartConnect(host, port, { net }) : net.connect(host, port),
  );
}
