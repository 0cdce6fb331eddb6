/** Node's `dns`, `dgram` and `net` behind the net port: for tests and scripts, never bundled. */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';

import { streamSocket, type ConnectTask, type NetPort, type NetSocket, type UdpSocket } from './net_port';

function wrapSocket(sock: net.Socket): NetSocket {
  return streamSocket({
    on(data, end, error) {
      sock.on('data', data);
      sock.on('end', end);
      sock.on('error', error);
    },
    write: (data) => sock.write(data),
    destroy: () => sock.destroy(),
  });
}

export function nodeNetPort(): NetPort {
  return {
    async lookupAll(host) {
      const found = await dns.promises.lookup(host, { all: true, family: 0, order: 'verbatim' });
      return found.map((a) => a.address);
    },

    openUdp4() {
      return new Promise<UdpSocket>((resolve, reject) => {
        const sock = dgram.createSocket('udp4');
        let open = true;
        const close = () => {
          if (!open) return;
          open = false;
          sock.close();
        };
        sock.once('error', (err) => {
          close();
          reject(err);
        });
        sock.bind(0, '0.0.0.0', () => {
          // Later socket errors end nothing by themselves: the caller's timer does.
          sock.on('error', () => {});
          resolve({
            send: (data, port, address) =>
              new Promise<void>((ok, fail) =>
                sock.send(data, 0, data.length, port, address, (err) => (err ? fail(err) : ok())),
              ),
            onMessage: (handler) =>
              sock.on('message', (msg, rinfo) => handler(msg, { address: rinfo.address, port: rinfo.port })),
            close,
          });
        });
      });
    },

    async connect(host, port) {
      // Throws here (start refused) for a bad port, like a platform that rejects the start.
      const sock = net.connect({ host, port });
      let settled = false;
      const socket = new Promise<NetSocket>((resolve, reject) => {
        sock.once('connect', () => {
          settled = true;
          resolve(wrapSocket(sock));
        });
        sock.once('error', (err) => {
          settled = true;
          reject(err);
        });
        sock.once('close', () => {
          if (!settled) {
            settled = true;
            reject(new Error('connection attempt cancelled'));
          }
        });
      });
      const task: ConnectTask = {
        socket,
        cancel() {
          if (!settled) sock.destroy();
        },
      };
      return task;
    },

    randomBytes: (n) => new Uint8Array(randomBytes(n)),
  };
}
