import { androidNetPort } from './net_android';
import { setNetPort } from './net_port';

// The phone's sockets for the plain-http transport and the resolver.
setNetPort(androidNetPort());
