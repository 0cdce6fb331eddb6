import dgram from 'node:dgram';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { waitFor } from '@testing-library/react-native';

import { nodeNetPort } from './platform/net_node';
import type { ConnectTask, NetPort, NetSocket } from './platform/net_port';
import {
  _buildQuery,
  _parseAnswers,
  _udpA,
  connectRacing,
  isFake,
  isIpLiteral,
  resolveAddresses,
  socketStartConnect,
} from './v4_client';

const node = nodeNetPort();

// ---- crafted DNS messages -------------------------------------------------------------------

const u16 = (n: number) => [n >> 8, n & 0xff];
const name = (host: string) => [...host.split('.').flatMap((p) => [p.length, ...Buffer.from(p)]), 0];
/** A reply to `query`: its id and question, then the given records. */
function reply(query: Uint8Array, records: number[][]): Uint8Array {
  return Uint8Array.from([
    ...query.subarray(0, 2),
    0x81,
    0x80,
    ...query.subarray(4, 12),
    ...query.subarray(12),
    ...records.flat(),
  ]);
}
const POINTER = [0xc0, 12];
const rec = (type: number, data: number[], owner = POINTER) => [
  ...owner,
  ...u16(type),
  ...u16(1),
  0,
  0,
  0,
  60,
  ...u16(data.length),
  ...data,
];
const a = (ip: string, owner?: number[]) => rec(1, ip.split('.').map(Number), owner);

// ---- a DNS server on loopback ---------------------------------------------------------------

type Answer = (query: Uint8Array, from: dgram.RemoteInfo, sock: dgram.Socket) => void;

/** UDP servers on 127.0.0.1, 127.0.0.2 … sharing one port, as the public servers share 53. */
async function dnsServers(answers: Answer[]) {
  const socks: dgram.Socket[] = [];
  const asked: string[] = [];
  let port = 0;
  for (let i = 0; i < answers.length; i++) {
    const sock = dgram.createSocket('udp4');
    const address = `127.0.0.${i + 1}`;
    await new Promise<void>((r) => sock.bind(port, address, r));
    port = (sock.address() as AddressInfo).port;
    sock.on('message', (msg, from) => {
      asked.push(address);
      answers[i](new Uint8Array(msg), from, sock);
    });
    socks.push(sock);
  }
  return {
    servers: socks.map((_, i) => `127.0.0.${i + 1}`),
    port,
    asked,
    close: () => Promise.all(socks.map((s) => new Promise<void>((r) => s.close(() => r())))),
  };
}

const answerWith =
  (records: (q: Uint8Array) => Uint8Array): Answer =>
  (q, from, sock) =>
    sock.send(records(q), from.port, from.address);
const silent: Answer = () => {};

// ---- tests ----------------------------------------------------------------------------------

describe('_buildQuery', () => {
  it('asks for the A record of a.bc with recursion desired', () => {
    const q = _buildQuery('a.bc');
    expect(q.length).toBe(22);
    expect([...q.subarray(2)]).toEqual([
      0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0, 1, 0x61, 2, 0x62, 0x63, 0, 0, 1, 0, 1,
    ]);
  });

  it('writes each label by its UTF-8 length', () => {
    const q = _buildQuery('砂石.cn');
    expect([...q.subarray(12)]).toEqual([6, ...Buffer.from('砂石'), 2, 0x63, 0x6e, 0, 0, 1, 0, 1]);
  });

  it('takes a fresh identifier for queries built in the same instant', () => {
    const ids = new Set(
      Array.from({ length: 40 }, () => {
        const q = _buildQuery('a.bc');
        return (q[0] << 8) | q[1];
      }),
    );
    expect(ids.size).toBeGreaterThan(30);
  });
});

describe('_parseAnswers', () => {
  const q = _buildQuery('shop.example');
  it.each<[string, Uint8Array, string[]]>([
    ['a compressed record after the question', reply(q, [a('1.2.3.4')]), ['1.2.3.4']],
    [
      'an alias before the address',
      reply(q, [rec(5, name('cdn.example')), a('5.6.7.8', name('cdn.example'))]),
      ['5.6.7.8'],
    ],
    [
      'records of every section, repeats kept',
      reply(q, [a('1.1.1.1'), rec(2, name('ns.example')), a('1.1.1.1'), a('9.9.9.9')]),
      ['1.1.1.1', '1.1.1.1', '9.9.9.9'],
    ],
    ['an A record of the wrong length', reply(q, [rec(1, [1, 2, 3, 4, 5]), a('2.2.2.2')]), ['2.2.2.2']],
    ['a record whose data runs past the end', reply(q, [a('3.3.3.3')]).subarray(0, -1), []],
    ['a reply of 11 bytes', new Uint8Array(11).fill(1), []],
    ['only a header', reply(q, []).subarray(0, 12), []],
    ['a name running to the end', Uint8Array.from([...q.subarray(0, 12), 30, 1, 2]), []],
  ])('%s', (_n, msg, out) => {
    expect(_parseAnswers(msg)).toEqual(out);
  });
});

describe('isFake and isIpLiteral', () => {
  it.each([
    ['198.18.0.5', true],
    ['198.19.255.1', true],
    ['198.20.0.1', false],
    ['10.198.18.1', false],
  ])('isFake(%s) is %s', (ip, fake) => expect(isFake(ip)).toBe(fake));

  it.each([
    ['10.1.2.3', true],
    ['::1', true],
    ['2001:db8::1', true],
    ['::ffff:10.0.0.1', true],
    ['fe80::1%eth0', true],
    ['1:2:3:4:5:6:7:8', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['example.com', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1::2::3', false],
    ['01.2.3.4', false],
  ])('isIpLiteral(%s) is %s', (t, yes) => expect(isIpLiteral(t)).toBe(yes));
});

describe('_udpA over loopback', () => {
  it('moves on from an 11-byte reply to the next server', async () => {
    const d = await dnsServers([
      answerWith(() => new Uint8Array(11)),
      answerWith((q) => reply(q, [a('1.2.3.4')])),
      answerWith((q) => reply(q, [a('6.6.6.6')])),
    ]);
    try {
      const out = await _udpA('shop.example', { servers: d.servers, dnsPort: d.port, waitMs: 500 });
      expect(out).toEqual(['1.2.3.4']);
      expect(d.asked).toEqual(['127.0.0.1', '127.0.0.2']);
    } finally {
      await d.close();
    }
  });

  it('ignores a datagram from another port or with another identifier', async () => {
    const stranger = dgram.createSocket('udp4');
    await new Promise<void>((r) => stranger.bind(0, '127.0.0.1', r));
    const d = await dnsServers([
      (q, from, sock) => {
        const forged = reply(q, [a('6.6.6.6')]);
        const wrongId = reply(q, [a('7.7.7.7')]);
        wrongId[0] ^= 0xff;
        stranger.send(forged, from.port, from.address, () =>
          sock.send(wrongId, from.port, from.address, () =>
            setTimeout(() => sock.send(reply(q, [a('1.2.3.4')]), from.port, from.address), 30),
          ),
        );
      },
    ]);
    try {
      expect(await _udpA('shop.example', { servers: d.servers, dnsPort: d.port })).toEqual(['1.2.3.4']);
    } finally {
      await d.close();
      stranger.close();
    }
  });

  it('asks one server after another and gives up with an empty list', async () => {
    const d = await dnsServers([silent, answerWith((q) => reply(q, [rec(5, name('x.y'))])), silent]);
    try {
      const started = Date.now();
      const out = await _udpA('shop.example', { servers: d.servers, dnsPort: d.port, waitMs: 150 });
      expect(out).toEqual([]);
      expect(d.asked).toEqual(['127.0.0.1', '127.0.0.2', '127.0.0.3']);
      // Two silent waits; the server with an alias only answers at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    } finally {
      await d.close();
    }
  });

  it('sends the same query bytes to every server', async () => {
    const queries: string[] = [];
    const d = await dnsServers([
      (q) => queries.push(Buffer.from(q).toString('hex')),
      (q) => queries.push(Buffer.from(q).toString('hex')),
    ]);
    try {
      await _udpA('a.bc', { servers: d.servers, dnsPort: d.port, waitMs: 50 });
      expect(queries).toHaveLength(2);
      expect(queries[0]).toBe(queries[1]);
    } finally {
      await d.close();
    }
  });
});

/** Node's networking with the system resolver replaced: it cannot be told what to answer. */
function withLookup(
  lookupAll: NetPort['lookupAll'],
  base: NetPort = node,
): NetPort & {
  udpOpened: number;
} {
  const port = {
    ...base,
    udpOpened: 0,
    lookupAll,
    openUdp4: () => {
      port.udpOpened += 1;
      return base.openUdp4();
    },
  };
  return port;
}

describe('resolveAddresses', () => {
  it.each(['10.1.2.3', '::1'])('returns the literal %s without a lookup or socket', async (host) => {
    const port = withLookup(() => Promise.reject(new Error('no lookup expected')));
    expect(await resolveAddresses(host, { net: port })).toEqual([host]);
    expect(port.udpOpened).toBe(0);
  });

  it('merges, puts fake addresses last and removes repeats', async () => {
    const d = await dnsServers([answerWith((q) => reply(q, [a('203.0.113.7'), a('198.18.0.5')]))]);
    try {
      const port = withLookup(async () => ['198.18.0.5', '2001:db8::1']);
      const out = await resolveAddresses('shop.example', {
        net: port,
        servers: d.servers,
        dnsPort: d.port,
      });
      expect(out).toEqual(['2001:db8::1', '203.0.113.7', '198.18.0.5']);
    } finally {
      await d.close();
    }
  });

  it('keeps the first six of nine after sorting', async () => {
    const d = await dnsServers([
      answerWith((q) =>
        reply(
          q,
          ['5.0.0.1', '198.19.0.2', '5.0.0.2', '5.0.0.3', '5.0.0.4'].map((ip) => a(ip)),
        ),
      ),
    ]);
    try {
      const port = withLookup(async () => ['198.18.0.1', '4.0.0.1', '4.0.0.2', '4.0.0.3']);
      const out = await resolveAddresses('shop.example', {
        net: port,
        servers: d.servers,
        dnsPort: d.port,
      });
      expect(out).toEqual(['4.0.0.1', '4.0.0.2', '4.0.0.3', '5.0.0.1', '5.0.0.2', '5.0.0.3']);
    } finally {
      await d.close();
    }
  });

  it.each<[string, Answer]>([
    ['an answering server', answerWith((q) => reply(q, [a('1.2.3.4')]))],
    ['a silent server', silent],
  ])('gives nothing, at once, for a name the system does not know, with %s', async (_name, answer) => {
    const d = await dnsServers([answer]);
    try {
      const unknown = Object.assign(new Error('getaddrinfo ENOTFOUND shop.example'), {
        code: 'ENOTFOUND',
      });
      const started = Date.now();
      const out = await resolveAddresses('shop.example', {
        net: withLookup(() => Promise.reject(unknown)),
        servers: d.servers,
        dnsPort: d.port,
      });
      expect([out, Date.now() - started < 200]).toEqual([[], true]);
    } finally {
      await d.close();
    }
  });

  it('uses the servers alone when the system lookup outlasts its limit', async () => {
    const d = await dnsServers([answerWith((q) => reply(q, [a('1.2.3.4')]))]);
    try {
      const port = withLookup(() => new Promise<string[]>(() => {}));
      const out = await resolveAddresses('shop.example', {
        net: port,
        servers: d.servers,
        dnsPort: d.port,
        lookupLimitMs: 100,
      });
      expect(out).toEqual(['1.2.3.4']);
    } finally {
      await d.close();
    }
  });

  it('once the system has answered, waits only the grace for silent servers and stops asking', async () => {
    const d = await dnsServers([silent, silent, silent]);
    try {
      const started = Date.now();
      const out = await resolveAddresses('shop.example', {
        net: withLookup(async () => ['10.0.0.1']),
        servers: d.servers,
        dnsPort: d.port,
        waitMs: 300,
      });
      const took = Date.now() - started;
      expect(out).toEqual(['10.0.0.1']);
      expect(took).toBeGreaterThanOrEqual(240);
      expect(took).toBeLessThan(600);
      // Past the first server's wait: the second would have been asked by now.
      await new Promise((r) => setTimeout(r, 200));
      expect(d.asked).toEqual(['127.0.0.1']);
    } finally {
      await d.close();
    }
  });

  it('keeps what a server answers within the grace', async () => {
    const d = await dnsServers([
      (q, from, sock) => setTimeout(() => sock.send(reply(q, [a('1.2.3.4')]), from.port, from.address), 120),
    ]);
    try {
      const out = await resolveAddresses('shop.example', {
        net: withLookup(async () => ['10.0.0.1']),
        servers: d.servers,
        dnsPort: d.port,
      });
      expect(out).toEqual(['10.0.0.1', '1.2.3.4']);
    } finally {
      await d.close();
    }
  });

  // localhost comes from the hosts file: nothing leaves the machine.
  it('resolves localhost through the real system resolver', async () => {
    const out = await resolveAddresses('localhost', { net: node, servers: [], lookupLimitMs: 2000 });
    expect(out.length).toBeGreaterThan(0);
    expect(out.every(isIpLiteral)).toBe(true);
  });
});

// ---- the racer ------------------------------------------------------------------------------

/** A platform port whose attempts the test settles by hand. */
function handPort() {
  const attempts: {
    target: string;
    connect: () => NetSocket;
    fail: (e: Error) => void;
    cancelled: boolean;
    destroyed: boolean;
  }[] = [];
  const refused = new Set<string>();
  const port: NetPort = {
    ...node,
    async connect(target) {
      if (refused.has(target)) throw new Error(`start refused: ${target}`);
      let ok!: (s: NetSocket) => void;
      let ko!: (e: Error) => void;
      const socket = new Promise<NetSocket>((res, rej) => ((ok = res), (ko = rej)));
      const attempt = {
        target,
        cancelled: false,
        destroyed: false,
        connect: () => {
          const s: NetSocket = {
            write: () => {},
            listen: () => {},
            destroy: () => (attempt.destroyed = true),
          };
          ok(s);
          return s;
        },
        fail: ko,
      };
      attempts.push(attempt);
      return {
        socket,
        cancel: () => {
          attempt.cancelled = true;
          ko(new Error(`cancelled ${target}`));
        },
      };
    },
  };
  return { port, attempts, refused };
}

/** One turn of the event loop: every callback already due has run. */
const turn = () => new Promise((r) => setImmediate(r));

describe('connectRacing with attempts of controlled timing', () => {
  it('delivers the second to connect first, cancels the first and closes a late winner', async () => {
    const h = handPort();
    const task = await connectRacing(['10.0.0.1', '10.0.0.2', '10.0.0.3'], 80, h.port);
    expect(h.attempts.map((x) => x.target)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    // The third connects after the second won but before its cancel landed.
    const late = h.attempts[2];
    const winner = h.attempts[1].connect();
    late.connect();
    expect(await task.socket).toBe(winner);
    await waitFor(() => expect(h.attempts.map((x) => x.cancelled)).toEqual([true, false, true]));
    expect(late.destroyed).toBe(true);
    expect(h.attempts[1].destroyed).toBe(false);
  });

  it('fails with the first failure to arrive when all fail', async () => {
    const h = handPort();
    const task = await connectRacing(['10.0.0.1', '10.0.0.2', '10.0.0.3'], 80, h.port);
    h.attempts[1].fail(new Error('second failed first'));
    await turn();
    h.attempts[0].fail(new Error('first'));
    h.attempts[2].fail(new Error('third'));
    await expect(task.socket).rejects.toThrow('second failed first');
  });

  it('cancelling the combined attempt cancels every attempt', async () => {
    const h = handPort();
    const task = await connectRacing(['10.0.0.1', '10.0.0.2'], 80, h.port);
    task.cancel();
    await expect(task.socket).rejects.toThrow('cancelled 10.0.0.1');
    expect(h.attempts.every((x) => x.cancelled)).toBe(true);
  });

  it('drops refused starts and hands back a single survivor unchanged', async () => {
    const h = handPort();
    h.refused.add('10.0.0.1');
    const task = await connectRacing(['10.0.0.1', '10.0.0.2'], 80, h.port);
    const s = h.attempts[0].connect();
    expect(h.attempts.map((x) => x.target)).toEqual(['10.0.0.2']);
    expect(await task.socket).toBe(s);
  });

  it('fails with its own message when no start is accepted', async () => {
    const h = handPort();
    h.refused.add('10.0.0.1').add('10.0.0.2');
    await expect(connectRacing(['10.0.0.1', '10.0.0.2'], 80, h.port)).rejects.toThrow('无法为域名建立连接');
  });
});

describe('socketStartConnect', () => {
  it('starts one platform connection for a literal address, with no lookup', async () => {
    const h = handPort();
    const port = { ...h.port, lookupAll: () => Promise.reject(new Error('no lookup expected')) };
    await socketStartConnect('10.0.0.5', 80, { net: port });
    expect(h.attempts.map((x) => x.target)).toEqual(['10.0.0.5']);
  });

  it.each<[string, string[], string[]]>([
    ['nothing found: the platform resolves the name', [], ['shop.example']],
    ['one address: straight to it', ['10.0.0.7'], ['10.0.0.7']],
    ['several: all at once in list order', ['10.0.0.7', '10.0.0.8'], ['10.0.0.7', '10.0.0.8']],
  ])('%s', async (_n, found, targets) => {
    const h = handPort();
    const port = { ...h.port, lookupAll: async () => found };
    await socketStartConnect('shop.example', 80, { net: port, servers: [] });
    expect(h.attempts.map((x) => x.target)).toEqual(targets);
  });
});

describe('the racer on real loopback sockets', () => {
  async function listener(host: string, port = 0) {
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(port, host, r));
    return {
      port: (server.address() as AddressInfo).port,
      accepted,
      close: () => {
        accepted.forEach((s) => s.destroy());
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  it('connects to the address that listens when the first refuses', async () => {
    const live = await listener('127.0.0.2');
    try {
      const task = await connectRacing(['127.0.0.1', '127.0.0.2'], live.port, node);
      const sock = await task.socket;
      sock.write(new TextEncoder().encode('hi'));
      await waitFor(() => expect(live.accepted).toHaveLength(1));
      sock.destroy();
    } finally {
      await live.close();
    }
  });

  it('fails when every address refuses', async () => {
    const gone = await listener('127.0.0.1');
    await gone.close();
    const task = await connectRacing(['127.0.0.1', '127.0.0.2'], gone.port, node);
    await expect(task.socket).rejects.toThrow(/ECONNREFUSED/);
  });

  it('closes the socket that connects second', async () => {
    const a1 = await listener('127.0.0.1');
    const a2 = await listener('127.0.0.2', a1.port);
    try {
      const task = await connectRacing(['127.0.0.1', '127.0.0.2'], a1.port, node);
      const sock = await task.socket;
      const all = () => [...a1.accepted, ...a2.accepted];
      for (let i = 0; i < 50 && all().length < 2; i++) await new Promise((r) => setTimeout(r, 10));
      // The loser was either cancelled before it connected or closed right after.
      await new Promise((r) => setTimeout(r, 50));
      const stillOpen = all().filter((s) => !s.destroyed && s.readyState === 'open');
      expect(stillOpen.length).toBeLessThanOrEqual(1);
      sock.destroy();
    } finally {
      await a1.close();
      await a2.close();
    }
  });
});

export type { ConnectTask };
