import { setNetPort } from '../src/core/platform/net_port';
import { loopbackNetPort } from './loopback_net';

// Undo React Native's fetch polyfill (see env.js): app tests use real HTTP on loopback.
const net = (globalThis as unknown as { __nodeNet: Record<string, unknown> }).__nodeNet;
Object.assign(globalThis, net);

// Plain-http requests in app tests go over real Node sockets, as they do on the phone.
setNetPort(loopbackNetPort());

// The phone's services (storage, location, camera, clipboard, dialler, share sheet, printing) are stand-ins that
// hand every call to the fakes a test puts in through ports.ts.
// Named "mock…": jest.mock factories may use no other outside name.
const mockPorts = () => jest.requireActual<typeof import('./ports')>('./ports');
jest.mock('../src/core/platform/device_prefs', () => ({ devicePrefs: () => mockPorts().prefs.port }));
jest.mock('../src/core/platform/device_location', () => ({
  deviceLocation: () => mockPorts().location.port,
}));
jest.mock('../src/core/platform/device_photos', () => ({ devicePhotos: () => mockPorts().photos.port }));
jest.mock('../src/core/platform/device_clipboard', () => ({
  deviceClipboard: () => mockPorts().clipboard.port,
}));
jest.mock('../src/core/platform/device_links', () => ({ deviceLinks: () => mockPorts().links.port }));
jest.mock('../src/core/platform/device_files', () => ({ deviceFiles: () => mockPorts().files.port }));
jest.mock('../src/core/platform/device_share', () => ({
  deviceShareSheet: () => mockPorts().shareSheet.port,
}));
