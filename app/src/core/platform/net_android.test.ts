// The phone's socket libraries cannot run under Node; these small fakes keep their contracts
// (react-native-udp refuses `send` before `bind` and slices with offset and length).
import { EventEmitter } from 'events';
import { NativeModules } from 'react-native';

import { androidNetPort } from './net_android';

class MockUdp extends EventEmitter {
  static last: MockUdp;
  bound = false;
  sent: unknown[][] = [];
  closed = 0;
  constructor() {
    super();
    MockUdp.last = this;
  }
  bind(port: number, address: string, cb: () => void) {
    this.sent.push(['bind', port, address]);
    setTimeout(() => {
      this.bound = true;
      cb();
    }, 1);
  }
  send(msg: Uint8Array, offset: number, length: number, port: number, address: string, cb: () => void) {
    if (!this.bound) throw new Error('ERR_SOCKET_BAD_PORT');
    this.sent.push([Array.from(msg.slice(offset, length)), port, address]);
    cb();
  }
  close() {
    this.closed += 1;
  }
}

class MockTcp extends EventEmitter {
  static last: MockTcp;
  destroyed = 0;
  written: Uint8Array[] = [];
  constructor(public onConnect: () => void) {
    super();
    MockTcp.last = this;
  }
  write(data: Uint8Array) {
    this.written.push(data);
  }
  destroy() {
    this.destroyed += 1;
  }
}

jest.mock('react-native-udp', () => ({
  __esModule: true,
  default: { createSocket: () => new MockUdp() },
}));
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: { createConnection: (_o: unknown, cb: () => void) => new MockTcp(cb) },
}));
jest.mock('../../../modules/bx-lookup', () => ({
  loadBxLookup: () => ({
    lookupAll: async (host: string) => (host === 'shop.example' ? ['10.0.0.1', '::1'] : []),
    randomBytes: (n: number) => Array.from({ length: n }, (_, i) => 250 + i),
  }),
}));

// The libraries' native sides, which the adapter checks for before it registers.
Object.assign(NativeModules, { TcpSockets: {}, UdpSockets: {} });
const port = androidNetPort();

it('binds the UDP socket before sending, with explicit offset and length', async () => {
  const sock = await port.openUdp4();
  const fake = MockUdp.last;
  await sock.send(Uint8Array.from([1, 2, 3]), 53, '127.0.0.1');
  expect(fake.sent).toEqual([
    ['bind', 0, '0.0.0.0'],
    [[1, 2, 3], 53, '127.0.0.1'],
  ]);
  const got: unknown[] = [];
  sock.onMessage((msg, from) => got.push([Array.from(msg), from]));
  fake.emit('message', Uint8Array.from([9]), { address: '127.0.0.1', port: 53, family: 'IPv4' });
  expect(got).toEqual([[[9], { address: '127.0.0.1', port: 53 }]]);
  sock.close();
  sock.close();
  expect(fake.closed).toBe(1);
});

it('delivers a connected socket with bytes that came before listen, and one end', async () => {
  const task = await port.connect('10.0.0.1', 80);
  const fake = MockTcp.last;
  fake.onConnect();
  const sock = await task.socket;
  fake.emit('data', Uint8Array.from([104, 105]));
  fake.emit('end');
  fake.emit('close', false);
  const seen: unknown[] = [];
  sock.listen({
    data: (c) => seen.push(Array.from(c)),
    end: () => seen.push('end'),
    error: (e) => seen.push(e.message),
  });
  expect(seen).toEqual([[104, 105], 'end']);
  sock.write(Uint8Array.from([1]));
  expect(fake.written).toHaveLength(1);
  sock.destroy();
  expect(fake.destroyed).toBe(1);
});

it.each([
  ['an error before connecting', (f: MockTcp) => f.emit('error', new Error('ECONNREFUSED'))],
  ['a close before connecting', (f: MockTcp) => f.emit('close', true)],
])('rejects on %s', async (_n, act) => {
  const task = await port.connect('10.0.0.1', 80);
  act(MockTcp.last);
  await expect(task.socket).rejects.toThrow();
});

it('cancel abandons a pending attempt and closes it', async () => {
  const task = await port.connect('10.0.0.1', 80);
  task.cancel();
  await expect(task.socket).rejects.toThrow('cancelled');
  expect(MockTcp.last.destroyed).toBe(1);
});

it('takes the system lookup and random bytes from the BxLookup module', async () => {
  expect(await port.lookupAll('shop.example')).toEqual(['10.0.0.1', '::1']);
  expect(Array.from(port.randomBytes!(2))).toEqual([250, 251]);
});
