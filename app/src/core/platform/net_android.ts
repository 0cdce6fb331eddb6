/**
 * The phone's networking behind the net port: react-native-tcp-socket, react-native-udp and
 * the BxLookup module (the system resolver). Loaded only by the native entry.
 */
import TcpSocket from 'react-native-tcp-socket';
import dgram from 'react-native-udp';

import { loadBxLookup } from '../../../modules/bx-lookup';
import { streamSocket, type ConnectTask, type NetPort, type NetSocket, type UdpSocket } from './net_port';
import { requireNativeModules } from './plugins';

type RnSocket = ReturnType<typeof TcpSocket.createConnection>;

function bytesOf(data: Uint8Array | string): Uint8Array {
  // The library hands out Buffers (Uint8Arrays) unless an encoding is set, which we never do.
  return typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0) & 0xff) : data;
}

function wrapSocket(sock: RnSocket): NetSocket {
  return streamSocket({
    on(data, end, error) {
      sock.on('data', (chunk) => data(bytesOf(chunk)));
      sock.on('end', end);
      // Some Android stacks report only the close of a connection the far end ended.
      sock.on('close', end);
      sock.on('error', error);
    },
    write: (data) => sock.write(data),
    destroy: () => sock.destroy(),
  });
}

/** Throws when the build lacks one of the native sides, so that registration can skip it. */
export function androidNetPort(): NetPort {
  requireNativeModules(['TcpSockets', 'UdpSockets']);
  const lookup = loadBxLookup();
  return {
    lookupAll: (host) => lookup.lookupAll(host),

    openUdp4() {
      return new Promise<UdpSocket>((resolve, reject) => {
        const sock = dgram.createSocket({ type: 'udp4' });
        let open = true;
        const close = () => {
          if (!open) return;
          open = false;
          sock.close();
        };
        sock.once('error', (err: Error) => {
          close();
          reject(err);
        });
        // The library refuses `send` on a socket that is not bound yet.
        sock.bind(0, '0.0.0.0', () => {
          sock.on('error', () => {});
          resolve({
            send: (data, port, address) =>
              new Promise<void>((ok, fail) =>
                // Offset and length are required: the library slices with them.
                sock.send(data, 0, data.length, port, address, (err?: Error) => (err ? fail(err) : ok())),
              ),
            onMessage: (handler) =>
              sock.on('message', (msg: Uint8Array, rinfo: { address: string; port: number }) =>
                handler(msg, { address: rinfo.address, port: rinfo.port }),
              ),
            close,
          });
        });
      });
    },

    async connect(host, port) {
      let settled = false;
      let fail: (err: Error) => void = () => {};
      let sock: RnSocket | null = null;
      const socket = new Promise<NetSocket>((resolve, reject) => {
        fail = (err) => {
          if (settled) return;
          settled = true;
          reject(err);
        };
        sock = TcpSocket.createConnection({ host, port }, () => {
          if (settled) return;
          settled = true;
          resolve(wrapSocket(sock!));
        });
        sock.once('error', fail);
        sock.once('close', () => fail(new Error('connection closed while connecting')));
      });
      const task: ConnectTask = {
        socket,
        cancel() {
          if (settled) return;
          fail(new Error('connection attempt cancelled'));
          (sock as RnSocket | null)?.destroy();
        },
      };
      return task;
    },

    randomBytes: (n) => Uint8Array.from(lookup.randomBytes(n)),
  };
}
