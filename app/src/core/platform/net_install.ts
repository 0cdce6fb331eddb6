import { setNetPort } from './net_port';
import { registerPlugin } from './plugins';

// The phone's sockets for the plain-http transport and the resolver. Loaded inside the
// registration: a build without their native side starts anyway, and plain-http origins
// then go through fetch like every other.
registerPlugin('network', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { androidNetPort } = require('./net_android') as typeof import('./net_android');
  setNetPort(androidNetPort());
});
