// Backend selection for a plain-http host-name origin (http://localhost:PORT), as at boot:
//   blocked:  the three public DNS servers drop every query (each is redirected to a local
//             UDP socket that never answers, as a network that silently drops port 53);
//   baseline: a DNS server that answers at once.
// The figure is the time of Api.initBaseUrl, and whether the probe found the backend within
// its 1.5 s; nothing leaves the machine. Run: npm run bench:boot
import dgram from 'node:dgram';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Api } from '../src/core/api';
import { nodeNetPort } from '../src/core/platform/net_node';
import { setNetPort, type NetPort } from '../src/core/platform/net_port';
import { DNS_SERVERS } from '../src/core/v4_client';

const ROUNDS = 9;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/** Node's networking with every query to the public servers sent to `dnsPort` on loopback. */
function redirectedDns(dnsPort: number): NetPort {
  const base = nodeNetPort();
  return {
    ...base,
    async openUdp4() {
      const sock = await base.openUdp4();
      return {
        ...sock,
        send: (data, port, address) =>
          DNS_SERVERS.includes(address)
            ? sock.send(data, dnsPort, '127.0.0.1')
            : sock.send(data, port, address),
        // Replies come from loopback; shown to the resolver as from the server it asked.
        onMessage: (handler) =>
          sock.onMessage((msg, from) =>
            handler(msg, from.port === dnsPort ? { address: DNS_SERVERS[0], port: 53 } : from),
          ),
      };
    },
  };
}

async function udpServer(answer: boolean): Promise<dgram.Socket> {
  const sock = dgram.createSocket('udp4');
  sock.on('message', (q, from) => {
    if (!answer) return;
    // The question echoed, one A record 127.0.0.1 pointing back at it.
    const head = Buffer.from([q[0], q[1], 0x81, 0x80, 0, 1, 0, 1, 0, 0, 0, 0]);
    const record = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1]);
    sock.send(Buffer.concat([head, q.subarray(12), record]), from.port, from.address);
  });
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  return sock;
}

async function main(): Promise<void> {
  const backend = createServer((_req, res) => res.end('{}'));
  await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
  const origin = `http://localhost:${(backend.address() as AddressInfo).port}`;
  Api.candidates = [origin];

  const answering = await udpServer(true);
  const silent = await udpServer(false);
  const cases = [
    ['baseline (DNS answers)', answering],
    ['DNS servers blocked', silent],
  ] as const;
  const times = new Map<string, number[]>(cases.map(([name]) => [name, []]));
  let missed = 0;
  // Interleaved, so drift in the machine's load hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, dns] of cases) {
      setNetPort(redirectedDns(dns.address().port));
      const started = performance.now();
      await Api.initBaseUrl();
      times.get(name)!.push(performance.now() - started);
      if (Api.probeResults.get(origin) !== true) missed += 1;
    }
  }
  const base = median(times.get(cases[0][0])!);
  for (const [name] of cases) {
    const m = median(times.get(name)!);
    console.log(`${name.padEnd(24)} median ${m.toFixed(1).padStart(7)} ms  ×${(m / base).toFixed(1)}`);
  }
  console.log(`probes that missed the backend: ${missed} of ${ROUNDS * cases.length}`);
  backend.close();
  answering.close();
  silent.close();
}

void main();
