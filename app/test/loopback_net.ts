import { nodeNetPort } from '../src/core/platform/net_node';
import type { NetPort } from '../src/core/platform/net_port';

/**
 * Node's networking for tests, with DNS datagrams held to loopback: a test that resolves a
 * name without pointing the resolver at its own server must not reach the public ones.
 */
export function loopbackNetPort(): NetPort {
  const base = nodeNetPort();
  return {
    ...base,
    async openUdp4() {
      const sock = await base.openUdp4();
      return {
        ...sock,
        send: (data, port, address) =>
          address.startsWith('127.')
            ? sock.send(data, port, address)
            : Promise.reject(new Error(`tests stay on loopback, not ${address}`)),
      };
    },
  };
}
