// Undo React Native's fetch polyfill (see env.js): app tests use real HTTP on loopback.
const net = (globalThis as unknown as { __nodeNet: Record<string, unknown> }).__nodeNet;
Object.assign(globalThis, net);
