import { setNetPort } from '../src/core/platform/net_port';
import { loopbackNetPort } from './loopback_net';

// Undo React Native's fetch polyfill (see env.js): app tests use real HTTP on loopback.
const net = (globalThis as unknown as { __nodeNet: Record<string, unknown> }).__nodeNet;
Object.assign(globalThis, net);

// Plain-http requests in app tests go over real Node sockets, as they do on the phone.
setNetPort(loopbackNetPort());
