/**
 * Time to a connected socket on loopback for the address list [stalling, live]:
 *   racer (all at once)  vs  one after another  vs  straight to the live address.
 * The stalling address is simulated by the platform port: its connect never answers and
 * gives up after STALL_MS, as an unanswered SYN does (nothing leaves the machine). The live
 * address is a real listening socket on 127.0.0.1.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

import { nodeNetPort } from '../src/core/platform/net_node';
import type { ConnectTask, NetPort, NetSocket } from '../src/core/platform/net_port';
import { connectRacing } from '../src/core/v4_client';

const STALL_MS = 500;
const STALLING = '127.0.0.2';
const ROUNDS = 2000;
const IN_ORDER_ROUNDS = 6;

const node = nodeNetPort();
const port: NetPort = {
  ...node,
  async connect(host, p) {
    if (host !== STALLING) return node.connect(host, p);
    let cancel = () => {};
    const socket = new Promise<NetSocket>((_, reject) => {
      const timer = setTimeout(() => reject(new Error('connect timed out')), STALL_MS);
      cancel = () => {
        clearTimeout(timer);
        reject(new Error('cancelled'));
      };
    });
    socket.catch(() => {});
    return { socket, cancel: () => cancel() } satisfies ConnectTask;
  },
};

async function timeOne(connect: () => Promise<NetSocket>): Promise<number> {
  const started = performance.now();
  const sock = await connect();
  const took = performance.now() - started;
  sock.destroy();
  return took;
}

async function inOrder(addresses: string[], p: number): Promise<NetSocket> {
  let last: unknown;
  for (const a of addresses) {
    try {
      return await (
        await port.connect(a, p)
      ).socket;
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(3)} ms`;

async function main() {
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const live = (server.address() as AddressInfo).port;
  const list = [STALLING, '127.0.0.1'];

  const straight = () => port.connect('127.0.0.1', live).then((t) => t.socket);
  const racer = () => connectRacing(list, live, port).then((t) => t.socket);

  for (let i = 0; i < 50; i++) {
    await timeOne(straight);
    await timeOne(racer);
  }
  const s: number[] = [];
  const r: number[] = [];
  // Interleaved, so drift in the machine's load hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    s.push(await timeOne(straight));
    r.push(await timeOne(racer));
  }
  const o: number[] = [];
  for (let i = 0; i < IN_ORDER_ROUNDS; i++) o.push(await timeOne(() => inOrder(list, live)));
  server.close();

  const [ms, mr, mo] = [median(s), median(r), median(o)];
  console.log(`stalling address: simulated by the platform port (no answer, gives up after ${STALL_MS} ms)`);
  console.log(
    `live address: 127.0.0.1, a real listening socket; medians of ${ROUNDS} (in order: ${IN_ORDER_ROUNDS})`,
  );
  console.log(`straight to the live address : ${fmt(ms)}  (baseline)`);
  console.log(
    `racer over [stalling, live]   : ${fmt(mr)}  ratio to baseline ${(mr / ms).toFixed(2)}x (goal <= 1.2x)`,
  );
  console.log(`racer overhead per connection : ${((mr - ms) * 1000).toFixed(0)} µs`);
  console.log(`in order over [stalling, live]: ${fmt(mo)}  ratio to baseline ${(mo / ms).toFixed(1)}x`);
  console.log(`in order / racer              : ${(mo / mr).toFixed(1)}x`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
